/*
 * Exercises AppDatabase against a real SQLite file in a temporary directory made anew for each
 * test. Tests act through stores made by `store`, then look at the same file over a second plain
 * connection, so that what the store answers and what the disk holds are checked apart. Change
 * feeds are collected by `watch`, and a test awaits a number of deliveries before it looks at the
 * lists. The log collects the SQL sent, which lets tests prove that a statement was not run.
 * Stores are closed before their directory is removed.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InvalidDataError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { AppDatabase, type DownloadState, defaultState, type Feed, Record } from "./database.ts";

/**
 * Compared word for word with sqlite_master, so spacing and case count. SQLite keeps the statement
 * there without its IF NOT EXISTS, which the test of the opening statements puts back.
 */
const CREATE_SQL =
  "CREATE TABLE records (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, url VARCHAR NOT NULL, " +
  "name VARCHAR NOT NULL, thumbnail VARCHAR NOT NULL, headers VARCHAR NOT NULL, downloaded REAL NOT NULL)";
/**
 * The id is both primary key and reference: a row has at most one state, and a delete of the row
 * takes it along on a connection with foreign keys on.
 */
const CREATE_STATE_SQL =
  "CREATE TABLE download_state (id INTEGER PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE, " +
  "state TEXT NOT NULL, error TEXT, http_status INTEGER, expired INTEGER NOT NULL DEFAULT 0, " +
  "parallel INTEGER NOT NULL DEFAULT 1, directory TEXT, kind TEXT NOT NULL DEFAULT 'vod')";

let dir: string;
let log: MemoryLogger;
/**
 * Holds each store made by `store`, so that a test that fails halfway still has its connections
 * closed.
 */
const opened: AppDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantaro-db-"));
  log = new MemoryLogger();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its stores, so the next test starts with none.
  // Some tests have closed their store already or never got it open, so close must bear both
  // cases.
  for (const db of opened.splice(0)) await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The directory is passed as a function because the store asks for it at its first operation; the
 * default therefore reads `dir` as the running test has it.
 */
function store(directory: () => Promise<string> | string = () => dir): AppDatabase {
  const db = new AppDatabase({ databasesDirectory: directory, log });
  opened.push(db);
  return db;
}

/** A second, plain connection to the file, to see what is really stored. */
function rawFile<T>(read: (db: Database.Database) => T): T {
  // Creates the file when there is none yet, which the helpers that prepare a file before any
  // store rely on. `read` must finish synchronously, as the connection is closed once it returns.
  const raw = new Database(join(dir, "downloads.sqlite"));
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

function file(): string {
  return join(dir, "downloads.sqlite");
}

/** A file's bytes, or that it is a directory. */
async function snapshot(path: string): Promise<Buffer | "directory"> {
  // readFile fails on a directory, so that case gets a word that can be compared like the bytes.
  return (await stat(path)).isDirectory() ? "directory" : readFile(path);
}

/** A store of a few hundred rows cut in half, as a disk that lost its tail leaves it. */
async function truncatedFile(): Promise<void> {
  rawFile((raw) => {
    raw.exec("CREATE TABLE records (id INTEGER PRIMARY KEY, url TEXT)");
    const insert = raw.prepare("INSERT INTO records (url) VALUES (?)");
    // 300 rows of more than 400 characters are over 120,000 bytes, spread over many pages. Half of
    // the file thus keeps a whole header and the first pages but lacks pages the header counts.
    for (let i = 0; i < 300; i++) insert.run(`http://127.0.0.1:9/${"x".repeat(400)}/${i}`);
    // The version a store writes itself, so the version gives no reason to refuse the file and the
    // lost pages must be noticed.
    raw.pragma("user_version = 1");
  });
  const bytes = await readFile(file());
  await writeFile(file(), bytes.subarray(0, Math.floor(bytes.length / 2)));
}

async function negativeVersion(): Promise<void> {
  // SQLite keeps user_version as a signed number, so a value below 0 can stand in an otherwise
  // sound file.
  rawFile((raw) => raw.pragma("user_version = -1"));
}

async function lostTable(): Promise<void> {
  const db = store();
  await db.insertNewRecord(newRecord(1, { downloaded: 100 }));
  await db.close();
  // The version stays 1 while both tables go, so a store that created tables for version 0 alone
  // would find nothing to read. The referring table is dropped first.
  rawFile((raw) => raw.exec("DROP TABLE download_state; DROP TABLE records"));
}

function storedRows(): unknown[] {
  return rawFile((raw) => raw.prepare("SELECT * FROM records").all());
}

/**
 * Each n gives its own url, name and thumbnail. `fields` is spread last, so a test can set an id
 * or blank a column with null; without an id the database picks one.
 */
function newRecord(n: number, fields: Partial<Record> = {}): Record {
  return new Record({
    url: `http://127.0.0.1:9/v${n}/index.m3u8`,
    name: `Video ${n}`,
    thumbnail: `http://127.0.0.1:9/v${n}/t.jpg`,
    headers: "{}",
    downloaded: 0,
    ...fields,
  });
}

/** Subscribes and keeps every delivered list; `next(n)` waits for the n-th delivery. */
function watch(feed: Feed<Record[]>) {
  const lists: Record[][] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const unsubscribe = feed.subscribe((list) => {
    // The delivered array itself is kept, not a copy, so a test can change it and see whether
    // another listener's list changes too.
    lists.push(list);
    // Waiters stay in the array after they are served; resolving a settled promise again does
    // nothing.
    for (const w of waiting.filter((w) => lists.length >= w.count)) w.resolve();
  });
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      // The count runs from the subscription, not from the last wait. A delivery that came before
      // it was asked for resolves at once; otherwise the wait would hang.
      if (lists.length >= count) resolve();
      else waiting.push({ count, resolve });
    });
  // Shortens each list to entries such as "1@100", the id and the downloaded value, so that a
  // whole history fits in one expectation.
  const ids = () => lists.map((list) => list.map((r) => `${r.id}@${r.downloaded}`));
  return { lists, next, ids, unsubscribe };
}

