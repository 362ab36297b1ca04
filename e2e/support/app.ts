/**
 * The whole app for browser tests: the real host on a temp data directory, a loopback
 * fixture server for streams and pictures, stand-ins for VLC and the file opener that
 * record how they were started, and headless Chromium at phone size.
 *
 * @example
 * const app = await startApp();
 * const phone = await app.openPhone();
 * await phone.page.getByRole("button", { name: "NEW" }).click();
 * await app.close();
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { RecordJson } from "../../common/contract.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type RunningHost, startHost } from "../../src/main.ts";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { pngBytes } from "./png.ts";

const repo = new URL("../..", import.meta.url).pathname;

export const PHONE = { width: 360, height: 740 };

/** What Chrome on an Android phone calls itself. */
export const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

/** Debian's Chromium; Playwright's own browser download is not used. */
export function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (p && existsSync(p)) return p;
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** One started program, as the stand-in recorded it. */
export interface ProgramCall {
  args: string[];
  mime: string;
}

/** An executable that appends each start (arguments and VANTARO_MIME_TYPE) to `record`. */
async function recordingProgram(path: string, record: string): Promise<string> {
  const script = `#!/bin/sh
{ printf '%s' "$VANTARO_MIME_TYPE"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "${record}"
`;
  await writeFile(path, script);
  await chmod(path, 0o755);
  return path;
}

async function readCalls(record: string): Promise<ProgramCall[]> {
  const text = await readFile(record, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      const [mime = "", ...args] = l.split("\t");
      return { mime, args };
    });
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Every line the page wrote to its console, in order. */
  console: string[];
}

export interface App {
  host: RunningHost;
  fixtures: FixtureServer;
  dataDir: string;
  hostLog: MemoryLogger;
  browser: Browser;
  /** Opens the app in a new phone-sized browser window (or one of `viewport`). */
  openPhone(viewport?: { width: number; height: number }, userAgent?: string): Promise<Phone>;
  vlcCalls(): Promise<ProgramCall[]>;
  openerCalls(): Promise<ProgramCall[]>;
  /** The host's API, as a script would call it. */
  api<T>(method: string, path: string, body?: unknown): Promise<T>;
  records(): Promise<RecordJson[]>;
  /** Runs `vantaro share TEXT` against this host, as another app would. */
  shareFromCli(text: string): Promise<void>;
  /** Stops the host, as a user ending `npm start` would; open pages stay. */
  stopHost(): Promise<void>;
  /** Starts the host again on the same address and data directory. */
  startHostAgain(): Promise<void>;
  close(): Promise<void>;
}

export async function startApp(
  options: {
    share?: string | null;
    requireToken?: boolean;
    /** The VLC command instead of the recording stand-in (a missing one, say). */
    vlcCommand?: string;
    browserArgs?: string[];
  } = {},
): Promise<App> {
  const dataDir = await mkdtemp(join(tmpdir(), "vantaro-e2e-"));
  const tools = await mkdtemp(join(tmpdir(), "vantaro-e2e-tools-"));
  const vlcRecord = join(tools, "vlc-calls.txt");
  const openerRecord = join(tools, "opener-calls.txt");
  const vlc = await recordingProgram(join(tools, "vlc"), vlcRecord);
  const opener = await recordingProgram(join(tools, "xdg-open"), openerRecord);
  const fixtures = await FixtureServer.start();
  await fixtures.write("pictures/Vlc.png", pngBytes(100, 100, [245, 124, 0], [255, 255, 255]));
  const hostLog = new MemoryLogger();
  const hostOptions = {
    dataDir,
    share: options.share ?? null,
    requireToken: options.requireToken ?? false,
    log: hostLog,
    // Exports stay inside the test's data directory, never in the user's videos folder.
    exportDir: join(dataDir, "videos"),
    settings: {
      vlcCommand: options.vlcCommand ?? vlc,
      fileOpenerCommand: opener,
      vlcLogoUrl: fixtures.url("pictures/Vlc.png"),
      storePageUrl: fixtures.url("store/apps/details?id=org.videolan.vlc"),
    },
  };
  let host: RunningHost | null = await startHost(hostOptions);
  const running = (): RunningHost => {
    if (host === null) throw new Error("the host is stopped");
    return host;
  };
  const first = running();
  const browser = await launchBrowser(options.browserArgs);
  const contexts: BrowserContext[] = [];

  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const { token, url } = running();
    const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const res = await fetch(new URL(path, url), {
      method,
      headers: body === undefined ? auth : { ...auth, "content-type": "application/json" },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`);
    return (text === "" ? null : JSON.parse(text)) as T;
  };

  return {
    get host() {
      return running();
    },
    fixtures,
    dataDir,
    hostLog,
    browser,
    async openPhone(viewport = PHONE, userAgent) {
      const context = await browser.newContext({
        viewport,
        ...(userAgent === undefined ? {} : { userAgent }),
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
      });
      contexts.push(context);
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(running().url).origin,
      });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (msg) => lines.push(msg.text()));
      page.on("pageerror", (err) => lines.push(`pageerror: ${err.message}`));
      await page.goto(running().openUrl);
      return { page, context, console: lines };
    },
    vlcCalls: () => readCalls(vlcRecord),
    openerCalls: () => readCalls(openerRecord),
    api,
    records: () => api<RecordJson[]>("GET", "/api/records"),
    async shareFromCli(text) {
      await promisify(execFile)(
        process.execPath,
        [join(repo, "bin/vantaro.js"), "share", text, "--data-dir", dataDir],
        { cwd: repo },
      );
    },
    async stopHost() {
      await running().close();
      host = null;
    },
    async startHostAgain() {
      host = await startHost({ ...hostOptions, port: first.port, share: null });
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close().catch(() => {});
      await host?.close();
      await fixtures.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(tools, { recursive: true, force: true });
    },
  };
}

/** A finished download of a small fixture stream, added through the API as "Download" does. */
export async function seedDownload(
  app: App,
  dir: string,
  options: { name?: string; thumbnail?: string; segments?: number; finish?: boolean } = {},
): Promise<{ record: RecordJson; url: string; location: string }> {
  const stream = await writeMediaStream(app.fixtures, dir, options.segments ?? 2);
  const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
    url: stream.url,
    name: options.name ?? dir,
    thumbnail: options.thumbnail ?? "",
    headerText: "",
  });
  let record: RecordJson | undefined;
  for (;;) {
    record = (await app.records()).find((r) => r.id === id);
    if (record === undefined) throw new Error(`record ${id} of ${stream.url} went away`);
    if (options.finish === false || record.downloaded >= 100) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const { location } = await app.api<{ location: string }>("GET", `/api/downloads/${id}/location`);
  return { record, url: stream.url, location };
}
