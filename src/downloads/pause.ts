// Pause and resume: a paused download stops at once (the file in flight is dropped, what is
// stored stays), is kept as paused in its row, so the queue and the next start leave it
// alone, and Resume queues it again to fetch only what is missing. A recording that was
// paused misses what the stream played meanwhile: its copy has a break there.
import { isComplete } from "../../common/record-columns.ts";
import { BadInputError } from "../errors.ts";
import type { AddAndQueue } from "./add-and-queue.ts";
import type { DownloadsCore } from "./core.ts";
import type { JobRunner } from "./run-job.ts";

export class Pauses {
  constructor(
    private readonly core: DownloadsCore,
    private readonly runner: JobRunner,
    private readonly adding: AddAndQueue,
  ) {}

  /** Pause on a queued, running, retrying or recording row. */
  pause(id: number): Promise<void> {
    return this.adding.presses.run(() => this.pauseNow(id));
  }

  /** Resume on a paused row. */
  resume(id: number): Promise<void> {
    return this.adding.presses.run(() => this.resumeNow(id));
  }

  /** Pause all: every row that can take it. */
  pauseAll(): Promise<void> {
    return this.adding.presses.run(async () => {
      for (const r of await this.core.db.cachedRecords()) {
        if (this.pausable(r.id as number)) await this.pauseNow(r.id as number);
      }
    });
  }

  /** Resume all: every paused row, in their order. */
  resumeAll(): Promise<void> {
    return this.adding.presses.run(async () => {
      for (const r of await this.core.db.cachedRecords()) {
        if (!isComplete(r) && this.core.db.stateOf(r).state === "paused") {
          await this.resumeNow(r.id as number);
        }
      }
    });
  }

  private pausable(id: number): boolean {
    const { core } = this;
    const record = core.db.cachedRecord(id);
    if (!record || isComplete(record)) return false;
    return core.isUnderWay(id) || core.db.stateOf(record).state === "queued";
  }

  private async pauseNow(id: number): Promise<void> {
    const { core } = this;
    const record = await core.recordById(id);
    const before = core.db.stateOf(record);
    if (before.state === "paused") return;
    if (!this.pausable(id)) {
      throw new BadInputError(`Download ${id} is not under way: there is nothing to pause`);
    }
    await this.runner.stopJob(id);
    core.missedWhilePaused.delete(id);
    // Its bytes are looked up again for the row.
    core.finished.delete(id);
    await core.db.writeState(id, { ...before, state: "paused", error: null, httpStatus: null });
    core.deps.log.log(`download ${id} paused`);
  }

  private async resumeNow(id: number): Promise<void> {
    const { core } = this;
    const record = await core.recordById(id);
    const state = core.db.stateOf(record);
    if (state.state !== "paused" || isComplete(record)) return;
    await this.adding.resumeRow(record);
    if (state.kind === "live") core.missedWhilePaused.add(id);
    core.deps.log.log(`download ${id} resumed`);
  }
}
