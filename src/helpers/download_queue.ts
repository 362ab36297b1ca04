// Contract stub: the queue issue fills this in. Signatures are what the host builds on.
import type { Feed } from "../database/database.ts";

/** An operation without arguments; its result is ignored, a failure fails the job. */
export type DownloadJob = () => Promise<unknown>;

/** The one FIFO list of jobs; its text form is what the home-screen wiring logs. */
export interface JobQueue extends ReadonlyArray<DownloadJob> {
  toString(): string;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the queue is a set of static members by design
export class DownloadQueue {
  static load(): Feed<JobQueue> {
    throw new Error("not built yet");
  }
  static add(_job: DownloadJob): void {
    throw new Error("not built yet");
  }
  static execute(_queue: JobQueue): Promise<void> {
    throw new Error("not built yet");
  }
}