describe("the database file", () => {
  it("is opened by the first operation and gets the table, version 1 and id 1", async () => {
    let asked = 0;
    const db = store(() => {
      asked++;
      // A subdirectory the test did not make: the insert below succeeds only if the store creates
      // it.
      return join(dir, "databases");
    });
    // Constructing the store has neither asked for the directory nor touched the disk.
    expect(asked).toBe(0);
    expect(existsSync(join(dir, "databases", "downloads.sqlite"))).toBe(false);

    expect(await db.insertNewRecord(newRecord(1))).toBe(1);
    await db.getAllRecord();
    // Two operations, one question: the directory found by the first is kept for the later ones.
    expect(asked).toBe(1);

    const raw = new Database(join(dir, "databases", "downloads.sqlite"));
    try {
      expect(raw.pragma("user_version", { simple: true })).toBe(1);
      // sqlite_sequence is SQLite's own table, made because records has an AUTOINCREMENT column;
      // the sort by name fixes the order of the three.
      const objects = raw.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
      expect(objects).toEqual([
        { type: "table", name: "download_state", sql: CREATE_STATE_SQL },
        { type: "table", name: "records", sql: CREATE_SQL },
        { type: "table", name: "sqlite_sequence", sql: "CREATE TABLE sqlite_sequence(name,seq)" },
      ]);
      // The columns as SQLite parsed them. None has a default and all are NOT NULL, so an insert
      // has to supply each one but the id.
      expect(raw.prepare("PRAGMA table_info(records)").all()).toEqual([
        { cid: 0, name: "id", type: "INTEGER", notnull: 1, dflt_value: null, pk: 1 },
        { cid: 1, name: "url", type: "VARCHAR", notnull: 1, dflt_value: null, pk: 0 },
        { cid: 2, name: "name", type: "VARCHAR", notnull: 1, dflt_value: null, pk: 0 },
        { cid: 3, name: "thumbnail", type: "VARCHAR", notnull: 1, dflt_value: null, pk: 0 },
        { cid: 4, name: "headers", type: "VARCHAR", notnull: 1, dflt_value: null, pk: 0 },
        { cid: 5, name: "downloaded", type: "REAL", notnull: 1, dflt_value: null, pk: 0 },
      ]);
    } finally {
      raw.close();
    }
  });

  // 2 is the boundary, one above the version a store writes.
  it.each([2, 7, 99])(
    "of a newer version %i is refused and left byte for byte as it was",
    async (version) => {
      rawFile((raw) => {
        raw.exec("CREATE TABLE records (id INTEGER PRIMARY KEY, url TEXT, extra BLOB)");
        raw.exec("INSERT INTO records (url, extra) VALUES ('http://newer', x'00')");
        raw.pragma(`user_version = ${version}`);
      });
      const before = await readFile(file());
      const db = store();
      const message = `downloads.sqlite was written by a newer Vantaro (version ${version}): not opened`;
      await expect(db.ready()).rejects.toThrow(message);
      await expect(db.getAllRecord()).rejects.toThrow(message);
      await expect(db.insertNewRecord(newRecord(1))).rejects.toThrow(message);
      expect(db.problem()).toBe(message);
      await db.close();
      // Switching the journal to WAL would already change bytes in the header, so this holds only
      // when the version is looked at before any such statement.
      expect((await readFile(file())).equals(before)).toBe(true);
      expect(await readdir(dir)).toEqual(["downloads.sqlite"]);
    },
  );

  // The makers are functions because this table is built before beforeEach has set `dir`. Each
  // case fails for another reason, and the pattern beside it is matched against the message of
  // ready().
  it.each<[string, () => Promise<void>, RegExp]>([
    ["garbage", () => writeFile(file(), Buffer.alloc(8192, 0x41)), /file is not a database/],
    ["a truncated file", () => truncatedFile(), /malformed|corrupt/i],
    ["a directory", () => mkdir(file()), /unable to open database file/],
    ["a negative version", () => negativeVersion(), /schema version -1/],
  ])("that is %s is left as it is, and every operation says so", async (_, make, reason) => {
    await make();
    const before = await snapshot(file());
    const db = store();
    await expect(db.ready()).rejects.toThrow(reason);
    const problem = db.problem() ?? "";
    // The part in parentheses is left open, since SQLite's reason differs from case to case, while
    // the path and the advice around it are the same for all.
    expect(problem).toMatch(
      new RegExp(
        `^The download list cannot be read: ${file()} is damaged \\(.*\\) and was left as it is\\. Move it away and start Vantaro again: finished downloads come back from their folders\\.$`,
      ),
    );
    // cachedRecords has to fail as well: an empty list from it would look like a store without
    // downloads.
    for (const attempt of [
      db.getAllRecord(),
      db.cachedRecords(),
      db.insertNewRecord(newRecord(1)),
    ]) {
      await expect(attempt).rejects.toThrow(problem);
    }
    await db.close();
    // Compared after the close, since closing a connection can write to the file too.
    expect(await snapshot(file())).toEqual(before);
  });

  // SQLite takes a file of no bytes as a valid empty database with version 0, so this case goes
  // the way of a new file. The other one has the right version but no table.
  it.each([
    ["an empty file", () => writeFile(file(), "")],
    ["a version 1 file that lost its table", () => lostTable()],
  ])("that is %s gets an empty table again", async (_, make) => {
    await make();
    const db = store();
    expect(await db.getAllRecord()).toEqual([]);
    expect(await db.insertNewRecord(newRecord(1))).toBeGreaterThan(0);
    await db.close();
    expect(rawFile((raw) => raw.pragma("user_version", { simple: true }))).toBe(1);
    expect(storedRows()).toHaveLength(1);
  });

  it("keeps the rows of a version 1 file across reopening", async () => {
    const first = store();
    await first.insertNewRecord(newRecord(1, { downloaded: 100 }));
    await first.insertNewRecord(newRecord(2));
    await first.close();

    const again = await store().getAllRecord();
    expect(again.map(String)).toEqual([
      newRecord(1, { id: 1, downloaded: 100 }).toString(),
      newRecord(2, { id: 2 }).toString(),
    ]);
    // The two records were built apart, so equals must go by their fields and not by identity.
    expect(again[0]?.equals(newRecord(1, { id: 1, downloaded: 100 }))).toBe(true);
  });

  it("runs operations issued before the directory is known in issue order", async () => {
    let giveDirectory: (path: string) => void = () => {};
    const known = new Promise<string>((resolve) => {
      giveDirectory = resolve;
    });
    const db = store(() => known);
    // The update and the delete name ids 1 and 2 before either row exists. They can report one
    // changed row each only if both inserts ran before them.
    const results = Promise.all([
      db.insertNewRecord(newRecord(1)),
      db.insertNewRecord(newRecord(2)),
      db.updateRecord(new Record({ id: 1, downloaded: 50 })),
      db.deleteRecord(new Record({ id: 2 })),
      db.getAllRecord(),
    ]);
    // All five operations wait for this path, so awaiting their results any earlier would never
    // end.
    giveDirectory(dir);
    const [a, b, updated, deleted, all] = await results;
    expect([a, b, updated, deleted]).toEqual([1, 2, 1, 1]);
    expect(all.map(String)).toEqual([newRecord(1, { id: 1, downloaded: 50 }).toString()]);
  });

  it("fails an operation when the directory cannot be had, and tries again later", async () => {
    let attempts = 0;
    const db = store(() => {
      attempts++;
      // Thrown straight from the callback and at the first call only. The insert below works only
      // if the store asks again instead of keeping the first failure.
      if (attempts === 1) throw new Error("storage not mounted");
      return dir;
    });
    await expect(db.getAllRecord()).rejects.toThrow("storage not mounted");
    expect(await db.insertNewRecord(newRecord(1))).toBe(1);
  });
});

