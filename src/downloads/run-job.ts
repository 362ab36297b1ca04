// Running and settling a job: a row's download on the DownloadQueue, what the engine reports
// on its way into the row's status, and how its run ends in the row's state.
import { httpUrlOf } from "../../common/urls.ts";
import { headersFor, readFreshLinkNote } from "../continue-download.ts";
import { Record } from "../database/database.ts";
import { writeLink } from "../download-directories.ts";
import { StoredBytes, TransferMeter } from "../download-status.ts";
import { describe } from "../errors.ts";
import { DownloadQueue } from "../helpers/download_queue.ts";
import type { LoadEvent, LoadOptions } from "../helpers/helpers.ts";
import { readMasterNote, writeMasterLink } from "../helpers/stored-master.ts";
import type { DownloadsCore, JobState, JobTarget } from "./core.ts";
import { reasonForUser, settledState } from "./rows.ts";

export class JobRunner {
  private ticker: NodeJS.Timeout | null = null;
  /** Downloads waiting beside the queue for the download window to open, by row id. */
  private readonly parked = new Map<number, JobTarget>();
  private readonly stopWindow: () => void;

  constructor(private readonly core: DownloadsCore) {
    this.stopWindow = core.gate.onWindow((open) => this.windowChanged(open));
  }

  queueJob(target: JobTarget): void {
    const { id } = target;
    const { core } = this;
    core.jobs.get(id)?.controller.abort();
    this.parked.delete(id);
    const state: JobState = {
      controller: new AbortController(),
      endRecording: new AbortController(),
      markedLive: null,
      running: null,
      leaveQueue: null,
      phase: "waiting",
      failed: false,
      meter: null,
      retry: null,
      recordedSeconds: null,
      engineBytes: false,
      segmentStored: false,
      target,
      startNow: target.startNow === true,
    };
    core.jobs.set(id, state);
    core.finished.delete(id);
    core.changed(id);
    // The queue's signal for this job: aborted by a delete of the record (through the
    // state's controller) or when the queue is disposed of.
    const job = async (queueSignal: AbortSignal): Promise<void> => {
      // A pass that starts over from the head must not start a recording beside itself.
      if (state.failed || state.running) return;
      // The queue forgets a job's controller once the job has ended, so a recording that
      // goes on beside the queue still listens to the state's own: a delete, the close.
      const signal = AbortSignal.any([queueSignal, state.controller.signal]);
      // Outside the window it waits beside the queue, so the ones after it are looked at too.
      if (this.park(state)) return;
      await core.gate.room(signal);
      if (signal.aborted || this.park(state)) return;
      const leaveSlot = core.gate.enter();
      const wentLive = new Promise<void>((resolve) => {
        state.leaveQueue = () => {
          leaveSlot();
          resolve();
        };
      });
      const run = this.runJob(target, state, signal).finally(leaveSlot);
      // A delete and the close wait for all of it, so nothing writes into the directory
      // once it is gone, nor into the store once the host has closed.
      state.running = run.catch(() => undefined);
      // A recording can last for hours: once it records, the next download starts. So does
      // the next one while fewer run than may run at once.
      await Promise.race([run, wentLive, core.gate.room(signal)]);
    };
    Object.defineProperty(job, "name", { value: `download ${id}` });
    DownloadQueue.add(job, { signal: state.controller.signal });
  }

  /**
   * Start now: a download waiting for the download window starts without it (one still in
   * the queue when its turn comes, with room among the downloads at once).
   */
  startNow(id: number): boolean {
    const target = this.parked.get(id);
    if (target && this.stillParked(target)) {
      this.queueJob({ ...target, startNow: true });
      return true;
    }
    const state = this.core.jobs.get(id);
    if (state?.phase !== "waiting") return false;
    state.startNow = true;
    this.core.changed(id);
    return true;
  }

  /** Whether a parked download still waits: not stopped or queued anew meanwhile. */
  private stillParked(target: JobTarget): boolean {
    const state = this.core.jobs.get(target.id);
    return state?.target === target && !state.controller.signal.aborted;
  }

  /** Parks a download the window holds back; whether it did. */
  private park(state: JobState): boolean {
    if (state.startNow || this.core.gate.windowOpen()) return false;
    this.parked.set(state.target.id, state.target);
    this.core.changed(state.target.id);
    return true;
  }

  /**
   * The window opened: the parked downloads are queued in their order. It closed: the
   * downloads running without Start now stop (what they stored stays) and wait for it again;
   * recordings go on, as what they miss would be lost.
   */
  private windowChanged(open: boolean): void {
    const { core } = this;
    if (open) {
      const parked = [...this.parked.values()].sort((a, b) => a.id - b.id);
      this.parked.clear();
      for (const target of parked) if (this.stillParked(target)) this.queueJob(target);
    } else {
      for (const [id, state] of core.jobs) {
        if (state.phase !== "running" || state.startNow || state.recordedSeconds !== null) continue;
        const ended = state.running;
        state.controller.abort();
        // Unless a delete or a Retry took the row meanwhile.
        void ended?.then(() => {
          if (!core.closed && core.jobs.get(id) === state) this.queueJob(state.target);
        });
      }
    }
    // The rows say what they wait for, and the speed lines their limit.
    for (const id of core.jobs.keys()) core.changed(id);
  }

