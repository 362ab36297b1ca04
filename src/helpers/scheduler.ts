// The fetches of one download: at most `parallel` at a time, started in the order they were
// added, each one after the files it needs. Whoever feeds it (the segments of one media
// playlist, of several, or of the reloads of a live one) adds jobs as it goes and awaits
// their tasks; the scheduler knows nothing of playlists or progress.
import { AbortedError } from "../errors.ts";

/** A job as the scheduler hands it back: settled once its file is stored or given up. */
export interface Task {
  /** Whether it has settled (either way). */
  readonly settled: boolean;
  /** Fulfils once stored; rejects with the failure that ended it. */
  readonly done: Promise<void>;
}

export interface SchedulerOptions<J> {
  /** The most jobs running at once (1 or more). */
  parallel: number;
  /**
   * Runs one job. `slot` (0 to parallel - 1) is free for this job alone while it runs: the
   * caller keeps per-slot state (a request session) there.
   */
  run: (job: J, slot: number) => Promise<void>;
  /** Aborting stops the scheduler: queued jobs fail with the signal's reason, none start. */
  signal: AbortSignal;
}

class TaskState implements Task {
  settled = false;
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (err: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A task nobody awaits (the caller stopped at an earlier failure) is no unhandled rejection.
    this.done.catch(() => {});
  }
}

interface Queued<J> {
  job: J;
  needs: readonly Task[];
  task: TaskState;
}

export class Scheduler<J> {
  readonly #run: (job: J, slot: number) => Promise<void>;
  readonly #signal: AbortSignal;
  readonly #queue: Queued<J>[] = [];
  readonly #freeSlots: number[];
  #running = 0;
  #idle: Array<() => void> = [];

  constructor(options: SchedulerOptions<J>) {
    const parallel = Math.max(1, Math.floor(options.parallel));
    this.#run = options.run;
    this.#signal = options.signal;
    this.#freeSlots = Array.from({ length: parallel }, (_, i) => parallel - 1 - i);
    this.#signal.addEventListener("abort", this.#onAbort, { once: true });
  }

  /** Jobs running now. */
  get running(): number {
    return this.#running;
  }

  /** Queues `job`, to start once every task in `needs` has been stored. */
  add(job: J, needs: readonly Task[] = []): Task {
    const task = new TaskState();
    if (this.#signal.aborted) {
      this.#settle(task, abortError(this.#signal));
      return task;
    }
    this.#queue.push({ job, needs: needs.filter((t) => !t.settled || isFailed(t)), task });
    this.#pump();
    return task;
  }

  /** Resolves once no job runs: after an abort, once every request has let go of its files. */
  idle(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** Lets go of the signal; call once done with the scheduler. */
  close(): void {
    this.#signal.removeEventListener("abort", this.#onAbort);
  }

  readonly #onAbort = (): void => {
    const err = abortError(this.#signal);
    for (const q of this.#queue.splice(0)) this.#settle(q.task, err);
  };

  #pump(): void {
    while (this.#freeSlots.length > 0 && !this.#signal.aborted) {
      const next = this.#nextStartable();
      if (next === undefined) return;
      this.#start(next);
    }
  }

  /** The first queued job whose needs are stored; one whose needs failed fails with them. */
  #nextStartable(): Queued<J> | undefined {
    for (let i = 0; i < this.#queue.length; i++) {
      const q = this.#queue[i] as Queued<J>;
      const failed = q.needs.find(isFailed);
      if (failed) {
        this.#queue.splice(i, 1);
        i -= 1;
        failed.done.catch((err: unknown) => this.#settle(q.task, err));
        continue;
      }
      if (q.needs.every((t) => t.settled)) {
        this.#queue.splice(i, 1);
        return q;
      }
    }
    return undefined;
  }

  #start(q: Queued<J>): void {
    const slot = this.#freeSlots.pop() as number;
    this.#running += 1;
    this.#run(q.job, slot).then(
      () => this.#finish(q, slot, undefined, true),
      (err: unknown) => this.#finish(q, slot, err, false),
    );
  }

  #finish(q: Queued<J>, slot: number, err: unknown, ok: boolean): void {
    this.#running -= 1;
    this.#freeSlots.push(slot);
    if (ok) this.#settle(q.task);
    else this.#settle(q.task, this.#signal.aborted ? abortError(this.#signal) : err);
    if (this.#running === 0) for (const resolve of this.#idle.splice(0)) resolve();
    this.#pump();
  }

  #settle(task: TaskState, ...failure: [] | [unknown]): void {
    if (task.settled) return;
    task.settled = true;
    if (failure.length === 0) {
      task.resolve();
    } else {
      failed.add(task);
      task.reject(failure[0]);
    }
  }
}

const failed = new WeakSet<Task>();

function isFailed(task: Task): boolean {
  return failed.has(task);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new AbortedError("download");
}