describe("writes", () => {
  it("never hands out the id of a deleted row again", async () => {
    const db = store();
    for (const n of [1, 2, 3]) await db.insertNewRecord(newRecord(n));
    expect(await db.deleteRecord(new Record({ id: 3 }))).toBe(1);
    // Ids 1 and 2 are left, so a plain rowid would come out as 3 again; AUTOINCREMENT remembers
    // the highest id given and goes on with 4.
    expect(await db.insertNewRecord(newRecord(4))).toBe(4);
  });

  it("writes a set id as given, and passes SQLite's own error on for a taken one", async () => {
    const db = store();
    expect(await db.insertNewRecord(newRecord(1, { id: 10 }))).toBe(10);
    await expect(db.insertNewRecord(newRecord(2, { id: 10 }))).rejects.toThrow(/UNIQUE/);
    // The id set by hand moved the counter to 10, and the insert that failed used up none, so the
    // next id is 11.
    expect(await db.insertNewRecord(newRecord(3))).toBe(11);
  });

  it("updates downloaded alone and reports 0 for a missing or empty id", async () => {
    const db = store();
    const inserted = newRecord(1, { headers: '{"Referer":"http://127.0.0.1/"}' });
    const id = await db.insertNewRecord(inserted);
    // A progress write carries only id and downloaded; the other fields are ignored.
    const changed = await db.updateRecord(
      new Record({ id, downloaded: 42.25, url: "http://elsewhere", name: "renamed" }),
    );
    expect(changed).toBe(1);
    // The url and name passed to the update are not in the stored row, which proves that the
    // statement set a single column. `id` follows the spread because `inserted` was built without
    // one.
    expect(storedRows()).toEqual([{ ...inserted, id, downloaded: 42.25 }]);
    expect(await db.updateRecord(new Record({ id: 99, downloaded: 5 }))).toBe(0);
    // A record without an id matches no row: it reports 0 like an unknown id, neither failing nor
    // touching every row, as the row count at the end confirms.
    expect(await db.updateRecord(new Record({ downloaded: 5 }))).toBe(0);
    expect(await db.deleteRecord(new Record({ id: 99 }))).toBe(0);
    expect(await db.deleteRecord(new Record({}))).toBe(0);
    expect(storedRows()).toHaveLength(1);
  });

  it("deleteUncompleteDownloads drops the rows below 100 only", async () => {
    const db = store();
    // The values stand on both sides of the limit: 0 and 99.99 are dropped, 100 itself counts as
    // finished, and 100.5 stays as it is.
    for (const [n, downloaded] of [
      [1, 0],
      [2, 99.99],
      [3, 100],
      [4, 100.5],
    ] as const) {
      await db.insertNewRecord(newRecord(n, { downloaded }));
    }
    expect(await db.deleteUncompleteDownloads()).toBe(2);
    expect((await db.getAllRecord()).map((r) => [r.id, r.downloaded])).toEqual([
      [3, 100],
      [4, 100.5],
    ]);
    expect(await db.deleteUncompleteDownloads()).toBe(0);
  });

  it("reads an integer stored in downloaded as a double", async () => {
    const db = store();
    // Opens the store, so that the table exists before the plain connection inserts into it.
    await db.getAllRecord();
    rawFile((raw) =>
      raw.exec(
        "INSERT INTO records (url, name, thumbnail, headers, downloaded) VALUES ('u', '', '', '{}', 100)",
      ),
    );
    const [row] = await db.getAllRecord();
    // The column's REAL type turns the stored 100 into a floating-point value. JavaScript would
    // print that number as "100", so the ".0" is the record's own way of writing it.
    expect(String(row)).toBe(
      "Record(id: 1, url: u, name: , thumbnail: , headers: {}, downloaded: 100.0)",
    );
  });
});

