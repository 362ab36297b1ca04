import type { Feed, Unsubscribe } from "../../common/emitter.ts";
import { ConcurrentModificationError, describe, VantaroError } from "../errors.ts";
import { type Logger, stderrLogger } from "../logger.ts";

/**
 * An operation that completes asynchronously; its result is ignored, a failure fails the job.
 * It is handed its own signal, aborted when the job is cancelled or the queue is disposed.
 */
export type DownloadJob = (signal: AbortSignal) => Promise<unknown>;

/** The one FIFO list of jobs; its text form is what the home-screen wiring logs. */
export interface JobQueue extends ReadonlyArray<DownloadJob> {
  toString(): string;
}

export interface JobOptions {
  /** Aborting it removes the job while it waits, and is passed on to it once it runs. */
  signal?: AbortSignal;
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

  constructor(
    private readonly onListenerError: (err: unknown) => void,
    private readonly onDrained: () => void,
  ) {}

  /** Whether values wait for a listener or for their delivery. */
  get hasPending(): boolean {
    return this.pending.length > 0;
  }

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
    this.onDrained();
  }
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * The queue and its passes, as an object with a lifetime: the host creates one at start and
 * disposes of it when it closes. A pass (`execute`) goes through the queue from its head; a
 * failing job is logged and the pass goes on, and at the end of a pass the queue keeps only
 * the jobs that failed in it, for the next pass to run first. Jobs never overlap.
 */
export class QueueRunner {
  /** Where the failures of jobs are written; a pass's caller does not wait for it. */
  readonly logger: Logger;
  private readonly list = new JobList();
  private readonly controllers = new Map<DownloadJob, AbortController>();
  /** Raised by every addition, removal and change of a non-empty list. */
  private changes = 0;
  private feedSource: SingleListenerFeed<JobQueue> | null = null;
  /** The running job's outcome, whichever pass started it. */
  private running: Promise<Outcome> | null = null;
  private runningJob: DownloadJob | null = null;
  private passes = 0;
  private idleWaiters: Array<() => void> = [];
  private disposed = false;

  constructor(options: { logger?: Logger } = {}) {
    this.logger = options.logger ?? stderrLogger;
  }

  /** The one queue; every feed value is this same object. */
  get queue(): JobQueue {
    return this.list;
  }

  /** How often the queue has changed; a pass compares it to notice changes made meanwhile. */
  get changeCount(): number {
    return this.changes;
  }

  /** The source of the queue feed, created on first use with the queue as its first value. */
  private get feed(): SingleListenerFeed<JobQueue> {
    if (!this.feedSource) {
      this.feedSource = new SingleListenerFeed<JobQueue>(
        (err) => this.logger.log(`download queue listener failed: ${describe(err)}`, "error"),
        () => this.checkIdle(),
      );
      this.feedSource.add(this.list);
    }
    return this.feedSource;
  }

  load(): Feed<JobQueue> {
    return this.feed;
  }

  /** Appends the job and puts the queue on the feed; the job runs in a later pass. */
  add(job: DownloadJob, options: JobOptions = {}): void {
    const feed = this.feed;
    const controller = new AbortController();
    const { signal } = options;
    if (signal) {
      if (signal.aborted) return;
      signal.addEventListener("abort", () => this.cancel(job, signal.reason), { once: true });
    }
    if (this.disposed) controller.abort(new VantaroError("The download queue was disposed"));
    this.controllers.set(job, controller);
    this.list.push(job);
    this.changes++;
    feed.add(this.list);
  }

  /**
   * One pass over the queue. Fails with a ConcurrentModificationError when the queue changes
   * while it runs: the pass started for that change takes over from the head.
   */
  async execute(queue: JobQueue): Promise<void> {
    this.passes++;
    try {
      await this.pass(queue);
    } finally {
      this.passes--;
      this.checkIdle();
    }
  }

