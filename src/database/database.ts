import { mkdir, statfs } from "node:fs/promises";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { Emitter, type Feed, type Unsubscribe } from "../../common/emitter.ts";
import { MAX_PARALLEL } from "../../common/parallel.ts";
import { RECORD_COLUMNS, type RecordColumn, sameRecord } from "../../common/record-columns.ts";
import type { RecordRow } from "../../common/records.ts";
import {
  DamagedDatabaseError,
  DiskFullError,
  describe,
  InvalidDataError,
  NewerDatabaseError,
  VantaroError,
} from "../errors.ts";
import { type Logger, stderrLogger } from "../logger.ts";
import { SerialRunner } from "../serial.ts";
import { combineHashes, formatDouble, hashValue, maskHeaders } from "./text-form.ts";

export interface RecordFields {
  id: number | null;
  url: string | null;
  name: string | null;
  thumbnail: string | null;
  headers: string | null;
  downloaded: number | null;
}

type Column = RecordColumn;

/** The columns of `records`, in table order. */
const COLUMNS: readonly Column[] = RECORD_COLUMNS;

/** The file name inside the databases directory. */
export const DATABASE_FILE = "downloads.sqlite";

export const SCHEMA_VERSION = 1;

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS records (" +
  "id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, " +
  "url VARCHAR NOT NULL, " +
  "name VARCHAR NOT NULL, " +
  "thumbnail VARCHAR NOT NULL, " +
  "headers VARCHAR NOT NULL, " +
  "downloaded REAL NOT NULL)";
const SELECT_ALL = "SELECT * FROM records";

/**
 * What Vantaro keeps about a download beside its row, one row per record id. `records` stays
 * as it is (older copies and peers read the file); a row without a state row here reads as
 * queued below 100 and done from 100 on. Deleting the record deletes its state with it.
 */
const CREATE_STATE_TABLE =
  "CREATE TABLE IF NOT EXISTS download_state (" +
  "id INTEGER PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE, " +
  "state TEXT NOT NULL, " +
  "error TEXT, " +
  "http_status INTEGER, " +
  "expired INTEGER NOT NULL DEFAULT 0, " +
  "parallel INTEGER NOT NULL DEFAULT 1, " +
  "directory TEXT, " +
  "kind TEXT NOT NULL DEFAULT 'vod')";
// A copy that does not know the table deletes records without their state.
const DELETE_STRAY_STATES = "DELETE FROM download_state WHERE id NOT IN (SELECT id FROM records)";
const SELECT_STATES = "SELECT * FROM download_state";
const WRITE_STATE =
  "INSERT OR REPLACE INTO download_state " +
  "(id, state, error, http_status, expired, parallel, directory, kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
// A progress write must cost little next to a segment's fetch: WAL with NORMAL sync still
// keeps every committed write when the process is killed (not across a power cut).
const CONNECTION_PRAGMAS = [
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
  "PRAGMA foreign_keys = ON",
];
const UPDATE_DOWNLOADED = "UPDATE records SET downloaded = ? WHERE id = ?";
const DELETE_ONE = "DELETE FROM records WHERE id = ?";
// The bound of completeness is part of the statement, not an argument.
const DELETE_UNCOMPLETE = "DELETE FROM records WHERE downloaded < 100.0";

function fieldText(column: Column, value: string | number | null, mask: boolean): string {
  if (value === null) return "null";
  if (column === "downloaded" && typeof value === "number") return formatDouble(value);
  if (column === "headers" && mask && typeof value === "string") return maskHeaders(value);
  return String(value);
}

function rowText(
  className: string,
  pairs: ReadonlyArray<[Column, string | number | null]>,
  mask: boolean,
): string {
  const body = pairs.map(([column, value]) => `${column}: ${fieldText(column, value, mask)}`);
  return `${className}(${body.join(", ")})`;
}

/** One row of `records` as a value; any field may be empty (null). */
export class Record implements RecordFields {
  readonly id: number | null;
  readonly url: string | null;
  readonly name: string | null;
  readonly thumbnail: string | null;
  readonly headers: string | null;
  readonly downloaded: number | null;

  constructor(fields: Partial<RecordFields>) {
    this.id = fields.id ?? null;
    this.url = fields.url ?? null;
    this.name = fields.name ?? null;
    this.thumbnail = fields.thumbnail ?? null;
    this.headers = fields.headers ?? null;
    this.downloaded = fields.downloaded ?? null;
  }

  /** Equal when the same object, or a `Record` whose six fields are equal in column order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof Record && sameRecord(this, other);
  }

  hashCode(): number {
    return combineHashes(COLUMNS.map((column) => hashValue(this[column])));
  }

  /** `Record(id: 1, url: …, downloaded: 42.5)`; empty fields read "null". */
  toString(): string {
    return rowText(
      "Record",
      COLUMNS.map((column) => [column, this[column]]),
      false,
    );
  }

  /** The text form with header values masked, for messages that may end up in a log. */
  toMaskedString(): string {
    return rowText(
      "Record",
      COLUMNS.map((column) => [column, this[column]]),
      true,
    );
  }

  /** Rows read from the store have every field set; that is the API's shape. */
  toJSON(): RecordRow {
    return {
      id: this.id,
      url: this.url,
      name: this.name,
      thumbnail: this.thumbnail,
      headers: this.headers,
      downloaded: this.downloaded,
    } as RecordRow;
  }
}

/**
 * A partial row for writes: a column whose value is `undefined` is absent (not touched);
 * any other value, `null` included, is present and would be written.
 */
export class RecordsCompanion {
  readonly id: number | null | undefined;
  readonly url: string | null | undefined;
  readonly name: string | null | undefined;
  readonly thumbnail: string | null | undefined;
  readonly headers: string | null | undefined;
  readonly downloaded: number | null | undefined;

  constructor(values: { [C in Column]?: RecordFields[C] | undefined }) {
    this.id = values.id;
    this.url = values.url;
    this.name = values.name;
    this.thumbnail = values.thumbnail;
    this.headers = values.headers;
    this.downloaded = values.downloaded;
  }

  /** The companion `updateRecord` writes: `downloaded` present, nothing else. */
  static forProgress(record: Record): RecordsCompanion {
    return new RecordsCompanion({ downloaded: record.downloaded });
  }

  /** The present columns in table order. */
  presentColumns(): Array<[Column, string | number | null]> {
    return COLUMNS.flatMap((column) => {
      const value = this[column];
      return value === undefined ? [] : [[column, value] as [Column, string | number | null]];
    });
  }

  toString(): string {
    return rowText("RecordsCompanion", this.presentColumns(), false);
  }
}

type Refusal = { column: string; reason: string };

/**
 * Refuses empty values (no column takes null, none has a default) and, for inserts, every
 * required column that is not there. `id` may be missing: SQLite assigns it.
 */
function integrityProblems(
  values: ReadonlyArray<[Column, string | number | null]>,
  inserting: boolean,
): Refusal[] {
  const refused: Refusal[] = [];
  for (const [column, value] of values) {
    if (value === null) refused.push({ column, reason: "must not be null" });
  }
  if (inserting) {
    const present = new Set(values.map(([column]) => column));
    for (const column of COLUMNS) {
      if (column !== "id" && !present.has(column)) {
        refused.push({ column, reason: "is required, but not present" });
      }
    }
  }
  return refused;
}

export type { Feed, Unsubscribe } from "../../common/emitter.ts";

/** Where a download stands, as the store keeps it (running and retrying are live only). */
export type StoredState = "queued" | "failed" | "done" | "stopped" | "paused";

/** A download's row of `download_state`. */
export interface DownloadState {
  state: StoredState;
  /** The reason of the last failure, in words a user understands. */
  error: string | null;
  /** The HTTP status of that failure, when there was one. */
  httpStatus: number | null;
  /** Failed with 401, 403 or 410 after some of it was stored. */
  expired: boolean;
  /** Requests in flight for this download, 1 to MAX_PARALLEL. */
  parallel: number;
  /** The download directory's name when it is not the text hash of the URL. */
  directory: string | null;
  kind: "vod" | "live";
}

const STORED_STATES: readonly StoredState[] = ["queued", "failed", "done", "stopped", "paused"];

/** The state of a row that has none of its own (made before the table, or by another copy). */
export function defaultState(record: Pick<RecordFields, "downloaded">): DownloadState {
  return {
    state: (record.downloaded ?? 0) >= 100 ? "done" : "queued",
    error: null,
    httpStatus: null,
    expired: false,
    parallel: 1,
    directory: null,
    kind: "vod",
  };
}

interface StateRow {
  id: number;
  state: string;
  error: string | null;
  http_status: number | null;
  expired: number;
  parallel: number;
  directory: string | null;
  kind: string;
}

function stateOfRow(row: StateRow): DownloadState {
  return {
    state: STORED_STATES.find((s) => s === row.state) ?? "queued",
    error: row.error,
    httpStatus: row.http_status,
    expired: Boolean(row.expired),
    parallel: Math.min(MAX_PARALLEL, Math.max(1, Math.trunc(Number(row.parallel)) || 1)),
    directory: row.directory,
    kind: row.kind === "live" ? "live" : "vod",
  };
}

export interface AppDatabaseOptions {
  /** The platform's databases directory; "downloads.sqlite" is opened there on first use. */
  databasesDirectory: () => Promise<string> | string;
  /** Where every statement is logged with its arguments; standard error when not given. */
  log?: Logger;
}

type Connection = Database.Database;
type Argument = { column: string | null; value: string | number | null };

/**
 * The `records` table in "downloads.sqlite", and beside it what Vantaro adds about each
 * download (`download_state`). The file is opened by the first operation; operations run one
 * at a time on the one connection, in the order they were called.
 *
 * After the first read the rows are kept in memory and every write updates that copy, so a
 * progress write costs one UPDATE: the change feeds are served from the copy, not by a
 * SELECT. `getAllRecord` still reads the table.
 */
export class AppDatabase {
  private readonly options: AppDatabaseOptions;
  private readonly log: Logger;
  private connection: Promise<Connection> | null = null;
  private db: Connection | null = null;
  private closed = false;
  private readonly operations = new SerialRunner();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly watchers = new Emitter<{ records: Record[]; row: number }>({
    onError: (err) => this.log.log(`records listener failed: ${describe(err)}`, "error"),
  });
  private path: string | null = null;
  /** Why the file is not used: it is damaged or of a newer version. It stays as it is. */
  private refusal: DamagedDatabaseError | NewerDatabaseError | null = null;
  /** The rows in ascending id, once read; null until then or after a write it cannot follow. */
  private rows: Record[] | null = null;
  private readonly states = new Map<number, DownloadState>();

  constructor(options: AppDatabaseOptions) {
    this.options = options;
    this.log = options.log ?? stderrLogger;
  }

  getAllRecord(): Promise<Record[]> {
    return this.serial((db) => {
      const rows = this.selectAll(db);
      this.rows = rows.slice();
      return rows;
    });
  }

  /** Every subscription gets the full list at once, then after every write that changed rows. */
  watchAllRecord(): Feed<Record[]> {
    return { subscribe: (listener) => this.watch(listener) };
  }

  insertNewRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      const id = this.insert(db, record);
      this.notify(db, [id], true);
      return id;
    });
  }

  /** Writes `downloaded` of the row with the record's `id`; nothing else changes. */
  updateRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      // Once per stored segment: the checks and the statement's log line without the
      // general path's arrays (the same refusal, the same line).
      const { downloaded, id } = record;
      if (downloaded === null) {
        throw new InvalidDataError(record.toMaskedString(), [
          { column: "downloaded", reason: "must not be null" },
        ]);
      }
      this.log.log(
        `SQL: ${UPDATE_DOWNLOADED} with args [${formatDouble(downloaded)}, ${id === null ? "null" : id}]`,
      );
      const info = this.prepare(db, UPDATE_DOWNLOADED).run(downloaded, id);
      if (info.changes > 0 && record.id !== null) {
        const at = this.indexOf(record.id);
        const old = at === null ? undefined : this.rows?.[at];
        if (at === null || old === undefined) this.rows = null;
        else this.rows?.splice(at, 1, new Record({ ...old, downloaded: Number(downloaded) }));
        this.notify(db, [record.id], true);
      }
      return info.changes;
    });
  }

  deleteRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      const info = this.run(db, DELETE_ONE, [{ column: "id", value: record.id }]);
      if (info.changes > 0 && record.id !== null) {
        this.forget([record.id]);
        this.notify(db, [record.id], true);
      }
      return info.changes;
    });
  }

  /** Drops every row below 100 percent; the files of those downloads stay. */
  deleteUncompleteDownloads(): Promise<number> {
    return this.serial((db) => {
      const gone = (this.rows ?? []).filter((r) => (r.downloaded ?? 0) < 100).map(idOf);
      const info = this.run(db, DELETE_UNCOMPLETE, []);
      if (info.changes > 0) {
        if (this.rows !== null && gone.length !== info.changes) this.rows = null;
        this.forget(gone);
        this.notify(db, gone, true);
      }
      return info.changes;
    });
  }

  /** Inserts a row and its state in one transaction; completes with the new row's id. */
  insertDownload(record: Record, state: DownloadState): Promise<number> {
    return this.serial((db) => {
      const values = insertValues(record);
      this.run(db, "BEGIN", []);
      let id: number | null = null;
      try {
        id = this.insert(db, record, values);
        this.writeStateRow(db, id, state);
        this.run(db, "COMMIT", []);
      } catch (err) {
        if (db.inTransaction) this.run(db, "ROLLBACK", []);
        if (id !== null) this.forget([id]);
        throw err;
      }
      this.notify(db, [id], true);
      return id;
    });
  }

  /** Replaces the state of a row; completes with 0 (and writes nothing) when the row is gone. */
  writeState(id: number, state: DownloadState): Promise<number> {
    return this.serial((db) => {
      const rows = this.loaded(db);
      if (!rows.some((r) => r.id === id)) return 0;
      this.writeStateRow(db, id, state);
      this.notify(db, [id], false);
      return 1;
    });
  }

  /** The rows as the store keeps them in memory (read from the table the first time). */
  cachedRecords(): Promise<Record[]> {
    return this.serial((db) => this.loaded(db).slice());
  }

  /** A row of the kept copy; null when it is not there (or nothing has been read yet). */
  cachedRecord(id: number): Record | null {
    const at = this.indexOf(id);
    return at === null ? null : (this.rows?.[at] ?? null);
  }

  /** The state of a row: its own, or what a row without one reads as. */
  stateOf(record: Pick<RecordFields, "id" | "downloaded">): DownloadState {
    const own = record.id === null ? undefined : this.states.get(record.id);
    return own ? { ...own } : defaultState(record);
  }

  /**
   * The id of every row that a write touched (its progress, its state, its deletion), right
   * after the write; the row itself is then `cachedRecord(id)`, or null once deleted.
   */
  watchRows(listener: (id: number) => void): Unsubscribe {
    return this.watchers.on("row", listener);
  }

  /** Waits for the operations issued so far and closes the file; the host keeps it open for life. */
  async close(): Promise<void> {
    await this.operations.settled();
    this.closed = true;
    this.watchers.clear();
    this.db?.close();
    this.db = null;
  }

  /**
   * Opens the file now rather than at the first operation. Fails when it is of a newer
   * version or damaged (`problem` then tells why every later operation fails).
   */
  async ready(): Promise<void> {
    await this.serial(() => undefined);
  }

  /** Why the store cannot be used, in words for the user; null while it can. */
  problem(): string | null {
    return this.refusal?.message ?? null;
  }

  private serial<T>(operation: (db: Connection) => T): Promise<T> {
    return this.operations.run(async () => {
      const db = await this.open();
      try {
        return operation(db);
      } catch (err) {
        throw await this.fileProblem(err);
      }
    });
  }

  private open(): Promise<Connection> {
    if (this.closed) {
      return Promise.reject(new VantaroError(`${this.path ?? DATABASE_FILE} is closed`));
    }
    if (this.refusal) return Promise.reject(this.refusal);
    if (!this.connection) {
      this.connection = this.openFile().catch((err: unknown) => {
        // A later operation tries again: the directory may be there by then.
        this.connection = null;
        throw err;
      });
    }
    return this.connection;
  }

  private async openFile(): Promise<Connection> {
    const directory = await this.options.databasesDirectory();
    await mkdir(directory, { recursive: true });
    const path = join(directory, DATABASE_FILE);
    this.path = path;
    let db: Connection;
    try {
      db = new Database(path);
    } catch (err) {
      throw await this.fileProblem(err);
    }
    try {
      // Nothing is written before the file is known to be ours and whole.
      const version = this.checkFile(db, path);
      for (const pragma of CONNECTION_PRAGMAS) this.run(db, pragma, []);
      this.migrate(db, version);
      this.run(db, CREATE_STATE_TABLE, []);
      this.run(db, DELETE_STRAY_STATES, []);
      this.loadStates(db);
    } catch (err) {
      db.close();
      this.statements.clear();
      throw await this.fileProblem(err);
    }
    this.db = db;
    return db;
  }

  /** Refuses a file of a newer version or one that SQLite cannot read whole; reads only. */
  private checkFile(db: Connection, path: string): number {
    const version = Number(this.get(db, "PRAGMA user_version", []).user_version ?? 0);
    if (version > SCHEMA_VERSION) throw new NewerDatabaseError(DATABASE_FILE, version);
    if (version < 0) throw new DamagedDatabaseError(path, `schema version ${version}`);
    const check = String(this.get(db, "PRAGMA quick_check", []).quick_check ?? "ok");
    if (check !== "ok") throw new DamagedDatabaseError(path, check);
    return version;
  }

  /**
   * What a failure of the file means for the user: a damaged or newer file (kept, and every
   * later operation refused with it), or a full disk with what is free; anything else as it is.
   */
  private async fileProblem(err: unknown): Promise<unknown> {
    const path = this.path ?? DATABASE_FILE;
    if (err instanceof NewerDatabaseError || err instanceof DamagedDatabaseError) {
      this.refusal ??= err;
      return err;
    }
    const code = String((err as { code?: unknown } | null)?.code ?? "");
    if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") {
      return new DiskFullError(path, await freeSpace(path));
    }
    if (/^SQLITE_(NOTADB|CORRUPT|CANTOPEN)/.test(code)) {
      const damaged = new DamagedDatabaseError(path, (err as Error).message);
      this.refusal ??= damaged;
      return damaged;
    }
    return err;
  }

  /**
   * Version 0 (a new or empty file) gets the table and version 1; a file of version 1 that
   * lost its table gets it back empty (the downloads' folders bring their rows back).
   */
  private migrate(db: Connection, version: number): void {
    if (version === SCHEMA_VERSION) {
      this.run(db, CREATE_TABLE, []);
      return;
    }
    this.run(db, "BEGIN IMMEDIATE", []);
    try {
      this.run(db, CREATE_TABLE, []);
      this.run(db, `PRAGMA user_version = ${SCHEMA_VERSION}`, []);
      this.run(db, "COMMIT", []);
    } catch (err) {
      if (db.inTransaction) this.run(db, "ROLLBACK", []);
      throw err;
    }
  }

  private loadStates(db: Connection): void {
    this.logStatement(SELECT_STATES, []);
    for (const row of this.prepare(db, SELECT_STATES).all() as StateRow[]) {
      this.states.set(row.id, stateOfRow(row));
    }
  }

  /** The integrity-checked insert of `insertNewRecord`, kept in the copy. */
  private insert(db: Connection, record: Record, values = insertValues(record)): number {
    const names = values.map(([column]) => column);
    const sql = `INSERT INTO records (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    const info = this.run(
      db,
      sql,
      values.map(([column, value]) => ({ column, value })),
    );
    const id = Number(info.lastInsertRowid);
    if (this.rows !== null) {
      const row = new Record({ ...record, id, downloaded: Number(record.downloaded) });
      const at = this.rows.findIndex((r) => (r.id ?? 0) > id);
      this.rows.splice(at < 0 ? this.rows.length : at, 0, row);
    }
    return id;
  }

  private writeStateRow(db: Connection, id: number, state: DownloadState): void {
    this.run(db, WRITE_STATE, [
      { column: "id", value: id },
      { column: "state", value: state.state },
      { column: "error", value: state.error },
      { column: "http_status", value: state.httpStatus },
      { column: "expired", value: state.expired ? 1 : 0 },
      { column: "parallel", value: state.parallel },
      { column: "directory", value: state.directory },
      { column: "kind", value: state.kind },
    ]);
    this.states.set(id, { ...state });
  }

  /** Drops deleted rows (and their state, which the database deleted with them) from the copy. */
  private forget(ids: readonly number[]): void {
    const gone = new Set(ids);
    for (const id of gone) this.states.delete(id);
    if (this.rows !== null) this.rows = this.rows.filter((r) => !gone.has(idOf(r)));
  }

  /** The kept rows, read from the table when there are none yet. */
  private loaded(db: Connection): Record[] {
    this.rows ??= this.selectAll(db);
    return this.rows;
  }

  private indexOf(id: number): number | null {
    const rows = this.rows;
    if (rows === null) return null;
    let lo = 0;
    let hi = rows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = idOf(rows[mid] as Record);
      if (at === id) return mid;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  }

  private watch(listener: (records: Record[]) => void): Unsubscribe {
    let active = true;
    let stop: Unsubscribe | null = null;
    // Each listener gets its own array.
    const deliver = (records: Record[]) => listener(records.slice());
    // The first list comes through the queue, so it shows every write issued before.
    this.serial((db) => {
      if (!active) return;
      const records = this.loaded(db);
      stop = this.watchers.on("records", deliver);
      try {
        deliver(records);
      } catch (err) {
        this.log.log(`records listener failed: ${describe(err)}`, "error");
      }
    }).catch((err: unknown) => {
      this.log.log(`watchAllRecord failed: ${describe(err)}`, "error");
    });
    return () => {
      active = false;
      stop?.();
    };
  }

  /** Tells the row watchers, and the list watchers when `rowsChanged`, from the kept copy. */
  private notify(db: Connection, ids: readonly number[], rowsChanged: boolean): void {
    const lists = rowsChanged && this.watchers.listenerCount("records") > 0;
    const rows = this.watchers.listenerCount("row") > 0;
    if (!lists && !rows) return;
    const current = this.loaded(db);
    if (lists) this.watchers.emit("records", current);
    if (rows) for (const id of ids) this.watchers.emit("row", id);
  }

  private selectAll(db: Connection): Record[] {
    this.logStatement(SELECT_ALL, []);
    const rows = this.prepare(db, SELECT_ALL).all() as RecordFields[];
    return rows.map(
      (row) =>
        new Record({
          id: row.id,
          url: row.url,
          name: row.name,
          thumbnail: row.thumbnail,
          headers: row.headers,
          // SQLite may hand back an integer for a REAL that has no fraction.
          downloaded: row.downloaded === null ? null : Number(row.downloaded),
        }),
    );
  }

  private run(db: Connection, sql: string, args: Argument[]): Database.RunResult {
    this.logStatement(sql, args);
    return this.prepare(db, sql).run(...args.map((a) => a.value));
  }

  private get(db: Connection, sql: string, args: Argument[]): { [column: string]: unknown } {
    this.logStatement(sql, args);
    return (this.prepare(db, sql).get(...args.map((a) => a.value)) ?? {}) as {
      [column: string]: unknown;
    };
  }

  private prepare(db: Connection, sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private logStatement(sql: string, args: Argument[]): void {
    const shown = args.map(({ column, value }) => {
      if (value === null) return "null";
      if (typeof value === "number")
        return column === "downloaded" ? formatDouble(value) : String(value);
      if (column === "headers") return maskHeaders(value);
      return JSON.stringify(value);
    });
    this.log.log(`SQL: ${sql} with args [${shown.join(", ")}]`);
  }
}

/** The set columns of a row to insert, refused as a whole when the integrity check fails. */
function insertValues(record: Record): Array<[Column, string | number]> {
  const values = COLUMNS.flatMap((column) => {
    const value = record[column];
    return value === null ? [] : [[column, value] as [Column, string | number]];
  });
  const refused = integrityProblems(values, true);
  if (refused.length > 0) throw new InvalidDataError(record.toMaskedString(), refused);
  return values;
}

/** What is free on the file system of `path`, in words. */
async function freeSpace(path: string): Promise<string> {
  try {
    const fs = await statfs(dirname(path));
    const bytes = fs.bavail * fs.bsize;
    if (bytes < 1000) return `${bytes} B`;
    const [value, unit] =
      bytes < 1e6 ? [bytes / 1e3, "kB"] : bytes < 1e9 ? [bytes / 1e6, "MB"] : [bytes / 1e9, "GB"];
    return `${value.toFixed(1)} ${unit}`;
  } catch {
    return "unknown";
  }
}

function idOf(record: Pick<RecordFields, "id">): number {
  return record.id ?? 0;
}
