import type { NewRecordJson, RecordJson } from "../../common/contract.ts";
import type { Feed } from "../../common/emitter.ts";
import type { HostApi } from "../host/host-api.ts";
import type { LiveFeed } from "../host/live-feed.ts";

export type { Feed, Unsubscribe } from "../../common/emitter.ts";

/** The host API's calls on the `records` table. */
export type RecordsApi = Pick<
  HostApi,
  "getRecords" | "insertRecord" | "updateRecord" | "deleteRecord" | "deleteUncompleteDownloads"
>;

/**
 * The record store as the screens see it: the host's `records` table over its API. The
 * host owns the file; this object opens nothing until an operation is called.
 */
export class AppDatabase {
  constructor(
    private readonly api: RecordsApi,
    private readonly feed: Pick<LiveFeed, "on">,
  ) {}

  getAllRecord(): Promise<RecordJson[]> {
    return this.api.getRecords();
  }

  /** The full list on subscription, then again after every change that touched a row. */
  watchAllRecord(): Feed<RecordJson[]> {
    return {
      subscribe: (listener, onError) => this.feed.on("records", listener, onError),
    };
  }

  async insertNewRecord(record: NewRecordJson): Promise<number> {
    return (await this.api.insertRecord(record)).id;
  }

  /** Writes only `downloaded` of the row with the record's id. */
  async updateRecord(record: Pick<RecordJson, "id" | "downloaded">): Promise<number> {
    return (await this.api.updateRecord(record.id, record.downloaded)).changed;
  }

  /** Deletes the row only; the download's files stay. */
  async deleteRecord(record: Pick<RecordJson, "id">): Promise<number> {
    return (await this.api.deleteRecord(record.id)).deleted;
  }

  async deleteUncompleteDownloads(): Promise<number> {
    return (await this.api.deleteUncompleteDownloads()).deleted;
  }
}