describe("the integrity check", () => {
  it.each(["url", "name", "thumbnail", "headers", "downloaded"] as const)(
    "refuses an insert with an empty %s and writes nothing",
    async (column) => {
      const db = store();
      const record = newRecord(1, { [column]: null });
      const failure = db.insertNewRecord(record);
      await expect(failure).rejects.toBeInstanceOf(InvalidDataError);
      await expect(failure).rejects.toThrow(
        `Invalid data: ${record.toMaskedString()} cannot be written:\n  ${column}: is required, but not present`,
      );
      // That the table can be read shows that the file was opened; the refusal came after that and
      // before any INSERT was sent.
      expect(storedRows()).toEqual([]);
      expect(log.lines.filter((l) => l.includes("INSERT"))).toEqual([]);
      // The refusal does not hold up what comes after it.
      expect(await db.insertNewRecord(newRecord(2))).toBe(1);
    },
  );

  it("lists every refused column on its own line", async () => {
    const db = store();
    const failure = db.insertNewRecord(new Record({ name: "", thumbnail: "" }));
    // The reasons follow the order of the columns, and the `$` makes sure that nothing comes after
    // the third: name and thumbnail were given and are not listed.
    await expect(failure).rejects.toThrow(
      /\n {2}url: is required, but not present\n {2}headers: is required, but not present\n {2}downloaded: is required, but not present$/,
    );
  });

  it('accepts "" in name and thumbnail', async () => {
    const db = store();
    const id = await db.insertNewRecord(newRecord(1, { name: "", thumbnail: "" }));
    expect(storedRows()).toEqual([
      {
        id,
        url: "http://127.0.0.1:9/v1/index.m3u8",
        name: "",
        thumbnail: "",
        headers: "{}",
        downloaded: 0,
      },
    ]);
  });

  it("refuses an update with an empty downloaded and changes nothing", async () => {
    const db = store();
    const id = await db.insertNewRecord(newRecord(1, { downloaded: 12.5 }));
    const record = new Record({ id });
    // An update words it differently from an insert: the missing value is reported as null, not as
    // absent, and the other columns are not asked for.
    await expect(db.updateRecord(record)).rejects.toThrow(
      `Invalid data: ${record.toMaskedString()} cannot be written:\n  downloaded: must not be null`,
    );
    expect(storedRows()).toMatchObject([{ id, downloaded: 12.5 }]);
    expect(log.lines.filter((l) => l.includes("UPDATE"))).toEqual([]);
  });
});

