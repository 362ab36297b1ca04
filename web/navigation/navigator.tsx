import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";
import { Emitter, type Unsubscribe } from "../../common/emitter.ts";

/** One open screen of the stack. */
export interface PageEntry {
  readonly key: number;
  /** The route name it was opened by, or null for a pushed page object. */
  readonly name: string | null;
  readonly element: ReactNode;
}

interface OpenPage extends PageEntry {
  readonly done: (result: unknown) => void;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

/** What a page needs of the browser's session history; `window.history` and `window` fit. */
export interface HistoryPort {
  pushState(state: unknown, unused: string, url?: string | null): void;
  replaceState(state: unknown, unused: string, url?: string | null): void;
  back(): void;
  readonly state: unknown;
}

interface HistoryState {
  vantaroDepth: number;
}

function depthOf(state: unknown): number {
  if (state !== null && typeof state === "object" && "vantaroDepth" in state) {
    const d = (state as HistoryState).vantaroDepth;
    if (typeof d === "number" && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * The app's stack of screens: push a page object and learn when it closes, push a named
 * route, go back. The bottom screen (the initial route) is never closed. Each push also
 * makes a history entry, so the browser's back action closes the top screen.
 */
export class AppNavigator {
  private pages: OpenPage[];
  private snapshot: readonly PageEntry[];
  private nextKey = 1;
  private readonly changes = new Emitter<{ change: undefined }>();
  private history: HistoryPort | null = null;
  /** history.back() calls we made ourselves, whose popstate is already handled. */
  private ownBacks = 0;

  constructor(
    private readonly routes: RouteTable,
    initialRoute = "/",
  ) {
    this.pages = [this.open(initialRoute, this.build(initialRoute), () => {})];
    this.snapshot = this.pages;
  }

  /** Opens `element` on top; resolves with the close result when that page is closed. */
  push<T = unknown>(element: ReactNode, name: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page = this.open(name, element, (r) => resolve(r as T | undefined));
      this.pages = [...this.pages, page];
      this.history?.pushState(
        { vantaroDepth: this.pages.length - 1 } satisfies HistoryState,
        "",
        name ?? undefined,
      );
      this.changed();
    });
  }

  /** Opens the named route on top. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.build(name), name);
  }

  /** Closes the top screen; does nothing when only the bottom one is open. */
  pop(result?: unknown): boolean {
    const top = this.pages.at(-1);
    if (top === undefined || this.pages.length <= 1) return false;
    return this.close(top.key, result);
  }

  /** Closes the given screen wherever it is in the stack (not the bottom one). */
  close(key: number, result?: unknown): boolean {
    const index = this.pages.findIndex((p) => p.key === key);
    if (index <= 0) return false;
    const page = this.pages[index] as OpenPage;
    this.pages = this.pages.filter((p) => p.key !== key);
    if (this.history !== null) {
      // Drop one history entry so the browser's back button stays in step with the stack.
      this.ownBacks++;
      this.history.back();
    }
    this.changed();
    page.done(result);
    return true;
  }

  get entries(): readonly PageEntry[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.on("change", listener);

  getSnapshot = (): readonly PageEntry[] => this.snapshot;

  /**
   * Keeps the stack in step with session history. The page starts at the initial route
   * whatever the address was; returns the detach function.
   */
  attachHistory(
    history: HistoryPort,
    events: Pick<Window, "addEventListener" | "removeEventListener">,
  ) {
    this.history = history;
    history.replaceState({ vantaroDepth: 0 } satisfies HistoryState, "", "/");
    for (let depth = 1; depth < this.pages.length; depth++) {
      history.pushState(
        { vantaroDepth: depth } satisfies HistoryState,
        "",
        this.pages[depth]?.name,
      );
    }
    const onPop = (ev: Event) => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        return;
      }
      const depth = depthOf((ev as PopStateEvent).state);
      // Back past our entries, or forward to a page that is gone: close down to `depth`.
      while (this.pages.length - 1 > depth) {
        const top = this.pages.at(-1) as OpenPage;
        this.pages = this.pages.slice(0, -1);
        this.changed();
        top.done(undefined);
      }
      if (depth > this.pages.length - 1) {
        history.replaceState({ vantaroDepth: this.pages.length - 1 } satisfies HistoryState, "");
      }
    };
    events.addEventListener("popstate", onPop);
    return () => {
      events.removeEventListener("popstate", onPop);
      this.history = null;
    };
  }

  private build(name: string): ReactNode {
    const route = this.routes[name];
    if (route === undefined) throw new Error(`No route named "${name}"`);
    return route();
  }

  private open(name: string | null, element: ReactNode, done: (r: unknown) => void): OpenPage {
    return { key: this.nextKey++, name, element, done };
  }

  private changed(): void {
    this.snapshot = this.pages.map(({ key, name, element }) => ({ key, name, element }));
    this.changes.emit("change", undefined);
  }
}

interface PageHandle {
  key: number;
  navigator: AppNavigator;
  /** Closes this very page, whatever is on top of it. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page the calling component belongs to. */
export function usePage(): PageHandle {
  const handle = useContext(PageContext);
  if (handle === null) throw new Error("usePage() used outside a NavigatorView");
  return handle;
}

/** Shows the stack: every page stays mounted (keeping its state), only the top one is live. */
export function NavigatorView({
  navigator,
  syncHistory = false,
}: {
  navigator: AppNavigator;
  syncHistory?: boolean;
}) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(
    () => (syncHistory ? navigator.attachHistory(window.history, window) : undefined),
    [navigator, syncHistory],
  );
  return (
    <>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        const handle: PageHandle = {
          key: page.key,
          navigator,
          close: (result) => navigator.close(page.key, result),
        };
        return (
          <div
            key={page.key}
            className={top && i > 0 ? "vantaro-page vantaro-page-enter" : "vantaro-page"}
            inert={!top}
            aria-hidden={top ? undefined : true}
            style={{ visibility: top ? "visible" : "hidden" }}
          >
            <PageContext.Provider value={handle}>{page.element}</PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
