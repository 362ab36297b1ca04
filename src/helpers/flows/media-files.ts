// The files of a download stored through the scheduler, up to `parallel` at a time, with the
// progress reported over the stored prefix in order.
import { lstatSync } from "node:fs";
import { fetchInto } from "../fetch-file.ts";
import type { FetchTarget } from "../fetch-plan.ts";
import { isStoredFile, Listing } from "../files.ts";
import { asKeyFailure, keyChecks } from "../keys.ts";
import type { FileJob } from "../recording.ts";
import { Scheduler, type Task } from "../scheduler.ts";
import type { SessionSlots } from "../session-slots.ts";
import { type DownloadRun, failRun, stopIfStopped, tellRetry } from "./context.ts";

/** The progress steps stop short of 100 until the last segment is stored. */
const LAST_STEP_CAP = 99.99;

/** Files queued ahead of the reported prefix per request in flight: work for a stuck one. */
const LOOKAHEAD_PER_REQUEST = 8;

/**
 * The per-segment step: 100 / n with two decimals (half up), as shown to users; below
 * 0.005 that would be 0, so huge playlists take the exact step and still move.
 */
export function progressIncrement(n: number): number {
  const exact = (1 / n) * 100;
  const rounded = Number(exact.toFixed(2));
  return rounded > 0 ? rounded : exact;
}

/** The files of every planned playlist in storing order, named relative to the download. */
export interface FileOrder {
  readonly count: number;
  segment(i: number): FetchTarget;
  /** Init sections and keys to store before segment i. */
  before(i: number): readonly FetchTarget[];
}

/**
 * Stores every file of the order through the scheduler, up to `run.parallel` at a time, and
 * reports progress over the stored prefix in order: segment i is reported once it and all
 * before it are stored, each report awaited before the next. `beforeLast` runs once
 * everything is stored, before 100 is reported.
 */
export async function storeMediaFiles(
  run: DownloadRun,
  directory: string,
  order: FileOrder,
  beforeLast: () => Promise<void>,
): Promise<void> {
  const { onProgress, parallel, stop, sessions, events } = run;
  const n = order.count;
  const runFile = fileRunner(run, directory);
  const scheduler = new Scheduler<FileJob>({
    parallel,
    signal: stop.signal,
    retry: run.engine.retry,
    onRetry: (notice) => tellRetry(run, notice.job.target.remote, notice),
    run: (job, slot) => runFile(job, slot, sessions),
  });
  const fileTask = fileTasks(run, directory, scheduler);

  // Init sections and keys not yet stored: a segment starts only once those before it are.
  let extras: Task[] = [];
  // What segment i waits for, kept for the entries between the reported prefix and `next`.
  const ahead = parallel === 1 ? 1 : parallel * LOOKAHEAD_PER_REQUEST;
  const waits: Array<Task | Promise<unknown> | undefined> = new Array(ahead);
  let next = 0;
  const enqueue = (i: number) => {
    for (const extra of order.before(i)) {
      const task = fileTask(extra, false, []);
      if (task) extras.push(task);
    }
    extras = extras.filter((t) => !t.settled);
    const task = fileTask(order.segment(i), true, extras);
    waits[i % ahead] =
      task ?? (extras.length > 0 ? Promise.all(extras.map((t) => t.done)) : undefined);
  };

  const step = progressIncrement(n);
  let sum = 0;
  try {
    for (let i = 0; i < n; i++) {
      while (next < n && next - i < ahead) enqueue(next++);
      const wait = waits[i % ahead];
      waits[i % ahead] = undefined;
      if (wait) await ("done" in wait ? wait.done : wait);
      let progress: number;
      if (i === n - 1) {
        await beforeLast();
        events.finish();
        progress = 100;
      } else {
        sum += step;
        progress = Math.min(sum, LAST_STEP_CAP);
      }
      stopIfStopped(run);
      events.segment(i);
      await onProgress(progress);
      stopIfStopped(run);
    }
  } catch (err) {
    failRun(run, err);
    // Every request lets go of its temporary file before the download reports its end.
    await scheduler.idle();
    throw run.failure;
  } finally {
    scheduler.close();
  }
}

/**
 * The task that stores a file, by local name: none for one stored (found or fetched) before,
 * the same for one on its way, so a file listed twice is fetched once.
 */
function fileTasks(run: DownloadRun, directory: string, scheduler: Scheduler<FileJob>) {
  const { events } = run;
  const underway = new Map<string, Task>();
  const present = new Listing(directory);
  return (target: FetchTarget, segment: boolean, needs: readonly Task[]): Task | undefined => {
    const { local } = target;
    const known = underway.get(local);
    if (known) return known;
    // Found ones count once. One this run stored is in its place once its task is done: the
    // disk says so, where a set of every name stored took 10 MB for 200,000 segments.
    if (present.take(local)) {
      if (events.listening) events.stored(sizeOf(`${directory}/${local}`), segment, false);
      return undefined;
    }
    if (isStoredFile(`${directory}/${local}`)) return undefined;
    const task = scheduler.add({ target, segment }, needs);
    underway.set(local, task);
    task.done.then(
      () => underway.delete(local),
      (err: unknown) => failRun(run, err),
    );
    return task;
  };
}

/** Stores one file of the download through the session of a scheduler's slot. */
export function fileRunner(run: DownloadRun, directory: string) {
  const { headers, events } = run;
  const createdDirs = new Set<string>();
  return async ({ target, segment }: FileJob, slot: number, sessions: SessionSlots) => {
    let landed = 0;
    // Counted only when someone listens: the count costs a step per chunk.
    const onBytes = events.listening
      ? (bytes: number) => {
          landed += bytes;
          events.landed(bytes);
        }
      : undefined;
    try {
      await fetchInto({
        session: sessions.get(slot),
        url: target.remote,
        directory,
        fileName: target.local,
        headers,
        createdDirs,
        onBytes,
        ...(target.key ? keyChecks(target.remote) : {}),
      });
    } catch (err) {
      if (landed > 0) events.landed(-landed);
      sessions.renew(slot);
      throw target.key ? asKeyFailure(err, target.remote) : err;
    }
    if (onBytes) events.stored(landed, segment, true);
  };
}

export function sizeOf(path: string): number {
  return lstatSync(path, { throwIfNoEntry: false })?.size ?? 0;
}