  /**
   * Settles once nothing is left to do: no job runs, no pass is under way and no queue value
   * waits for its delivery. Jobs kept after failing wait for the next pass and do not count.
   */
  onIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Aborts every job (waiting ones never start), and settles once the running one has ended. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const reason = new VantaroError("The download queue was disposed");
    for (const controller of this.controllers.values()) controller.abort(reason);
    await this.running;
  }

  private async pass(queue: JobQueue): Promise<void> {
    const start = this.changes;
    const failed: DownloadJob[] = [];
    for (let index = 0; ; index++) {
      // Jobs never overlap: wait for a job that another pass has running.
      while (this.running) await this.running;
      if (this.changes !== start) {
        throw new ConcurrentModificationError(
          `The download queue changed during a pass (now ${this.list})`,
        );
      }
      const job = queue[index];
      if (job === undefined) break;
      // A cancelled job is not run again; the end of the pass drops it.
      if (this.controllers.get(job)?.signal.aborted) continue;
      // Taking the slot and starting the job happen in one step, so no other pass slips in.
      const running = this.start(job);
      this.running = running;
      this.runningJob = job;
      const outcome = await running;
      this.running = null;
      this.runningJob = null;
      if (!outcome.ok && !this.controllers.get(job)?.signal.aborted) {
        failed.push(job);
        this.logger.log(`download job ${jobLabel(job)} failed: ${describe(outcome.error)}`, "warn");
      }
    }
    this.keepOnly(failed);
  }

  private start(job: DownloadJob): Promise<Outcome> {
    const controller = this.controllers.get(job) ?? new AbortController();
    try {
      return Promise.resolve(job(controller.signal)).then(
        (): Outcome => ({ ok: true }),
        (error: unknown): Outcome => ({ ok: false, error }),
      );
    } catch (error) {
      return Promise.resolve({ ok: false, error });
    }
  }

  /** A cancelled job: a waiting one leaves the queue, a running one is told by its signal. */
  private cancel(job: DownloadJob, reason: unknown): void {
    this.controllers.get(job)?.abort(reason);
    const index = this.list.indexOf(job);
    if (index < 0 || job === this.runningJob) return;
    this.list.splice(index, 1);
    this.controllers.delete(job);
    this.changes++;
    // A pass under way gives way to the one started for this value, as after an addition.
    this.feed.add(this.list);
  }

  /** The end of a full pass: the queue keeps the jobs that failed in it, in order. */
  private keepOnly(failed: DownloadJob[]): void {
    const list = this.list;
    if (list.length === failed.length) return;
    const kept = new Set(failed);
    for (const job of list) if (!kept.has(job)) this.controllers.delete(job);
    list.length = 0;
    list.push(...failed);
    this.changes++;
  }

  private isIdle(): boolean {
    return this.running === null && this.passes === 0 && !this.feedSource?.hasPending;
  }

  private checkIdle(): void {
    if (this.idleWaiters.length === 0 || !this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * The queue's static face: the runner the running host attached. One host per process
 * attaches one; its close detaches it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the queue is a set of static members by design
export class DownloadQueue {
  private static _runner: QueueRunner | null = null;

  /** Makes `runner` the queue of this process until the returned function detaches it. */
  static attach(runner: QueueRunner): () => void {
    if (DownloadQueue._runner) {
      throw new VantaroError("A download queue is already running in this process");
    }
    DownloadQueue._runner = runner;
    return () => {
      if (DownloadQueue._runner === runner) DownloadQueue._runner = null;
    };
  }

  private static get _current(): QueueRunner {
    const runner = DownloadQueue._runner;
    if (!runner) throw new VantaroError("No download queue is running in this process");
    return runner;
  }

  /** The one queue; every feed value is this same object. */
  static get queue(): JobQueue {
    return DownloadQueue._current.queue;
  }

  static load(): Feed<JobQueue> {
    return DownloadQueue._current.load();
  }

  static add(job: DownloadJob, options?: JobOptions): void {
    DownloadQueue._current.add(job, options);
  }

  static execute(queue: JobQueue): Promise<void> {
    return DownloadQueue._current.execute(queue);
  }
}
