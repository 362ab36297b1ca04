import { isUuid } from "./settings.ts";

export type FullScreenFormat = "interstitial" | "rewarded";
export type AdFormat = FullScreenFormat | "banner";
export type AdEvent = "loaded" | "failedToLoad" | "clicked" | "dismissed" | "completed";
/** Extra facts of an event; a failedToLoad from the service carries "errorCode". */
export type AdEventArgs = Readonly<Record<string, unknown>>;
export type AdListener = (event: AdEvent, args?: AdEventArgs) => void;

/** Time as the facility sees it, so tests can drive it with fake timers. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HouseAd {
  headline: string;
  text: string;
}

/** One ad request's outcome: an ad, or the service's reason for having none. */
export type AdFill = { ad: HouseAd } | { errorCode: string };

/** Where the ads come from. A rejection is a failure without an error code. */
export type AdSource = (format: AdFormat, zoneId: string) => Promise<AdFill>;

export const NO_FILL = "NO_FILL";

const houseAds: readonly HouseAd[] = [
  {
    headline: "Watch it later",
    text: "Vantaro keeps whole streams on your device, segment by segment.",
  },
  {
    headline: "Any player will do",
    text: "A stored download plays offline in VLC or any HLS player.",
  },
  {
    headline: "Share to download",
    text: "Share a link from another app and pick the quality you want.",
  },
];

function after(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Our own ads: every request is served after a short while. */
export function houseAdSource(clock: Clock = systemClock, delayMs = 400): AdSource {
  let next = 0;
  return async () => {
    await after(clock, delayMs);
    const ad = houseAds[next++ % houseAds.length] ?? { headline: "Vantaro", text: "" };
    return { ad };
  };
}

/** A service with nothing to show: every request fails after a short while. */
export function noFillAdSource(clock: Clock = systemClock, delayMs = 400): AdSource {
  return async () => {
    await after(clock, delayMs);
    return { errorCode: NO_FILL };
  };
}

export interface RetryPolicy {
  /** Wait before the first retry after a failure; each further failure doubles it. */
  firstMs: number;
  maxMs: number;
}

export const defaultRetry: RetryPolicy = { firstMs: 1_000, maxMs: 300_000 };

/** How a full-screen ad is put on screen; returns the means to take it off again. */
export interface OverlayView {
  open(format: FullScreenFormat, ad: HouseAd, secondsLeft: number, actions: OverlayActions): void;
  update(secondsLeft: number): void;
  close(): void;
}

export interface OverlayActions {
  click(): void;
  close(): void;
}

export interface AdFacilityOptions {
  clock?: Clock;
  /** Defaults to house ads; `noFillAdSource` makes every load fail. */
  source?: AdSource;
  retry?: RetryPolicy;
  /** How long a rewarded ad runs before it counts as watched. */
  rewardSeconds?: number;
  /** How full-screen ads are put on screen (the app's is `domOverlay`, a dialog over the page). */
  overlay: OverlayView;
  log?: (line: string) => void;
}

type Outcome = { ad: HouseAd } | { failed: AdEventArgs | undefined };

/**
 * The requests of one zone and format. At most one request is under way; everyone who asks
 * meanwhile waits for its outcome. After a failure the next request waits, doubling from
 * `firstMs` up to `maxMs`, however many placements ask and however fast their listeners
 * ask again; a success resets the wait.
 */
class RequestLine<W> {
  readonly #waiters = new Set<W>();
  #busy = false;
  #timer: unknown;
  #failures = 0;
  #retryAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly retry: RetryPolicy,
    private readonly request: () => Promise<AdFill>,
    private readonly settle: (waiters: W[], outcome: Outcome) => void,
  ) {}

  join(waiter: W): void {
    this.#waiters.add(waiter);
    this.#kick();
  }

  leave(waiter: W): void {
    this.#waiters.delete(waiter);
  }

  #kick(): void {
    if (this.#busy || this.#timer !== undefined || this.#waiters.size === 0) return;
    const wait = this.#retryAt - this.clock.now();
    if (wait > 0) {
      this.#timer = this.clock.setTimeout(() => {
        this.#timer = undefined;
        this.#kick();
      }, wait);
      return;
    }
    this.#busy = true;
    this.request().then(
      (fill) =>
        this.#done("ad" in fill ? { ad: fill.ad } : { failed: { errorCode: fill.errorCode } }),
      () => this.#done({ failed: undefined }),
    );
  }

  #done(outcome: Outcome): void {
    this.#busy = false;
    if ("ad" in outcome) {
      this.#failures = 0;
      this.#retryAt = 0;
    } else {
      this.#failures += 1;
      const wait = Math.min(this.retry.firstMs * 2 ** (this.#failures - 1), this.retry.maxMs);
      this.#retryAt = this.clock.now() + wait;
    }
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    this.settle(waiters, outcome);
    // Whoever asked again while being told waits for the next turn.
    this.#kick();
  }
}