describe("watchAllRecord", () => {
  it("delivers the list at once, after each change, and nothing for a write that changed nothing", async () => {
    const db = store();
    const feed = watch(db.watchAllRecord());
    await feed.next(1);
    expect(feed.lists).toEqual([[]]);

    await db.insertNewRecord(newRecord(1));
    await feed.next(2);
    expect(feed.lists[1]?.map(String)).toEqual([newRecord(1, { id: 1 }).toString()]);

    // Seven lists are expected. The empty one and the first insert came before this line; the two
    // writes to id 99 and the first drop, which finds no row below 100, add none. The write of
    // 100, the second insert, the second drop, the repeated 100 and the last delete add one each,
    // 2 + 5 = 7.
    await db.updateRecord(new Record({ id: 99, downloaded: 3 }));
    await db.deleteRecord(new Record({ id: 99 }));
    await db.updateRecord(new Record({ id: 1, downloaded: 100 }));
    await db.deleteUncompleteDownloads();
    await db.insertNewRecord(newRecord(2));
    await db.deleteUncompleteDownloads();
    // SQLite counts a row written with its old value as changed.
    await db.updateRecord(new Record({ id: 1, downloaded: 100 }));
    await db.deleteRecord(new Record({ id: 1 }));
    await feed.next(7);
    expect(feed.ids()).toEqual([
      [],
      ["1@0"],
      ["1@100"],
      ["1@100", "2@0"],
      ["1@100"],
      ["1@100"],
      [],
    ]);
  });

  it("serves many subscribers, each from its own current list, until it unsubscribes", async () => {
    const db = store();
    await db.insertNewRecord(newRecord(1));
    const a = watch(db.watchAllRecord());
    const b = watch(db.watchAllRecord());
    // Each subscriber must have its first list before the write, or the lists could not be told
    // apart by their position.
    await Promise.all([a.next(1), b.next(1)]);

    await db.updateRecord(new Record({ id: 1, downloaded: 10 }));
    await Promise.all([a.next(2), b.next(2)]);
    a.unsubscribe();
    await db.updateRecord(new Record({ id: 1, downloaded: 20 }));
    // Subscribed after the write of 20 ended, so its history starts with that value and not with
    // the earlier ones.
    const late = watch(db.watchAllRecord());
    await db.updateRecord(new Record({ id: 1, downloaded: 30 }));
    await Promise.all([b.next(4), late.next(2)]);

    expect(a.ids()).toEqual([["1@0"], ["1@10"]]);
    expect(b.ids()).toEqual([["1@0"], ["1@10"], ["1@20"], ["1@30"]]);
    expect(late.ids()).toEqual([["1@20"], ["1@30"]]);
    // A listener may change its list without touching another's.
    b.lists[3]?.pop();
    // Both lists show the state after the write of 30. This one keeps its row after the other lost
    // its own, so each listener was given a separate array.
    expect(late.lists[1]).toHaveLength(1);
  });

  it("does not deliver to a subscriber that left before its first list", async () => {
    const db = store();
    const feed = watch(db.watchAllRecord());
    feed.unsubscribe();
    await db.insertNewRecord(newRecord(1));
    // A second subscriber serves as the clock: once its first list has come, a list for the one
    // that left would have had its chance to arrive as well.
    const other = watch(db.watchAllRecord());
    await other.next(1);
    expect(feed.lists).toEqual([]);
  });

  it("keeps delivering to the others when a listener throws", async () => {
    const db = store();
    // Subscribed before the collecting listener and throwing at each delivery, the first one
    // included, so an error that escaped would cost the other listener its lists.
    db.watchAllRecord().subscribe(() => {
      throw new Error("listener broke");
    });
    const feed = watch(db.watchAllRecord());
    await db.insertNewRecord(newRecord(1));
    await feed.next(2);
    expect(feed.ids()).toEqual([[], ["1@0"]]);
    expect(log.lines).toContain("records listener failed: listener broke");
  });
});