  /** Stops the download of a record, if this host runs or queued one, and waits for it to end. */
  async stopJob(id: number): Promise<void> {
    const state = this.core.jobs.get(id);
    if (!state) return;
    this.core.jobs.delete(id);
    this.parked.delete(id);
    state.controller.abort();
    await state.running;
  }

  /** Stops sending the rows of running downloads again, and stops following the window. */
  close(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.stopWindow();
  }

  /** One run of a download; a failure is stored with the row, not thrown at the queue. */
  private async runJob(target: JobTarget, state: JobState, signal: AbortSignal): Promise<void> {
    const { id, url, headers } = target;
    const directory = target.state.directory ?? undefined;
    const { core } = this;
    const { engine } = core.deps;
    const db = core.db;
    const meter = new TransferMeter();
    state.phase = "running";
    state.meter = meter;
    state.engineBytes = false;
    this.startTicking();
    core.changed(id);
    const options: LoadOptions = {
      signal,
      endRecording: state.endRecording.signal,
      directory,
      parallel: target.state.parallel,
      onEvent: (event) => this.onEngineEvent(id, state, event),
    };
    try {
      const dir = await engine.downloadDirectory(url, directory);
      const stored = new StoredBytes(dir);
      meter.noteBytes(await stored.look());
      // A directory without its row is listed at the next start; its link lets it be retried.
      if (httpUrlOf(url) && !signal.aborted) await writeLink(dir, url);
      // The choice of renditions is kept with the master, so every later run makes the same.
      if (target.master !== undefined && !signal.aborted) {
        await writeMasterLink(dir, target.master, target.renditions);
      }
      const master = await readMasterNote(dir);
      if (master !== null) options.master = master;
      // Once a fresh link continued it, the missing files come from there.
      const fresh = await readFreshLinkNote(dir);
      if (fresh) {
        options.sources = new Map(Object.entries(fresh.sources));
        options.credentialsOrigin = fresh.link;
        // The master's link expired with the rest: the fresh one stands in for it.
        if (fresh.master !== undefined) {
          options.master = { url: fresh.master, renditions: master?.renditions };
        }
      }
      await engine.load(
        url,
        headersFor(fresh, headers),
        async (value) => {
          if (signal.aborted) return;
          meter.noteProgress(value);
          state.retry = null;
          if (!state.engineBytes) stored.maybeLook(Date.now(), (b) => meter.noteBytes(b));
          await db.updateRecord(new Record({ id, downloaded: value }));
        },
        options,
      );
      await state.markedLive;
      await this.settle(id, null, false);
      if (!signal.aborted) core.exports?.finished(id);
    } catch (err) {
      // A stopped download ends quietly, so the queue does not keep it to run again.
      if (signal.aborted) return;
      // Nor does it keep a failed one: the row shows the failure, and Retry runs it again.
      state.failed = true;
      core.deps.log.log(`download job download ${id} failed: ${describe(err)}`, "warn");
      await state.markedLive;
      await this.settle(id, err, state.segmentStored);
    } finally {
      // A write marking the row live may still be under way after a stop.
      await state.markedLive;
      state.running = null;
      state.leaveQueue = null;
      state.phase = "ended";
      state.meter = null;
      state.retry = null;
      core.changed(id);
    }
  }

  /** Stores how a run ended: done, or failed with its reason. */
  private async settle(id: number, err: unknown, segmentStored: boolean): Promise<void> {
    const { db } = this.core;
    const record = db.cachedRecord(id);
    if (!record) return;
    await db.writeState(id, settledState(db.stateOf(record), record, err, segmentStored));
  }

  /**
   * What the engine reports besides the percentage. Until the engine sends `bytes`, the
   * bytes come from looking at the download directory on the progress steps.
   */
  private onEngineEvent(id: number, state: JobState, event: LoadEvent): void {
    if (state.phase !== "running") return;
    switch (event.type) {
      case "bytes":
        state.engineBytes = true;
        state.meter?.noteBytes(event.stored, event.total);
        state.retry = null;
        break;
      case "retry":
        state.retry = {
          until: Date.now() + Math.max(0, event.waitMs),
          reason: reasonForUser(event.reason),
        };
        break;
      case "recording":
        state.recordedSeconds = event.seconds;
        // A recording's progress stays at 0: its seconds say a segment was stored.
        if (event.seconds > 0) state.segmentStored = true;
        state.markedLive ??= this.markLive(id).catch((err: unknown) => {
          this.core.deps.log.log(`download ${id} could not be marked live: ${describe(err)}`);
        });
        state.leaveQueue?.();
        break;
      case "segment":
        state.segmentStored = true;
        return;
    }
    this.core.changed(id);
  }

  /** Keeps with the row that it is a live recording, so the list says so after a restart. */
  private async markLive(id: number): Promise<void> {
    const { db } = this.core;
    const record = db.cachedRecord(id);
    if (!record) return;
    const state = db.stateOf(record);
    if (state.kind !== "live") await db.writeState(id, { ...state, kind: "live" });
  }

  /** Sends the rows of running downloads again now and then: their speed and waits change. */
  private tick(): void {
    const live = [...this.core.jobs].filter(([, job]) => job.phase === "running");
    if (live.length === 0) {
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = null;
      return;
    }
    for (const [id] of live) this.core.changed(id);
  }

  private startTicking(): void {
    if (this.ticker || this.core.closed) return;
    this.ticker = setInterval(() => this.tick(), this.core.deps.tickMs ?? 1000);
    this.ticker.unref();
  }
}
