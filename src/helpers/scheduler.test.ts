import { setImmediate as tick } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { NetworkError, ServerBusyError } from "../errors.ts";
import { Scheduler, type Task } from "./scheduler.ts";

/**
 * A scheduler over jobs that run until the test ends them: each start is written down, and
 * `end(job, failure?)` settles that job's run as a request's answer would.
 */
function harness(parallel: number, retryDelays: number[] = []) {
  const controller = new AbortController();
  const starts: { job: number; slot: number }[] = [];
  const ends = new Map<number, (failure?: unknown) => void>();
  let running = 0;
  let most = 0;
  const retries: number[] = [];
  const scheduler = new Scheduler<number>({
    parallel,
    signal: controller.signal,
    retry: { delaysMs: retryDelays, maxWaitMs: 1000 },
    onRetry: (n) => retries.push(n.job),
    run: (job, slot) => {
      starts.push({ job, slot });
      running += 1;
      most = Math.max(most, running);
      return new Promise<void>((resolve, reject) => {
        ends.set(job, (failure) => {
          ends.delete(job);
          running -= 1;
          if (failure === undefined) resolve();
          else reject(failure);
        });
      });
    },
  });
  return {
    scheduler,
    controller,
    starts,
    retries,
    get running() {
      return running;
    },
    /** The most jobs that ran at once since the last call. */
    takeMost() {
      const m = most;
      most = running;
      return m;
    },
    /** The jobs running now, in the order they started. */
    runningJobs: () => [...ends.keys()],
    async end(job: number, failure?: unknown) {
      const settle = ends.get(job);
      if (!settle) throw new Error(`job ${job} is not running`);
      settle(failure);
      await tick();
      await tick();
    },
  };
}

const busy = () => new ServerBusyError("https://cdn.example/seg.ts", 503, 0);