describe("the statement log", () => {
  it("shows each statement with its arguments, header values masked", async () => {
    const db = store();
    const record = newRecord(1, {
      headers: '{"Cookie":"session=SECRET-1","Authorization":"Bearer SECRET-2"}',
    });
    await db.getAllRecord();
    // Drops the opening statements, which the read above caused, so that the expected lines are
    // those of the writes alone.
    log.clear();
    await db.insertNewRecord(record);
    await db.updateRecord(new Record({ id: 1, downloaded: 42.5 }));
    await db.deleteUncompleteDownloads();
    // The copy keeps the secret headers, so the message of the refusal is tested for masking too.
    // Catching the error turns it into a value that can be examined after the log.
    const refused = await db
      .insertNewRecord(new Record({ ...record, url: null }))
      .catch((err: unknown) => err);

    // Three statements for four calls: the refused insert sent none. Whole numbers bound for the
    // REAL column are shown as doubles, so 0 appears as 0.0.
    expect(log.lines).toEqual([
      'SQL: INSERT INTO records (url, name, thumbnail, headers, downloaded) VALUES (?, ?, ?, ?, ?) with args ["http://127.0.0.1:9/v1/index.m3u8", "Video 1", "http://127.0.0.1:9/v1/t.jpg", {"Cookie":"***","Authorization":"***"}, 0.0]',
      "SQL: UPDATE records SET downloaded = ? WHERE id = ? with args [42.5, 1]",
      "SQL: DELETE FROM records WHERE downloaded < 100.0 with args []",
    ]);
    // The refusal's message ends up in the host's log as well.
    expect(refused).toBeInstanceOf(InvalidDataError);
    const message = (refused as Error).message;
    expect(message).toContain('headers: {"Cookie":"***","Authorization":"***"}');
    expect([...log.lines, message].join("\n")).not.toContain("SECRET");
  });

  it("logs the opening statements too", async () => {
    await store().getAllRecord();
    // The order carries the guarantees. Version and quick_check come before anything that writes,
    // so a refused file stays unchanged. foreign_keys is set outside the transaction, since SQLite
    // ignores it inside one. The records table and version 1 are committed together. The state
    // table is then created if it is not there, which also serves version 1 files without it, and
    // states whose row is gone are deleted before the states are read.
    expect(log.lines).toEqual([
      "SQL: PRAGMA user_version with args []",
      "SQL: PRAGMA quick_check with args []",
      "SQL: PRAGMA journal_mode = WAL with args []",
      "SQL: PRAGMA synchronous = NORMAL with args []",
      "SQL: PRAGMA foreign_keys = ON with args []",
      "SQL: BEGIN IMMEDIATE with args []",
      `SQL: ${CREATE_SQL.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")} with args []`,
      "SQL: PRAGMA user_version = 1 with args []",
      "SQL: COMMIT with args []",
      `SQL: ${CREATE_STATE_SQL.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")} with args []`,
      "SQL: DELETE FROM download_state WHERE id NOT IN (SELECT id FROM records) with args []",
      "SQL: SELECT * FROM download_state with args []",
      "SQL: SELECT * FROM records with args []",
    ]);
  });

  // Names are kept only when the text is a JSON object, whose values are then masked one by one.
  // Text that is not JSON, or is JSON of another kind such as an array, a string or null, is
  // masked whole, as there is no telling which part is secret.
  it.each([
    ["{}", "{}"],
    ['{"Cookie":"a=b"}', '{"Cookie":"***"}'],
    ['{"X-Token":"t","Referer":"http://r/"}', '{"X-Token":"***","Referer":"***"}'],
    ["Cookie: a=b", "***"],
    ['["a=b"]', "***"],
    ['"a=b"', "***"],
    ["null", "***"],
  ])("shows headers %s as %s", async (headers, shown) => {
    await store().insertNewRecord(newRecord(1, { headers }));
    const insert = log.lines.find((l) => l.includes("INSERT"));
    // The headers are the last argument but one, before downloaded, so the tail of the line pins
    // the masked text to its place.
    expect(insert).toContain(`, ${shown}, 0.0]`);
  });
});

/**
 * `over` is spread last and replaces single fields: failed({ state: "done", error: null }) still
 * carries httpStatus 500 and parallel 4.
 */
function failed(over: Partial<DownloadState> = {}): DownloadState {
  return {
    state: "failed",
    error: "HTTP 500 for seg-1.ts",
    httpStatus: 500,
    expired: false,
    parallel: 4,
    directory: null,
    kind: "vod",
    ...over,
  };
}

function storedStates(): unknown[] {
  return rawFile((raw) => raw.prepare("SELECT * FROM download_state ORDER BY id").all());
}

