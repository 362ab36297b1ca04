// Contract stub: the store issue fills these in. Signatures are what the host builds on.
import type { Logger } from "../logger.ts";

export interface RecordFields {
  id: number | null;
  url: string | null;
  name: string | null;
  thumbnail: string | null;
  headers: string | null;
  downloaded: number | null;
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
}

/** Unsubscribes the listener. */
export type Unsubscribe = () => void;

/** A change feed: the current value on subscription, then a new one after each change. */
export interface Feed<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface AppDatabaseOptions {
  /** The platform's databases directory; "downloads.sqlite" is opened there on first use. */
  databasesDirectory: () => Promise<string> | string;
  log?: Logger;
}

export class AppDatabase {
  constructor(_options: AppDatabaseOptions) {}
  getAllRecord(): Promise<Record[]> {
    throw new Error("not built yet");
  }
  watchAllRecord(): Feed<Record[]> {
    throw new Error("not built yet");
  }
  insertNewRecord(_record: Record): Promise<number> {
    throw new Error("not built yet");
  }
  updateRecord(_record: Record): Promise<number> {
    throw new Error("not built yet");
  }
  deleteRecord(_record: Record): Promise<number> {
    throw new Error("not built yet");
  }
  deleteUncompleteDownloads(): Promise<number> {
    throw new Error("not built yet");
  }
}
