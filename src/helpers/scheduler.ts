// The fetches of one download: at most `parallel` at a time, started in the order they were
// added, each one after the files it needs, a failed one tried again after a wait when its
// failure may pass. A server that answers 429 or 503 gets fewer requests: the scheduler
// waits, halves the jobs it runs at once and climbs back as answers succeed (additive
// increase, multiplicative decrease, as TCP does with its window). Whoever feeds it (the
// segments of one media playlist, of several, or of the reloads of a live one) adds jobs as
// it goes and awaits their tasks; the scheduler knows nothing of playlists or progress.
import { AbortedError, ServerBusyError } from "../errors.ts";
import { type RetryPolicy, retryWait } from "./retry.ts";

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
  /** How failed jobs are tried again (default: never). */
  retry?: RetryPolicy;
  /** Told before each wait for another try. */
  onRetry?: (notice: RetryNotice<J>) => void;
}

export interface RetryNotice<J> {
  job: J;
  error: unknown;
  /** The try that failed: 1 for the first. */
  attempt: number;
  /** The wait before the next try. */
  waitMs: number;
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

/**
 * A job waiting or running. A class: as an object literal made per job, V8 came to allocate
 * it straight in the old generation, where each one kept its task's promise and whatever
 * awaited it alive until the next full collection.
 */
class Queued<J> {
  /** Tries that failed so far. */
  failures = 0;
  /** Not to start before this time (performance.now()), after a failed try. */
  notBefore = 0;
  /** The number of cuts of the limit when its last try started. */
  cuts = 0;

  constructor(
    readonly job: J,
    readonly needs: readonly Task[],
    readonly task: TaskState,
  ) {}
}

const NEVER: RetryPolicy = { delaysMs: [], maxWaitMs: 0 };

export class Scheduler<J> {
  readonly #run: (job: J, slot: number) => Promise<void>;
  readonly #signal: AbortSignal;
  readonly #retry: RetryPolicy;
  readonly #onRetry: ((notice: RetryNotice<J>) => void) | undefined;
  readonly #queue: Queued<J>[] = [];
  /** Wakes the pump when the first job waiting for its next try may start. */
  #timer: NodeJS.Timeout | null = null;
  readonly #freeSlots: number[];
  readonly #parallel: number;
  /** Jobs run at once now: `parallel`, less after busy answers. */
  #limit: number;
  /** Times the limit was cut: busy answers to requests sent before a cut do not cut again. */
  #cuts = 0;
  /** Answers that succeeded since the limit last changed. */
  #successes = 0;
  /** No job starts before this time (performance.now()): a busy server asked for a pause. */
  #holdUntil = 0;
  #running = 0;
  #idle: Array<() => void> = [];

  constructor(options: SchedulerOptions<J>) {
    const parallel = Math.max(1, Math.floor(options.parallel));
    this.#parallel = parallel;
    this.#limit = parallel;
    this.#run = options.run;
    this.#signal = options.signal;
    this.#retry = options.retry ?? NEVER;
    this.#onRetry = options.onRetry;
    this.#freeSlots = Array.from({ length: parallel }, (_, i) => parallel - 1 - i);
    this.#signal.addEventListener("abort", this.#onAbort, { once: true });
  }

  /** Queues `job`, to start once every task in `needs` has been stored. */
  add(job: J, needs: readonly Task[] = []): Task {
    const task = new TaskState();
    if (this.#signal.aborted) {
      this.#settle(task, abortError(this.#signal));
      return task;
    }
    const pending = needs.filter((t) => !t.settled || isFailed(t));
    this.#queue.push(new Queued(job, pending, task));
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
    this.#clearTimer();
  }

  readonly #onAbort = (): void => {
    this.#clearTimer();
    const err = abortError(this.#signal);
    for (const q of this.#queue.splice(0)) this.#settle(q.task, err);
  };

  #pump(): void {
    while (this.#running < this.#limit && !this.#signal.aborted) {
      const held = this.#holdUntil - performance.now();
      if (held > 0) {
        this.#wakeAt(held);
        return;
      }
      const next = this.#nextStartable();
      if (next === undefined) return;
      this.#start(next);
    }
  }

  /**
   * The first queued job whose needs are stored and whose wait is over; one whose needs
   * failed fails with them. When only waiting jobs are left, the timer is set for the first.
   */
  #nextStartable(): Queued<J> | undefined {
    const now = performance.now();
    let wake = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.#queue.length; i++) {
      const q = this.#queue[i] as Queued<J>;
      const failed = q.needs.find(isFailed);
      if (failed) {
        this.#queue.splice(i, 1);
        i -= 1;
        failed.done.catch((err: unknown) => this.#settle(q.task, err));
        continue;
      }
      if (q.notBefore > now) {
        wake = Math.min(wake, q.notBefore);
        continue;
      }
      if (q.needs.every((t) => t.settled)) {
        this.#queue.splice(i, 1);
        return q;
      }
    }
    if (wake < Number.POSITIVE_INFINITY) this.#wakeAt(wake - now);
    return undefined;
  }

  #wakeAt(ms: number): void {
    this.#clearTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#pump();
    }, Math.ceil(ms));
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #start(q: Queued<J>): void {
    const slot = this.#freeSlots.pop() as number;
    this.#running += 1;
    q.cuts = this.#cuts;
    this.#run(q.job, slot).then(
      () => this.#finish(q, slot, undefined, true),
      (err: unknown) => this.#finish(q, slot, err, false),
    );
  }

  #finish(q: Queued<J>, slot: number, err: unknown, ok: boolean): void {
    this.#running -= 1;
    this.#freeSlots.push(slot);
    if (ok) {
      this.#climb();
      this.#settle(q.task);
    } else if (this.#signal.aborted) this.#settle(q.task, abortError(this.#signal));
    else if (!this.#tryAgain(q, err)) this.#settle(q.task, err);
    if (this.#running === 0) for (const resolve of this.#idle.splice(0)) resolve();
    this.#pump();
  }

  /** Puts a failed job first in line again after its wait, when its failure may pass. */
  #tryAgain(q: Queued<J>, err: unknown): boolean {
    q.failures += 1;
    const waitMs = retryWait(err, q.failures, this.#retry);
    if (waitMs === null) return false;
    this.#onRetry?.({ job: q.job, error: err, attempt: q.failures, waitMs });
    const at = performance.now() + waitMs;
    q.notBefore = at;
    if (err instanceof ServerBusyError) {
      // Once per round: the answers to requests sent at the old limit count as one.
      if (q.cuts === this.#cuts) this.#cut();
      this.#holdUntil = Math.max(this.#holdUntil, at);
    }
    this.#queue.unshift(q);
    return true;
  }

  #cut(): void {
    this.#limit = Math.max(1, Math.floor(this.#limit / 2));
    this.#cuts += 1;
    this.#successes = 0;
  }

  /** One more job at once each time as many answers succeeded as it runs at once now. */
  #climb(): void {
    if (this.#limit >= this.#parallel) return;
    this.#successes += 1;
    if (this.#successes >= this.#limit) {
      this.#limit += 1;
      this.#successes = 0;
    }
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