describe("download_state", () => {
  it("keeps a row's state beside it, and reads a row without one as queued or done", async () => {
    const db = store();
    const one = await db.insertDownload(newRecord(1, { downloaded: 12.5 }), failed());
    const two = await db.insertNewRecord(newRecord(2, { downloaded: 99.99 }));
    const three = await db.insertNewRecord(newRecord(3, { downloaded: 100 }));
    const rows = await db.getAllRecord();
    expect(rows.map((r) => db.stateOf(r).state)).toEqual(["failed", "queued", "done"]);
    // 99.99 and 0 lead to the same default, since both are below 100; the third row, at 100, reads
    // as done.
    expect(db.stateOf(new Record({ id: two, downloaded: 99.99 }))).toEqual(
      defaultState({ downloaded: 0 }),
    );
    expect(
      await db.writeState(three, failed({ state: "done", error: null, directory: "7-2" })),
    ).toBe(1);
    // No row has id 99, so nothing is written; the list of stored states below has no entry for
    // it.
    expect(await db.writeState(99, failed())).toBe(0);
    // The six columns of records stay as they were.
    expect(storedRows()).toEqual([
      { ...newRecord(1), id: one, downloaded: 12.5 },
      { ...newRecord(2), id: two, downloaded: 99.99 },
      { ...newRecord(3), id: three, downloaded: 100 },
    ]);
    // The second row is absent because a default state is worked out when read, not stored.
    // `expired` comes back as 0, as SQLite has no boolean type.
    expect(storedStates()).toEqual([
      {
        id: one,
        state: "failed",
        error: "HTTP 500 for seg-1.ts",
        http_status: 500,
        expired: 0,
        parallel: 4,
        directory: null,
        kind: "vod",
      },
      {
        id: three,
        state: "done",
        error: null,
        http_status: 500,
        expired: 0,
        parallel: 4,
        directory: "7-2",
        kind: "vod",
      },
    ]);
    await db.close();

    const again = store();
    // stateOf answers without a promise, from what the store has loaded, so the rows are read
    // before it is asked.
    const reread = await again.getAllRecord();
    expect(reread.map((r) => again.stateOf(r))).toEqual([
      failed(),
      defaultState({ downloaded: 99.99 }),
      failed({ state: "done", error: null, directory: "7-2" }),
    ]);
  });

  it("goes with its row: a delete takes it along, and one left by a copy that knows no state is dropped", async () => {
    const db = store();
    for (const n of [1, 2, 3]) await db.insertDownload(newRecord(n), failed());
    await db.insertDownload(newRecord(4, { downloaded: 100 }), failed({ state: "done" }));
    expect(await db.deleteRecord(new Record({ id: 1 }))).toBe(1);
    // Rows 2 and 3 stand at 0 and go together with their states; row 4 was inserted at 100 and
    // stays.
    expect(await db.deleteUncompleteDownloads()).toBe(2);
    expect(storedStates()).toMatchObject([{ id: 4 }]);
    await db.close();
    // A copy without foreign keys deletes the row alone.
    rawFile((raw) => {
      // better-sqlite3 opens connections with foreign keys on. Without this the delete would take
      // the state along, and there would be no orphan left for the next opening to drop.
      raw.pragma("foreign_keys = OFF");
      raw.exec("DELETE FROM records WHERE id = 4");
    });
    expect(storedStates()).toHaveLength(1);
    const again = store();
    expect(await again.getAllRecord()).toEqual([]);
    expect(storedStates()).toEqual([]);
    // The count of ids goes on after 4 although both tables are empty by now.
    expect(await again.insertDownload(newRecord(5), failed())).toBe(5);
  });

  it("writes a row and its state together or not at all", async () => {
    const db = store();
    await db.insertDownload(newRecord(1, { id: 10 }), failed());
    log.clear();
    await expect(db.insertDownload(newRecord(2, { id: 10 }), failed())).rejects.toThrow(/UNIQUE/);
    // The taken id makes the statement fail inside the transaction, so the failure has to end in a
    // rollback, or the next write would find the transaction still open.
    expect(log.lines.at(-1)).toBe("SQL: ROLLBACK with args []");
    await expect(db.insertDownload(newRecord(3, { url: null }), failed())).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    // A refused row sends nothing at all.
    expect(log.lines.at(-1)).toBe("SQL: ROLLBACK with args []");
    expect(storedRows()).toMatchObject([{ id: 10, name: "Video 1" }]);
    expect(storedStates()).toMatchObject([{ id: 10 }]);
    // The kept rows are fetched first, before the read of the table could refresh them, so this
    // shows that the failed insert left no trace in memory.
    expect((await db.cachedRecords()).map(String)).toEqual((await db.getAllRecord()).map(String));
  });

  it("opens a file an older copy made, and leaves it readable by that copy", async () => {
    rawFile((raw) => {
      // Makes the records table alone, with no state table, under the same version number 1.
      raw.exec(CREATE_SQL);
      raw.pragma("user_version = 1");
      raw.exec(
        "INSERT INTO records (url, name, thumbnail, headers, downloaded) VALUES " +
          "('http://a/1.m3u8', 'A', '', '{}', 30.5), ('http://a/2.m3u8', 'B', '', '{}', 100)",
      );
    });
    const db = store();
    const rows = await db.getAllRecord();
    expect(rows.map((r) => [r.id, db.stateOf(r).state])).toEqual([
      [1, "queued"],
      [2, "done"],
    ]);
    await db.writeState(1, failed());
    await db.updateRecord(new Record({ id: 1, downloaded: 31 }));
    await db.close();
    rawFile((raw) => {
      // The version stays 1 although a table was added: a copy that refuses higher versions, as
      // this store does, would otherwise turn the file away.
      expect(raw.pragma("user_version", { simple: true })).toBe(1);
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(raw.prepare("SELECT id, url, downloaded FROM records").all()).toEqual([
        { id: 1, url: "http://a/1.m3u8", downloaded: 31 },
        { id: 2, url: "http://a/2.m3u8", downloaded: 100 },
      ]);
    });
  });
});

