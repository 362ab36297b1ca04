// The transfer settings through the real host: each remembered in the data directory, each
// checked, and the default of "Parallel requests" given to new downloads.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

describe("the transfer settings", () => {
  it("are remembered in the data directory across a restart", async () => {
    await host.start();
    expect((await host.call("GET", "/api/settings")).json).toEqual({
      rateLimit: null,
      downloadsAtOnce: 1,
      window: null,
      parallel: 1,
    });
    const chosen = {
      rateLimit: 2 * 1024 * 1024,
      downloadsAtOnce: 3,
      window: { from: "01:00", to: "07:00" },
      parallel: 8,
    };
    const answer = await host.call("PATCH", "/api/settings", chosen);
    expect(answer.json).toEqual(chosen);
    await host.close();
    expect(JSON.parse(await readFile(join(host.dir, "settings.json"), "utf8"))).toEqual(chosen);

    await host.start();
    expect((await host.call("GET", "/api/settings")).json).toEqual(chosen);
    // One field at a time leaves the others as they are.
    await host.call("PATCH", "/api/settings", { window: null });
    expect((await host.call("GET", "/api/settings")).json).toEqual({ ...chosen, window: null });
  });

  it("given at start, are remembered too", async () => {
    await host.start({ transfer: { rateLimit: 1024 * 1024, parallel: 4 } });
    await host.close();
    await host.start();
    expect((await host.call("GET", "/api/settings")).json).toMatchObject({
      rateLimit: 1024 * 1024,
      parallel: 4,
    });
  });

  it.each([
    [{ rateLimit: 1000 }, 400, "at least 128 kB/s"],
    [{ downloadsAtOnce: 5 }, 400, ""],
    [{ parallel: 0 }, 400, ""],
    [{ window: { from: "02:00", to: "02:00" } }, 400, "is empty"],
    [{ window: { from: "25:00", to: "02:00" } }, 400, "no time of day"],
    [{ speed: 3 }, 400, ""],
  ])("refuse %j and change nothing", async (body, status, words) => {
    await host.start();
    const answer = await host.call("PATCH", "/api/settings", body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(words);
    expect((await host.call("GET", "/api/settings")).json.downloadsAtOnce).toBe(1);
  });

  it("give a new download its default of parallel requests unless the form chose one", async () => {
    await host.start();
    await host.call("PATCH", "/api/settings", { parallel: 8 });
    const a = await writeMediaStream(server, "a", 2);
    const b = await writeMediaStream(server, "b", 2);
    const idA = (await host.addDownload(a.url)).json.id as number;
    const idB = (await host.addDownload(b.url, { parallel: 2 })).json.id as number;
    expect((await host.rowReaching(idA, "done")).status.parallel).toBe(8);
    expect((await host.rowReaching(idB, "done")).status.parallel).toBe(2);
  });
});