/** A listener's fault must not stop the others from hearing; it still reaches the error log. */
export function deliver(listener: AdListener, event: AdEvent, args?: AdEventArgs): void {
  try {
    if (args === undefined) listener(event);
    else listener(event, args);
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

class FullScreenZone {
  /** The ad that is ready for any placement of this zone. */
  ready: HouseAd | undefined;
  readonly line: RequestLine<AdPlacement>;

  constructor(clock: Clock, retry: RetryPolicy, request: () => Promise<AdFill>) {
    this.line = new RequestLine(clock, retry, request, (placements, outcome) => {
      if ("ad" in outcome) {
        this.ready = outcome.ad;
        for (const p of placements) deliver(p.listener, "loaded");
      } else {
        for (const p of placements) deliver(p.listener, "failedToLoad", outcome.failed);
      }
    });
  }
}

let nextPlacementId = 1;

/**
 * An interstitial or rewarded placement: one zone, one format, one listener. Readiness
 * belongs to the zone, so a fresh placement of a zone whose ad has loaded is ready too.
 */
export class AdPlacement {
  readonly id = nextPlacementId++;

  constructor(
    readonly format: FullScreenFormat,
    readonly zoneId: string,
    readonly listener: AdListener,
    private readonly zone: FullScreenZone,
    private readonly present: (placement: AdPlacement, ad: HouseAd) => boolean,
    private readonly clock: Clock,
  ) {}

  /** Hands the request over; the outcome reaches the listener. */
  async load(): Promise<void> {
    if (this.zone.ready !== undefined) {
      this.clock.setTimeout(() => deliver(this.listener, "loaded"), 0);
      return;
    }
    this.zone.line.join(this);
  }

  async isLoaded(): Promise<boolean> {
    return this.zone.ready !== undefined;
  }

  /** Shows the zone's ready ad; does nothing when none is ready or another ad is showing. */
  async show(): Promise<void> {
    const ad = this.zone.ready;
    if (ad === undefined) return;
    if (this.present(this, ad)) this.zone.ready = undefined;
  }
}

export interface BannerWaiter {
  filled(ad: HouseAd): void;
  failed(args: AdEventArgs | undefined): void;
}

/** The house-ad service behind the app's ad placements and banner views. */
export class AdFacility {
  readonly #clock: Clock;
  readonly #source: AdSource;
  readonly #retry: RetryPolicy;
  readonly #rewardSeconds: number;
  readonly #overlay: OverlayView;
  readonly #log: (line: string) => void;
  readonly #zones = new Map<string, FullScreenZone>();
  readonly #bannerLines = new Map<string, RequestLine<BannerWaiter>>();
  #showing = false;
  #placements = 0;

  constructor(options: AdFacilityOptions) {
    this.#clock = options.clock ?? systemClock;
    this.#source = options.source ?? houseAdSource(this.#clock);
    this.#retry = options.retry ?? defaultRetry;
    this.#rewardSeconds = options.rewardSeconds ?? 5;
    this.#overlay = options.overlay;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** How many placements exist: the app keeps every one it makes. */
  get placementCount(): number {
    return this.#placements;
  }

  async initialize(appId: string): Promise<void> {
    if (!isUuid(appId)) throw new Error(`Ad application id ${JSON.stringify(appId)} is not a UUID`);
    this.#log(`ads: initialised for application ${appId}`);
  }

  createInterstitial(zoneId: string, listener: AdListener): AdPlacement {
    return this.#create("interstitial", zoneId, listener);
  }

  createRewarded(zoneId: string, listener: AdListener): AdPlacement {
    return this.#create("rewarded", zoneId, listener);
  }

  /** Asks for a banner of the zone; returns the means to stop waiting (the view went away). */
  requestBanner(zoneId: string, waiter: BannerWaiter): () => void {
    let line = this.#bannerLines.get(zoneId);
    if (line === undefined) {
      line = new RequestLine<BannerWaiter>(
        this.#clock,
        this.#retry,
        () => this.#source("banner", zoneId),
        (waiters, outcome) => {
          for (const w of waiters) {
            if ("ad" in outcome) w.filled(outcome.ad);
            else w.failed(outcome.failed);
          }
        },
      );
      this.#bannerLines.set(zoneId, line);
    }
    line.join(waiter);
    const joined = line;
    return () => joined.leave(waiter);
  }

  #create(format: FullScreenFormat, zoneId: string, listener: AdListener): AdPlacement {
    const key = `${format}:${zoneId}`;
    let zone = this.#zones.get(key);
    if (zone === undefined) {
      zone = new FullScreenZone(this.#clock, this.#retry, () => this.#source(format, zoneId));
      this.#zones.set(key, zone);
    }
    this.#placements += 1;
    return new AdPlacement(
      format,
      zoneId,
      listener,
      zone,
      (p, ad) => this.#present(p, ad),
      this.#clock,
    );
  }

  #present(placement: AdPlacement, ad: HouseAd): boolean {
    const overlay = this.#overlay;
    if (this.#showing) return false;
    this.#showing = true;
    let secondsLeft = placement.format === "rewarded" ? this.#rewardSeconds : 0;
    let tick: unknown;
    const finish = (watched: boolean) => {
      if (!this.#showing) return;
      if (tick !== undefined) this.#clock.clearTimeout(tick);
      if (watched) deliver(placement.listener, "completed");
      overlay.close();
      this.#showing = false;
      deliver(placement.listener, "dismissed");
    };
    const countDown = () => {
      tick = this.#clock.setTimeout(() => {
        tick = undefined;
        secondsLeft -= 1;
        if (secondsLeft <= 0) finish(true);
        else {
          overlay.update(secondsLeft);
          countDown();
        }
      }, 1_000);
    };
    overlay.open(placement.format, ad, secondsLeft, {
      click: () => deliver(placement.listener, "clicked"),
      close: () => finish(false),
    });
    if (placement.format === "rewarded") countDown();
    return true;
  }
}
