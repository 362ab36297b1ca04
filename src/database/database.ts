import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Emitter, type Feed, type Unsubscribe } from "../../common/emitter.ts";
import {
  RECORD_COLUMNS,
  type RecordColumn,
  type RecordRow,
  sameRecord,
} from "../../common/records.ts";
import { describe, InvalidDataError, VantaroError } from "../errors.ts";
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

export interface AppDatabaseOptions {
  /** The platform's databases directory; "downloads.sqlite" is opened there on first use. */
  databasesDirectory: () => Promise<string> | string;
  /** Where every statement is logged with its arguments; standard error when not given. */
  log?: Logger;
}

type Connection = Database.Database;
type Argument = { column: Column | null; value: string | number | null };

/**
 * The `records` table in "downloads.sqlite". The file is opened by the first operation;
 * operations run one at a time on the one connection, in the order they were called.
 */
export class AppDatabase {
  private readonly options: AppDatabaseOptions;
  private readonly log: Logger;
  private connection: Promise<Connection> | null = null;
  private db: Connection | null = null;
  private closed = false;
  private readonly operations = new SerialRunner();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly watchers = new Emitter<{ records: Record[] }>({
    onError: (err) => this.log.log(`records listener failed: ${describe(err)}`),
  });
  private path: string | null = null;

  constructor(options: AppDatabaseOptions) {
    this.options = options;
    this.log = options.log ?? stderrLogger;
  }

  getAllRecord(): Promise<Record[]> {
    return this.serial((db) => this.selectAll(db));
  }

  /** Every subscription gets the full list at once, then after every write that changed rows. */
  watchAllRecord(): Feed<Record[]> {
    return { subscribe: (listener) => this.watch(listener) };
  }

  insertNewRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      const values = COLUMNS.flatMap((column) => {
        const value = record[column];
        return value === null ? [] : [[column, value] as [Column, string | number]];
      });
      const refused = integrityProblems(values, true);
      if (refused.length > 0) throw new InvalidDataError(record.toMaskedString(), refused);
      const names = values.map(([column]) => column);
      const sql = `INSERT INTO records (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
      const info = this.run(
        db,
        sql,
        values.map(([column, value]) => ({ column, value })),
      );
      this.notify(db);
      return Number(info.lastInsertRowid);
    });
  }

  /** Writes `downloaded` of the row with the record's `id`; nothing else changes. */
  updateRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      const companion = RecordsCompanion.forProgress(record);
      const refused = integrityProblems(companion.presentColumns(), false);
      if (refused.length > 0) throw new InvalidDataError(record.toMaskedString(), refused);
      const info = this.run(db, UPDATE_DOWNLOADED, [
        { column: "downloaded", value: companion.downloaded ?? null },
        { column: "id", value: record.id },
      ]);
      if (info.changes > 0) this.notify(db);
      return info.changes;
    });
  }

  deleteRecord(record: Record): Promise<number> {
    return this.serial((db) => {
      const info = this.run(db, DELETE_ONE, [{ column: "id", value: record.id }]);
      if (info.changes > 0) this.notify(db);
      return info.changes;
    });
  }

  /** Drops every row below 100 percent; the files of those downloads stay. */
  deleteUncompleteDownloads(): Promise<number> {
    return this.serial((db) => {
      const info = this.run(db, DELETE_UNCOMPLETE, []);
      if (info.changes > 0) this.notify(db);
      return info.changes;
    });
  }

  /** Waits for the operations issued so far and closes the file; the host keeps it open for life. */
  async close(): Promise<void> {
    await this.operations.settled();
    this.closed = true;
    this.watchers.clear();
    this.db?.close();
    this.db = null;
  }

  private serial<T>(operation: (db: Connection) => T): Promise<T> {
    return this.operations.run(async () => operation(await this.open()));
  }

  private open(): Promise<Connection> {
    if (this.closed) {
      return Promise.reject(new VantaroError(`${this.path ?? DATABASE_FILE} is closed`));
    }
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
    const db = new Database(path);
    try {
      this.migrate(db);
    } catch (err) {
      db.close();
      this.statements.clear();
      throw err;
    }
    this.db = db;
    return db;
  }

  /** Version 0 gets the table; any version but 1 loses the table and gets a fresh one. */
  private migrate(db: Connection): void {
    const version = Number(this.get(db, "PRAGMA user_version", []).user_version ?? 0);
    if (version === SCHEMA_VERSION) return;
    this.run(db, "BEGIN IMMEDIATE", []);
    try {
      if (version !== 0) this.run(db, "DROP TABLE IF EXISTS records", []);
      this.run(db, CREATE_TABLE, []);
      this.run(db, `PRAGMA user_version = ${SCHEMA_VERSION}`, []);
      this.run(db, "COMMIT", []);
    } catch (err) {
      if (db.inTransaction) this.run(db, "ROLLBACK", []);
      throw err;
    }
  }

  private watch(listener: (records: Record[]) => void): Unsubscribe {
    let active = true;
    let stop: Unsubscribe | null = null;
    // Each listener gets its own array.
    const deliver = (records: Record[]) => listener(records.slice());
    // The first list comes through the queue, so it shows every write issued before.
    this.serial((db) => {
      if (!active) return;
      const records = this.selectAll(db);
      stop = this.watchers.on("records", deliver);
      try {
        deliver(records);
      } catch (err) {
        this.log.log(`records listener failed: ${describe(err)}`);
      }
    }).catch((err: unknown) => {
      this.log.log(`watchAllRecord failed: ${describe(err)}`);
    });
    return () => {
      active = false;
      stop?.();
    };
  }

  private notify(db: Connection): void {
    if (this.watchers.listenerCount() === 0) return;
    this.watchers.emit("records", this.selectAll(db));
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