describe("the rows kept in memory", () => {
  /** What the step does, and whether the change feed heard of it (it hears of our writes). */
  type Step = [string, (db: AppDatabase) => Promise<unknown>, boolean?];
  // The steps build on each other and must keep their order. Rows 1, 2 and 7 exist after the first
  // three, row 4 comes from outside, and the drop clears what is left below 100.
  const steps: Step[] = [
    ["an insert", (db) => db.insertNewRecord(newRecord(1))],
    ["an insert with its state", (db) => db.insertDownload(newRecord(2), failed())],
    ["an insert with a set id", (db) => db.insertNewRecord(newRecord(3, { id: 7 }))],
    ["a progress write", (db) => db.updateRecord(new Record({ id: 1, downloaded: 33.3 }))],
    ["a write of a missing row", (db) => db.updateRecord(new Record({ id: 5, downloaded: 1 }))],
    ["a state write", (db) => db.writeState(7, failed({ state: "done" }))],
    ["a row's delete", (db) => db.deleteRecord(new Record({ id: 2 }))],
    [
      "a row written by another connection, then read",
      async (db) => {
        rawFile((raw) =>
          raw.exec(
            "INSERT INTO records (id, url, name, thumbnail, headers, downloaded) VALUES (4, 'u', '', '', '{}', 100)",
          ),
        );
        // The store cannot hear of another connection's insert; this read is what brings row 4
        // into memory.
        await db.getAllRecord();
      },
      false,
    ],
    ["a write after it", (db) => db.updateRecord(new Record({ id: 4, downloaded: 50 }))],
    ["the drop of the unfinished", (db) => db.deleteUncompleteDownloads()],
    ["an insert after it", (db) => db.insertNewRecord(newRecord(8, { downloaded: 100 }))],
  ];

  it("answer like the table after each kind of write", async () => {
    const db = store();
    const feed = watch(db.watchAllRecord());
    await feed.next(1);
    const touched: number[] = [];
    db.watchRows((id) => touched.push(id));
    // Reads the file over a plain connection, past the store's memory, and turns each row into a
    // Record so that both sides are compared as the same text.
    const tableRows = () =>
      rawFile((raw) => raw.prepare("SELECT * FROM records").all() as Record[]).map((row) =>
        String(new Record(row)),
      );
    for (const [what, step, heard = true] of steps) {
      await step(db);
      const kept = (await db.cachedRecords()).map(String);
      expect(kept, what).toEqual(tableRows());
      // There is no wait for the feed here, so the list must have been delivered by the time the
      // calls above resolve. After a write that changed nothing, the last list is still the right
      // one.
      if (heard) expect(feed.lists.at(-1)?.map(String), what).toEqual(kept);
    }
    // The inserts give 1, 2, 7, the progress write 1, the missing row nothing, the state write 7,
    // the delete 2. The outside row is not reported until its own update gives 4; the drop then
    // gives 1, 4, 7 and the last insert 8.
    expect(touched).toEqual([1, 2, 7, 1, 7, 2, 4, 1, 4, 7, 8]);
  });

  it("let a progress write cost one statement, with no read of the table", async () => {
    const db = store();
    await db.insertNewRecord(newRecord(1));
    const feed = watch(db.watchAllRecord());
    // Awaited before the log is cleared, so that the subscription's first list cannot add a
    // statement to the lines counted below.
    await feed.next(1);
    log.clear();
    for (const downloaded of [10, 20, 30]) await db.updateRecord(new Record({ id: 1, downloaded }));
    await feed.next(4);
    // Three updates produced three further lists and yet no SELECT, so those lists were made from
    // the rows in memory.
    expect(log.lines).toEqual([
      "SQL: UPDATE records SET downloaded = ? WHERE id = ? with args [10.0, 1]",
      "SQL: UPDATE records SET downloaded = ? WHERE id = ? with args [20.0, 1]",
      "SQL: UPDATE records SET downloaded = ? WHERE id = ? with args [30.0, 1]",
    ]);
    expect(feed.ids().slice(1)).toEqual([["1@10"], ["1@20"], ["1@30"]]);
    expect(db.cachedRecord(1)?.downloaded).toBe(30);
  });
});
