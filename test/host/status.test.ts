// What a row says of its download besides the percentage, through the real host.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type RunningHost, startHost } from "../../src/main.ts";
import { FixtureServer } from "../support/fixture-server.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { callHost, type TempDir, tempDir, waitForRecords } from "./support.ts";

let server: FixtureServer;
let dir: TempDir;
let host: RunningHost;

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await tempDir();
  server.reset();
  host = await startHost({ dataDir: dir.path, webRoot: null, log: new MemoryLogger() });
});
afterEach(async () => {
  await host.close();
  await dir.remove();
});

const call = (method: "GET" | "POST", path: string, body?: unknown) =>
  callHost(host.app, host.url, method, path, body);
const rowsWhere = (match: (rows: RecordJson[]) => boolean, what: string) =>
  waitForRecords(host.app, host.url, match, what);
const byId = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id);

function add(url: string) {
  return call("POST", "/api/downloads", { url, name: "", thumbnail: "", headerText: "" });
}

describe("a download's status", () => {
  it("reads queued while it waits, running with bytes, speed and time left, done with size and length", async () => {
    const slow = await writeMediaStream(server, "slow", 10, { segmentSize: 188 * 100 });
    for (const s of slow.segments) server.behave(s.path, { latencyMs: 200 });
    const next = await writeMediaStream(server, "next", 2);
    const a = (await add(slow.url)).json.id as number;
    const b = (await add(next.url)).json.id as number;

    const running = await rowsWhere((rows) => {
      const s = byId(rows, a)?.status;
      return s?.state === "running" && (s.speed ?? 0) > 0 && s.secondsLeft !== null;
    }, "the first download running with a speed");
    expect(byId(running, a)?.status).toMatchObject({
      bytes: expect.any(Number),
      error: null,
      retryInSeconds: null,
      parallel: 1,
      live: false,
    });
    expect((byId(running, a)?.status.bytes ?? 0) > 0).toBe(true);
    expect(byId(running, b)?.status).toMatchObject({ state: "queued", bytes: null, speed: null });

    const size = (stream: typeof slow) =>
      Buffer.byteLength(stream.playlist) +
      stream.segments.reduce((sum, s) => sum + s.bytes.byteLength, 0);
    const done = await rowsWhere(
      (rows) => rows.every((r) => r.status.state === "done" && r.status.bytes !== null),
      "both finished, with their sizes",
    );
    expect(done.map((r) => [r.id, r.status.bytes, r.status.duration, r.status.speed])).toEqual([
      [a, size(slow), 40, null],
      [b, size(next), 8, null],
    ]);
  });
});

describe("parallel requests", () => {
  it("are kept with the download, shown in its status and kept across a restart", async () => {
    const stream = await writeMediaStream(server, "par", 3);
    const four = await call("POST", "/api/downloads", {
      url: stream.url,
      name: "",
      thumbnail: "",
      headerText: "",
      parallel: 4,
    });
    const plain = (await add((await writeMediaStream(server, "one", 1)).url)).json.id as number;
    await rowsWhere((rows) => rows.every((r) => r.status.state === "done"), "both done");
    for (const value of [0, 17, 2.5]) {
      const refused = await call("POST", "/api/downloads", {
        url: `${stream.url}?p=${value}`,
        name: "",
        thumbnail: "",
        headerText: "",
        parallel: value,
      });
      expect(refused.status).toBe(400);
    }
    await host.close();
    host = await startHost({ dataDir: dir.path, webRoot: null, log: new MemoryLogger() });
    const rows = (await call("GET", "/api/records")).json as RecordJson[];
    expect(rows.map((r) => [r.id, r.status.parallel])).toEqual([
      [four.json.id, 4],
      [plain, 1],
    ]);
  });
});
