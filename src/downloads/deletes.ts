// Deletes: a row's button (finished or not), the selection, the row alone and the rows below
// 100. A download still queued or running stops before its directory goes.
import { lstat, rm } from "node:fs/promises";
import type { DeleteMode } from "../../common/contract.ts";
import { Record } from "../database/database.ts";
import { NotFoundError } from "../errors.ts";
import type { DownloadsCore } from "./core.ts";
import type { JobRunner } from "./run-job.ts";

export class Deletes {
  constructor(
    private readonly core: DownloadsCore,
    private readonly runner: JobRunner,
  ) {}

  /** A row's delete button. */
  async deleteDownload(id: number, mode: DeleteMode): Promise<void> {
    const { core } = this;
    const record = await core.recordById(id);
    if (mode === "finished") {
      await this.deleteFinished(record);
      return;
    }
    await this.runner.stopJob(id);
    try {
      await removeDirectory(await core.directoryPath(record));
    } catch {
      core.deps.log.log("-----try failed");
    }
    core.deps.log.log("DELETED.");
    await core.db.deleteRecord(record);
  }

  /** The selection delete: one record fully after the other; a failure ends it there. */
  async deleteSelection(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      await this.deleteFinished(await this.core.recordById(id));
    }
    this.core.deps.log.log("finished download queue");
  }

  /** The row alone; a download of it still queued or running stops. */
  async deleteRecordOnly(id: number): Promise<number> {
    await this.runner.stopJob(id);
    return this.core.db.deleteRecord(new Record({ id }));
  }

  /** Drops the rows below 100; downloads of rows that went stop. */
  async deleteUncomplete(): Promise<number> {
    const { db, jobs } = this.core;
    const deleted = await db.deleteUncompleteDownloads();
    if (deleted > 0 && jobs.size > 0) {
      const left = new Set((await db.getAllRecord()).map((r) => r.id));
      for (const id of [...jobs.keys()]) if (!left.has(id)) await this.runner.stopJob(id);
    }
    return deleted;
  }

  /** The finished-download delete: directory, "DELETED.", row. A failure keeps the row. */
  private async deleteFinished(record: Record & { url: string }): Promise<void> {
    const { core } = this;
    const dir = await core.directoryPath(record);
    // Only a delete that goes ahead may stop the job: a failed one leaves everything as it was.
    await lstat(dir).catch(() => {
      throw new NotFoundError(`The download directory ${dir} does not exist`);
    });
    await this.runner.stopJob(record.id as number);
    await removeDirectory(dir);
    core.deps.log.log("DELETED.");
    await core.db.deleteRecord(record);
  }
}

/** Removes a download directory, found from its URL's text hash (never from a location text). */
async function removeDirectory(dir: string): Promise<void> {
  try {
    await rm(dir, { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      throw new NotFoundError(`The download directory ${dir} does not exist`);
    }
    throw err;
  }
}