describe("Scheduler: order, needs and tries", () => {
  it("starts jobs in the order they were added, never more at once than asked", async () => {
    const h = harness(3);
    const tasks = Array.from({ length: 7 }, (_, i) => h.scheduler.add(i));
    expect(h.runningJobs()).toEqual([0, 1, 2]);
    // Each free slot goes to the next job in line, whichever job ended.
    await h.end(1);
    expect(h.runningJobs()).toEqual([0, 2, 3]);
    await h.end(0);
    await h.end(3);
    expect(h.runningJobs()).toEqual([2, 4, 5]);
    for (const job of [2, 4, 5, 6]) await h.end(job);
    await Promise.all(tasks.map((t) => t.done));
    expect(h.starts.map((s) => s.job)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(h.takeMost()).toBe(3);
    // A slot is one job's alone while it runs.
    expect(new Set(h.starts.slice(0, 3).map((s) => s.slot))).toEqual(new Set([0, 1, 2]));
    expect(h.starts.every((s) => s.slot >= 0 && s.slot < 3)).toBe(true);
    h.scheduler.close();
  });

  it("starts a job after the tasks it needs, and fails it with theirs when they fail", async () => {
    const h = harness(4);
    const key = h.scheduler.add(0);
    const init = h.scheduler.add(1);
    const segment = h.scheduler.add(2, [key]);
    const other = h.scheduler.add(3, [init]);
    const free = h.scheduler.add(4);
    // The two that need a running job wait; the one behind them does not.
    expect(h.runningJobs()).toEqual([0, 1, 4]);
    await h.end(0);
    expect(h.runningJobs()).toEqual([1, 4, 2]);
    const lost = new NetworkError("https://cdn.example/init.mp4", "reset");
    await h.end(1, lost);
    await expect(other.done).rejects.toBe(lost);
    await h.end(2);
    await h.end(4);
    await Promise.all([key.done, segment.done, free.done]);
    expect(h.starts.map((s) => s.job)).toEqual([0, 1, 4, 2]);
    h.scheduler.close();
  });

  it("tries a failure that may pass again, first in line once its wait is over", async () => {
    const h = harness(1, [1, 1]);
    const tasks = [0, 1, 2].map((i) => h.scheduler.add(i));
    const reset = () => new NetworkError("https://cdn.example/a.ts", "reset");
    await h.end(0, reset());
    // Its wait holds no slot: the next job runs meanwhile, and the failed one goes after it.
    expect(h.runningJobs()).toEqual([1]);
    await new Promise((r) => setTimeout(r, 5));
    await h.end(1);
    expect(h.runningJobs()).toEqual([0]);
    await h.end(0, reset());
    expect(h.runningJobs()).toEqual([2]);
    await new Promise((r) => setTimeout(r, 5));
    await h.end(2);
    expect(h.runningJobs()).toEqual([0]);
    // The third failure is one more than the waits: given up with it.
    const last = reset();
    await h.end(0, last);
    await expect(tasks[0]?.done).rejects.toBe(last);
    expect(h.runningJobs()).toEqual([]);
    await Promise.all([tasks[1]?.done, tasks[2]?.done]);
    expect(h.starts.map((s) => s.job)).toEqual([0, 1, 0, 2, 0]);
    expect(h.retries).toEqual([0, 0]);
    h.scheduler.close();
  });
});

describe("Scheduler: busy servers and a stop", () => {
  it("halves the jobs at once on busy answers, once per round, and climbs back one by one", async () => {
    const h = harness(8, Array(20).fill(1));
    const tasks: Task[] = Array.from({ length: 60 }, (_, i) => h.scheduler.add(i));
    expect(h.takeMost()).toBe(8);
    // Eight busy answers to requests sent at 8 at once: one cut, to 4.
    for (const job of h.runningJobs()) await h.end(job, busy());
    await expect.poll(() => h.running).toBe(4);
    h.takeMost();

    /** Ends `n` running jobs well, one at a time, and says how many run at once after. */
    const succeed = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // A job tried again starts from a timer, after its (zero) wait.
        await expect.poll(() => h.running).toBeGreaterThan(0);
        await h.end(h.runningJobs()[0] as number);
      }
      return h.running;
    };
    // Additive increase: one more at once after as many good answers as run at once.
    expect(await succeed(3)).toBe(4);
    expect(h.takeMost()).toBe(4);
    expect(await succeed(1)).toBe(5);
    expect(await succeed(4)).toBe(5);
    expect(await succeed(1)).toBe(6);
    // Busy again at 6: halved to 3, by the first answer only of that round.
    const round = h.runningJobs();
    for (const job of round) await h.end(job, busy());
    await expect.poll(() => h.running).toBe(3);
    h.takeMost();
    expect(await succeed(2)).toBe(3);
    expect(h.takeMost()).toBe(3);
    expect(await succeed(1)).toBe(4);
    // Back to 8 at most, never beyond what was asked.
    const all = Promise.all(tasks.map((t) => t.done));
    let done = false;
    void all.then(() => {
      done = true;
    });
    while (!done) {
      if (h.running > 0) await h.end(h.runningJobs()[0] as number);
      else await new Promise((r) => setTimeout(r, 1));
    }
    expect(h.takeMost()).toBe(8);
    h.scheduler.close();
  });

  it("on abort fails what waits, starts nothing more, and is idle once the running jobs end", async () => {
    const h = harness(2);
    const tasks = Array.from({ length: 5 }, (_, i) => h.scheduler.add(i));
    const reason = new Error("the user deleted it");
    h.controller.abort(reason);
    for (const t of tasks.slice(2)) await expect(t.done).rejects.toBe(reason);
    let idle = false;
    const settled = h.scheduler.idle().then(() => {
      idle = true;
    });
    await h.end(0);
    expect(idle).toBe(false);
    await h.end(1);
    await settled;
    // What a running job stored before it ended is stored.
    await tasks[0]?.done;
    expect(h.starts.map((s) => s.job)).toEqual([0, 1]);
    await expect(h.scheduler.add(9).done).rejects.toBe(reason);
    h.scheduler.close();
  });
});
