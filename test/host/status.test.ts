// What a row says of its download besides the percentage, through the real host.
import { beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();
beforeEach(() => host.start());

const byId = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id);

describe("a download's status", () => {
  it("reads queued while it waits, running with bytes, speed and time left, done with size and length", async () => {
    const slow = await writeMediaStream(server, "slow", 10, { segmentSize: 188 * 100 });
    for (const s of slow.segments) server.behave(s.path, { latencyMs: 200 });
    const next = await writeMediaStream(server, "next", 2);
    const a = (await host.addDownload(slow.url)).json.id as number;
    const b = (await host.addDownload(next.url)).json.id as number;

    const running = await host.rowsWhere((rows) => {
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
    const done = await host.rowsWhere(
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
    const four = await host.addDownload(stream.url, { parallel: 4 });
    const plain = (await host.addDownload((await writeMediaStream(server, "one", 1)).url)).json
      .id as number;
    await host.rowsWhere((rows) => rows.every((r) => r.status.state === "done"), "both done");
    for (const value of [0, 17, 2.5]) {
      const refused = await host.addDownload(`${stream.url}?p=${value}`, { parallel: value });
      expect(refused.status).toBe(400);
    }
    await host.close();
    await host.start();
    const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
    expect(rows.map((r) => [r.id, r.status.parallel])).toEqual([
      [four.json.id, 4],
      [plain, 1],
    ]);
  });
});
