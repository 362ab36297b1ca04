// Two links whose text hashes collide never share a download directory.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { AppDatabase, Record } from "../../src/database/database.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { exists } from "./support.ts";

const server = await fixtureServerForFile();
const host = hostForEachTest();

/** Two links of the fixture server, differing only in their query, whose text hashes are equal. */
function collidingLinks(first: string, second: string): [string, string] {
  // Keyed by hash. If two links of the first kind share one, the later replaces the earlier, which
  // does no harm since either would serve.
  const seen = new Map<number, string>();
  // Computing at most 400,000 hashes compares 200,000 × 200,000 = 4 × 10^10 pairs, which is why a
  // plain search can find a collision.
  for (let i = 0; i < 200_000; i++) seen.set(textHash(`${first}?a=${i}`), `${first}?a=${i}`);
  for (let j = 0; j < 200_000; j++) {
    const other = seen.get(textHash(`${second}?b=${j}`));
    if (other !== undefined) return [other, `${second}?b=${j}`];
  }
  throw new Error("no collision found");
}

/**
 * Looks for the segments beside the playlist under the names they were served with, so it fits
 * copies whose playlist text equals the served one.
 */
async function expectStored(location: string, stream: ServedStream): Promise<void> {
  expect(await readFile(location, "utf8")).toBe(stream.playlist);
  for (const s of stream.segments) {
    expect(new Uint8Array(await readFile(join(dirname(location), s.uri)))).toEqual(s.bytes);
  }
}

it("gives colliding links directories of their own, and a delete removes only its own files", async () => {
  // The streams have three and two segments, so a directory that mixed them up would fail the
  // comparison of playlist or bytes.
  const ts = await writeMediaStream(server, "collide/ts-basic", 3);
  const fmp4 = await writeMediaStream(server, "collide/fmp4", 2, { segmentSize: 376 });
  const [older, newer] = collidingLinks(ts.url, fmp4.url);
  const hash = String(textHash(older));
  // Guards the premise: with different hashes the rest would pass without testing a collision.
  expect(textHash(newer)).toBe(textHash(older));

  // The first was stored by an earlier version: a row without state, a directory without link.
  const kept = join(host.dir, "downloads", hash);
  await mkdir(kept, { recursive: true });
  await writeFile(join(kept, "index.m3u8"), ts.playlist);
  for (const s of ts.segments) await writeFile(join(kept, s.uri), s.bytes);
  // Written through the database class before the host starts, so the host meets the row as
  // existing data.
  const db = new AppDatabase({
    databasesDirectory: () => join(host.dir, "databases"),
    log: new MemoryLogger(),
  });
  // The first row of an empty database, hence id 1 in the checks below and id 2 for the link added
  // through the host.
  await db.insertNewRecord(
    new Record({ url: older, name: "Old", thumbnail: "", headers: "{}", downloaded: 100 }),
  );
  // Closed first, so that the host is the one user of the database when it opens it.
  await db.close();

  await host.start();
  const location = async (id: number) =>
    (await host.call("GET", `/api/downloads/${id}/location`)).json.location as string;

  // From here the counts belong to the new download alone, which makes the later count of 1 for
  // `seg-1.ts` meaningful.
  server.clearCounts();
  const { json } = await host.addDownload(newer, { name: "New" });
  expect(json).toEqual({ added: true, id: 2 });
  // Waits on every row, so the old row stored without a state must read as done too.
  await host.rowsWhere(
    (rows: RecordJson[]) => rows.every((r) => r.status.state === "done"),
    "the second download done",
  );
  // It fetched its own stream instead of "finding" the other's files.
  expect(server.count("collide/fmp4/seg-1.ts")).toBe(1);
  expect(await location(1)).toBe(join(kept, "index.m3u8"));
  // The hash alone is taken by the older link, so the newer one gets the same hash with `-2`
  // behind it.
  expect(await location(2)).toBe(join(host.dir, "downloads", `${hash}-2`, "index.m3u8"));
  await expectStored(await location(1), ts);
  await expectStored(await location(2), fmp4);

  // The directory survives a restart under its name; deleting it leaves the other's files.
  await host.close();
  await host.start();
  const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
  expect(rows.map((r) => r.name)).toEqual(["Old", "New"]);
  const newLocation = join(host.dir, "downloads", `${hash}-2`, "index.m3u8");
  expect((await host.call("GET", "/api/downloads/2/location")).json.location).toBe(newLocation);
  const deleted = await host.call("POST", "/api/downloads/2/delete", { mode: "finished" });
  expect(deleted.json).toEqual({ ok: true });
  // The whole directory goes, not just the playlist in it.
  expect(await exists(dirname(newLocation))).toBe(false);
  await expectStored(join(kept, "index.m3u8"), ts);
});
