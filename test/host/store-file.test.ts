// The host never destroys a store it does not understand: a newer one stops the start, a
// damaged one is kept and named in every answer, a full disk says so, and a store that lost
// its rows gets the finished downloads back from their folders.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { tempDir, vantaro } from "./support.ts";

/**
 * Plants or spoils the SQLite file in the host's data directory while no host has it open, then
 * starts Vantaro and compares its answers and the file with what was there before. The fixture
 * server is the origin of the streams, and its request counts tell whether the host went to the
 * network. The full-disk case instead puts the data directory on a small mount and fills it while
 * the host runs.
 */
const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

/**
 * A function, so that `host.dir` is read inside the running test and not while the file loads.
 */
const storeFile = () => join(host.dir, "databases", "downloads.sqlite");

/**
 * better-sqlite3 does not create missing directories, hence the `mkdir`. The database is closed
 * before it is read, so the returned bytes are those of the finished file.
 */
async function writeStore(make: (raw: Database.Database) => void): Promise<Buffer> {
  await mkdir(join(host.dir, "databases"), { recursive: true });
  const raw = new Database(storeFile());
  make(raw);
  raw.close();
  return readFile(storeFile());
}

describe("a store written by a newer Vantaro", () => {
  it("stops the start with the reason, exit status 1, and stays byte for byte as it was", async () => {
    const before = await writeStore((raw) => {
      raw.exec("CREATE TABLE records (id INTEGER PRIMARY KEY, url TEXT, future BLOB)");
      raw.exec("INSERT INTO records (url, future) VALUES ('http://example.com/a.m3u8', x'01')");
      // SQLite keeps `user_version` in the file header and gives it no meaning of its own. The 99
      // has to stay above the version the host writes, and it returns in the expected message.
      raw.pragma("user_version = 99");
    });
    // `vantaro` resolves only when the process has closed, so a host that started after all would
    // run into the test's timeout.
    const run = await vantaro(["--data-dir", host.dir, "--port", "0"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      "downloads.sqlite was written by a newer Vantaro (version 99): not opened",
    );
    expect(run.stdout).not.toContain("Vantaro is running");
    // Compares the header too, which even a switch to WAL mode would change.
    expect((await readFile(storeFile())).equals(before)).toBe(true);
  }, 30_000);
});

describe("a damaged store", () => {
  it.each([
    ["garbage", () => writeFile(storeFile(), Buffer.alloc(4096, 0x5a))],
    ["a directory", () => mkdir(storeFile())],
  ])(
    "(%s) is left as it is, and every API answer is a 503 naming it and what to do",
    async (_, make) => {
      await mkdir(join(host.dir, "databases"), { recursive: true });
      await make();
      // Reading a directory rejects, so a word takes the place of its bytes, here and in the
      // comparison after the close.
      const before = await readFile(storeFile()).catch(() => "directory");
      // Unlike a newer store, a damaged one does not stop the start: the error comes with the
      // answers.
      await host.start();
      for (const [method, path, body] of [
        ["GET", "/api/records", undefined],
        ["GET", "/api/config", undefined],
        ["POST", "/api/metadata", { url: server.url("x.m3u8"), headerText: "" }],
        [
          "POST",
          "/api/downloads",
          { url: server.url("x.m3u8"), name: "", thumbnail: "", headerText: "" },
        ],
      ] as const) {
        const answer = await host.call(method, path, body);
        expect(answer.status).toBe(503);
        expect(answer.json.error).toMatch(
          /^The download list cannot be read: .*downloads\.sqlite is damaged \(.+\) and was left as it is\. Move it away and start Vantaro again: finished downloads come back from their folders\.$/,
        );
      }
      // Both POST bodies name this URL, so zero requests means they were refused before any fetch.
      expect(server.count("x.m3u8")).toBe(0);
      await host.close();
      expect(await readFile(storeFile()).catch(() => "directory")).toEqual(before);
    },
  );
});

describe("a store that lost its rows", () => {
  // SQLite opens a zero-byte file as a valid empty database, so neither case is the damaged store
  // above.
  it.each([
    ["emptied to zero bytes", () => writeFile(storeFile(), "")],
    [
      "without its table",
      async () => {
        const raw = new Database(storeFile());
        raw.exec("DROP TABLE download_state; DROP TABLE records");
        raw.close();
      },
    ],
  ])("(%s) gets the whole downloads back as Downloaded, the others as failed", async (_, lose) => {
    const whole = await writeMediaStream(server, "whole", 3);
    const other = await writeMediaStream(server, "other", 2);
    const cut = await writeMediaStream(server, "cut", 3);
    // One missing segment of three makes this download fail, leaving one that must not come back
    // as finished.
    server.behave("cut/seg-1.ts", { status: 404 });
    await host.start();
    for (const stream of [whole, other]) {
      await host.rowReaching((await host.addDownload(stream.url)).json.id as number, "done");
    }
    await host.rowReaching((await host.addDownload(cut.url)).json.id as number, "failed");
    await host.close();

    await lose();
    // The first run did fetch from the server; without this its requests would spoil the last
    // check.
    server.clearCounts();
    await host.start();
    const listed = await host.call("GET", "/api/records");
    const rows = listed.json as Array<{
      url: string;
      downloaded: number;
      status: { state: string; error: string | null };
    }>;
    const byUrl = new Map(rows.map((r) => [r.url, r]));
    // The map would hide two rows with the same URL, the length does not.
    expect(rows).toHaveLength(3);
    for (const stream of [whole, other]) {
      expect(byUrl.get(stream.url)).toMatchObject({
        downloaded: 100,
        status: { state: "done", error: null },
      });
    }
    expect(byUrl.get(cut.url)).toMatchObject({
      downloaded: 0,
      status: { state: "failed", error: "Left unfinished by an earlier run" },
    });
    // Found from the disk alone.
    expect(server.requests).toEqual([]);
  });
});

/** A small tmpfs of our own, where the system lets us mount one. */
async function smallDisk(): Promise<{ path: string; remove(): Promise<void> } | null> {
  const dir = await tempDir("vantaro-full-");
  try {
    // Mounting usually needs root. `execFileSync` throws when it is refused, and the null then
    // skips the suite.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir.path], { stdio: "ignore" });
  } catch {
    await dir.remove();
    return null;
  }
  return {
    path: dir.path,
    async remove() {
      // A mount point cannot be removed while mounted. `-l` detaches it even if a file on it is
      // still open.
      execFileSync("umount", ["-l", dir.path], { stdio: "ignore" });
      await dir.remove();
    },
  };
}

/**
 * Awaited while the file loads, because `skipIf` needs the answer before any test runs.
 */
const disk = await smallDisk();

describe.skipIf(disk === null)("a full disk", () => {
  it("answers disk full with what is free, and the store works again once there is room", async () => {
    if (!disk) return;
    const data = join(disk.path, "data");
    try {
      // Started while there is still room, so that the store exists before the disk fills.
      await host.start({ dataDir: data });
      const stream = await writeMediaStream(server, "full", 1);
      const filler = join(disk.path, "filler");
      // As large as the whole mount (2 MiB), so the write must fail, and what it wrote until then
      // takes up the free space.
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch(() => undefined);
      const answer = await host.addDownload(stream.url);
      expect(answer.status).toBe(507);
      expect(answer.json.error).toMatch(
        /^disk full: .*downloads\.sqlite could not be written \(\d+(\.\d)? (B|kB) free\)\. Free some space and try again\.$/,
      );
      await rm(filler);
      // The same host, not restarted, and the same URL: the refused attempt must leave nothing in
      // the way.
      const again = await host.addDownload(stream.url);
      expect(again.status).toBe(200);
      await host.rowReaching(again.json.id as number, "done");
    } finally {
      await host.close();
      await disk.remove();
    }
  });
});
