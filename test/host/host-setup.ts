// The set-up the host tests share. Each function registers its own vitest hooks, so call it at
// the top of a test file, before the file's own hooks that use what it gives: vitest runs
// before-hooks in the order they were registered and after-hooks in the reverse.
import { afterAll, afterEach, beforeEach } from "vitest";
import type { DownloadRequest, DownloadStatus, RecordJson } from "../../common/contract.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type HostOptions, type RunningHost, startHost } from "../../src/main.ts";
import { FixtureServer } from "../support/fixture-server.ts";
import { callHost, type HostAnswer, type TempDir, tempDir, waitForRecords } from "./support.ts";

/**
 * Starts the loopback fixture server for this file's tests and closes it after them; with
 * `clearBeforeEach` every test finds it back to plain file serving with its counts at 0.
 */
export async function fixtureServerForFile(
  options: { clearBeforeEach?: boolean } = {},
): Promise<FixtureServer> {
  const server = await FixtureServer.start();
  afterAll(() => server.close());
  if (options.clearBeforeEach) {
    beforeEach(() => {
      server.reset();
      server.clearCounts();
    });
  }
  return server;
}

/** A fresh directory for each test, removed after it; `path` is the current test's. */
export function freshDirForEachTest(): { readonly path: string } {
  let dir: TempDir | null = null;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(async () => {
    await dir?.remove();
    dir = null;
  });
  return {
    get path() {
      if (!dir) throw new Error("no test directory outside a test");
      return dir.path;
    },
  };
}

/**
 * The host of each test on the test's own fresh data directory, without the UI and with its
 * lines in memory. The test starts it when it wants (again after `close`, on the same
 * directory); after the test it is closed and the directory removed. Between a start and a
 * close it reads as the running host itself.
 */
export function hostForEachTest(): TestHost {
  const host = new TestHost(freshDirForEachTest());
  // Registered after the directory's hooks: the host closes before its directory goes.
  afterEach(() => host.close());
  return host;
}

export class TestHost implements RunningHost {
  #running: RunningHost | null = null;

  constructor(private readonly testDir: { readonly path: string }) {}

  /** The test's own directory: the data directory unless `start` was given another. */
  get dir(): string {
    return this.testDir.path;
  }

  /** The host the test started; throws while none runs. */
  get running(): RunningHost {
    if (!this.#running) throw new Error("no host");
    return this.#running;
  }

  get url(): string {
    return this.running.url;
  }
  get token(): string | null {
    return this.running.token;
  }
  get openUrl(): string {
    return this.running.openUrl;
  }
  get port(): number {
    return this.running.port;
  }
  get dirs(): RunningHost["dirs"] {
    return this.running.dirs;
  }
  get log(): RunningHost["log"] {
    return this.running.log;
  }
  get logFile(): RunningHost["logFile"] {
    return this.running.logFile;
  }
  get app(): RunningHost["app"] {
    return this.running.app;
  }
  get feed(): RunningHost["feed"] {
    return this.running.feed;
  }

  /** Starts the host on the test's directory; `options` go over these tests' defaults. */
  async start(options: Partial<HostOptions> = {}): Promise<RunningHost> {
    this.#running = await startHost({
      dataDir: this.dir,
      webRoot: null,
      log: new MemoryLogger(),
      ...options,
    });
    return this.#running;
  }

  /** Closes the running host, if any; its data directory stays for the next start. */
  async close(): Promise<void> {
    const running = this.#running;
    this.#running = null;
    await running?.close();
  }

  /** Calls the API the way the UI does, with its own Host header and any `headers` besides. */
  call(
    method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
    path: string,
    body?: unknown,
    headers: { [name: string]: string } = {},
  ): Promise<HostAnswer> {
    return callHost(this.app, this.url, method, path, body, headers);
  }

  /** Adds a download as the form's "Download" does: no name, picture or headers unless given. */
  addDownload(
    url: string,
    fields: Partial<Omit<DownloadRequest, "url">> = {},
  ): Promise<HostAnswer> {
    return this.call("POST", "/api/downloads", {
      url,
      name: "",
      thumbnail: "",
      headerText: "",
      ...fields,
    });
  }

  /** Polls the records until `match` accepts the list; gives that list. */
  rowsWhere(match: (rows: RecordJson[]) => boolean, what: string, ms?: number) {
    return waitForRecords(this.app, this.url, match, what, ms);
  }

  /** Waits until row `id` is in `state`; gives that row. */
  async rowReaching(id: number, state: DownloadStatus["state"], ms?: number): Promise<RecordJson> {
    const rows = await this.rowsWhere(
      (rs) => rs.find((r) => r.id === id)?.status.state === state,
      `download ${id} ${state}`,
      ms,
    );
    return rows.find((r) => r.id === id) as RecordJson;
  }
}
