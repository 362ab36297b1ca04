import type { Feed, Unsubscribe } from "../database/database.ts";
import { ConcurrentModificationError, describe, VantaroError } from "../errors.ts";
import { type Logger, stderrLogger } from "../logger.ts";

/** An operation without arguments; its result is ignored, a failure fails the job. */
export type DownloadJob = () => Promise<unknown>;

/** The one FIFO list of jobs; its text form is what the home-screen wiring logs. */
export interface JobQueue extends ReadonlyArray<DownloadJob> {
  toString(): string;
}

/** A job's name in logs: the function's own name, which the code that makes a job can set. */
function jobLabel(job: DownloadJob): string {
  return job.name || "anonymous";
}

class JobList extends Array<DownloadJob> implements JobQueue {
  // Derived arrays (map, filter, slice) are plain arrays, not further queues.
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** "0 jobs", "2 jobs: loadA, anonymous". */
  override toString(): string {
    const count = `${this.length} job${this.length === 1 ? "" : "s"}`;
    return this.length === 0 ? count : `${count}: ${this.map(jobLabel).join(", ")}`;
  }
}

/**
 * A feed with one listener at a time. Values put on it while nobody listens are kept and
 * handed over in order once a listener subscribes; delivery is always in a later microtask,
 * never inside the call that put the value on.
 */
class SingleListenerFeed<T> implements Feed<T> {
  private listener: ((value: T) => void) | null = null;
  private readonly pending: T[] = [];
  private scheduled = false;

  constructor(private readonly onListenerError: (err: unknown) => void) {}

  add(value: T): void {
    this.pending.push(value);
    this.schedule();
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this.listener) throw new VantaroError("The download queue feed already has a listener");
    this.listener = listener;
    this.schedule();
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  private schedule(): void {
    if (this.scheduled || !this.listener || this.pending.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.listener && this.pending.length > 0) {
      const value = this.pending.shift() as T;
      try {
        this.listener(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * Runs download jobs one after another. A pass (`execute`) goes through the queue from its
 * head; a failing job is logged and the pass goes on, and at the end of a pass the queue
 * keeps only the jobs that failed in it, for the next pass to run first.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the queue is a set of static members by design
export class DownloadQueue {
  /** Where the failures of jobs are written; a pass's caller does not wait for it. */
  static logger: Logger = stderrLogger;

  private static _list: JobList = new JobList();
  /** Raised by every addition and every change of a non-empty list. */
  private static _changes = 0;
  private static _feed: SingleListenerFeed<JobQueue> | null = null;
  /** The running job's outcome, whichever pass started it. */
  private static _running: Promise<Outcome> | null = null;

  /** The one queue; every feed value is this same object. */
  static get queue(): JobQueue {
    return DownloadQueue._list;
  }

  /** How often the queue has changed; a pass compares it to notice changes made meanwhile. */
  static get changeCount(): number {
    return DownloadQueue._changes;
  }

  /** The source of the queue feed, created on first use with the queue as its first value. */
  private static get _controller(): SingleListenerFeed<JobQueue> {
    if (!DownloadQueue._feed) {
      DownloadQueue._feed = new SingleListenerFeed<JobQueue>((err) =>
        DownloadQueue.logger.log(`download queue listener failed: ${describe(err)}`),
      );
      DownloadQueue._feed.add(DownloadQueue._list);
    }
    return DownloadQueue._feed;
  }

  static load(): Feed<JobQueue> {
    return DownloadQueue._controller;
  }

  /** Appends the job and puts the queue on the feed; the job runs in a later pass. */
  static add(job: DownloadJob): void {
    const feed = DownloadQueue._controller;
    DownloadQueue._list.push(job);
    DownloadQueue._changes++;
    feed.add(DownloadQueue._list);
  }

  /**
   * One pass over the queue. Fails with a ConcurrentModificationError when the queue changes
   * while it runs: the pass started for that change takes over from the head.
   */
  static async execute(queue: JobQueue): Promise<void> {
    const start = DownloadQueue._changes;
    const failed: DownloadJob[] = [];
    for (let index = 0; ; index++) {
      // Jobs never overlap: wait for a job that another pass has running.
      while (DownloadQueue._running) await DownloadQueue._running;
      if (DownloadQueue._changes !== start) {
        throw new ConcurrentModificationError(
          `The download queue changed during a pass (now ${DownloadQueue._list})`,
        );
      }
      const job = queue[index];
      if (job === undefined) break;
      // Taking the slot and starting the job happen in one step, so no other pass slips in.
      const running = DownloadQueue._start(job);
      DownloadQueue._running = running;
      const outcome = await running;
      DownloadQueue._running = null;
      if (!outcome.ok) {
        failed.push(job);
        DownloadQueue.logger.log(
          `download job ${jobLabel(job)} failed: ${describe(outcome.error)}`,
        );
      }
    }
    DownloadQueue._keepOnly(failed);
  }

  /** Test-only: a fresh, empty queue with no feed, as at the start of a run. */
  static _resetForTests(): void {
    DownloadQueue._list = new JobList();
    DownloadQueue._changes = 0;
    DownloadQueue._feed = null;
    DownloadQueue._running = null;
    DownloadQueue.logger = stderrLogger;
  }

  private static _start(job: DownloadJob): Promise<Outcome> {
    try {
      return Promise.resolve(job()).then(
        (): Outcome => ({ ok: true }),
        (error: unknown): Outcome => ({ ok: false, error }),
      );
    } catch (error) {
      return Promise.resolve({ ok: false, error });
    }
  }

  /** The end of a full pass: the queue keeps the jobs that failed in it, in order. */
  private static _keepOnly(failed: DownloadJob[]): void {
    const list = DownloadQueue._list;
    if (list.length === failed.length) return;
    list.length = 0;
    list.push(...failed);
    DownloadQueue._changes++;
  }
}
