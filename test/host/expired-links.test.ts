// A signed link that stops working midway: the download fails as an expired link, which a
// fresh link of the same stream continues. The real host, a real data directory, the
// loopback fixture server with signed links.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type RunningHost, startHost } from "../../src/main.ts";
import { FixtureServer } from "../support/fixture-server.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { callHost, type TempDir, tempDir, waitForRecords } from "./support.ts";

let server: FixtureServer;
let dir: TempDir;
let host: RunningHost | null = null;

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await tempDir();
  server.reset();
  server.clearCounts();
});
afterEach(async () => {
  await host?.close();
  host = null;
  await dir.remove();
});

async function start(): Promise<RunningHost> {
  host = await startHost({ dataDir: dir.path, webRoot: null, log: new MemoryLogger() });
  return host;
}

function running(): RunningHost {
  if (!host) throw new Error("no host");
  return host;
}

const call = (method: "GET" | "POST", path: string, body?: unknown) =>
  callHost(running().app, running().url, method, path, body);
const add = async (url: string, name = "Show"): Promise<number> =>
  (await call("POST", "/api/downloads", { url, name, thumbnail: "", headerText: "" })).json.id;
const failed = async (id: number): Promise<RecordJson> => {
  const rows = await waitForRecords(
    running().app,
    running().url,
    (rs) => rs.find((r) => r.id === id)?.status.state === "failed",
    `download ${id} failed`,
  );
  return rows.find((r) => r.id === id) as RecordJson;
};

/** The download's row of `download_state`, as the file holds it. */
function storedState(id: number): unknown {
  const db = new Database(join(dir.path, "databases", "downloads.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT error, http_status, expired FROM download_state WHERE id = ?")
      .get(id);
  } finally {
    db.close();
  }
}

describe("an expired link", () => {
  it.each([
    ["403 after three segments", true, 403, 3],
    ["401 after one segment", true, 401, 1],
    ["410 after two segments", true, 410, 2],
    ["403 on the first segment", false, 403, 0],
    ["404 after three segments", false, 404, 3],
  ])("a failure with %s is expired: %s", async (_what, expired, status, stored) => {
    const stream = await writeMediaStream(server, `e/${status}-${stored}`, 5);
    const failing = stream.segments[stored]?.path as string;
    server.behave(failing, { status });
    await start();
    const id = await add(stream.url);
    const row = await failed(id);
    const error = expired
      ? `link expired (HTTP ${status})`
      : `HTTP ${status} for ${server.url(failing)}`;
    expect(row.status).toMatchObject({ state: "failed", expired, error });
    expect(row.downloaded).toBe(stored * 20);
    expect(storedState(id)).toEqual({ error, http_status: status, expired: expired ? 1 : 0 });
  });

  it("is a failure of a signed link whose signature the server stops honouring midway", async () => {
    const area = server.signed("signed");
    const stream = await writeMediaStream(server, "signed", 6);
    await start();
    // The playlist and three segments, then 403 for everything.
    const id = await add(area.url("index.m3u8", area.issue(4)));
    const row = await failed(id);
    expect(row.status).toMatchObject({ expired: true, error: "link expired (HTTP 403)" });
    expect(row.downloaded).toBeCloseTo(50.01, 6);
    expect(stream.segments.map((s) => server.served(s.path))).toEqual([1, 1, 1, 0, 0, 0]);
  });
});
