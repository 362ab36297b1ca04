/*
 * Drives the download queue with jobs that are held, finished or failed at chosen moments, and
 * compares the record of what ran with the expected order. Held jobs note their start and stay
 * open until the case ends them; quick ones settle at once. A case has to wait for a held job's
 * start before ending it, as ending a run that has not begun does nothing. The runner is attached
 * to the process-wide static face before each case, so it must be detached afterwards or the next
 * attach throws.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Feed } from "../../common/emitter.ts";
import { ConcurrentModificationError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { type DownloadJob, DownloadQueue, type JobQueue, QueueRunner } from "./download_queue.ts";

/** Named jobs that a test finishes by hand, with a record of what ran when. */
class Jobs {
  readonly events: string[] = [];
  running = 0;
  maxRunning = 0;
  private readonly open = new Map<
    string,
    Array<{ resolve: () => void; reject: (e: Error) => void }>
  >();
  private readonly waiting: Array<{ ready: () => boolean; resolve: () => void }> = [];

  /** A job that runs until `finish(name)` or `fail(name)`. */
  held(name: string): DownloadJob {
    return named(name, async () => {
      // The start is recorded before the resolvers are stored, but both happen in one synchronous
      // run. A case woken by the start continues in a later microtask and so finds the run ready
      // to be finished.
      this.begin(name);
      try {
        await new Promise<void>((resolve, reject) => {
          const runs = this.open.get(name) ?? [];
          runs.push({ resolve, reject });
          this.open.set(name, runs);
        });
        this.end(`end ${name}`);
      } catch (err) {
        this.end(`fail ${name}`);
        // Rethrown so that the runner sees the failure; swallowed here, the job would count as
        // done and leave the queue.
        throw err;
      }
    });
  }

  /** A job that completes at once, failing on the runs whose number is in `failOn`. */
  quick(name: string, failOn: number[] = [], how: "reject" | "throw" = "reject"): DownloadJob {
    // Counted across passes, from 1: with failOn [1] a job fails in its first pass and succeeds
    // when the next one retries it.
    let runs = 0;
    return named(name, () => {
      runs++;
      if (failOn.includes(runs)) {
        this.events.push(`fail ${name}`);
        const error = new Error(`${name} failed on run ${runs}`);
        // Leaves before any promise exists, so the runner has to catch it around the call itself
        // and not through a rejection.
        if (how === "throw") throw error;
        return Promise.reject(error);
      }
      this.events.push(`run ${name}`);
      return Promise.resolve();
    });
  }

  finish(name: string): void {
    this.open.get(name)?.shift()?.resolve();
  }

  fail(name: string, message: string): void {
    this.open.get(name)?.shift()?.reject(new Error(message));
  }

  /** Waits until `name` has been started `times` times. */
  started(name: string, times = 1): Promise<void> {
    // Counts over the whole record, not from now on, so waiting for a second run needs times = 2
    // even if the first has ended.
    const ready = () => this.events.filter((e) => e === `start ${name}`).length >= times;
    return new Promise((resolve) => {
      if (ready()) resolve();
      else this.waiting.push({ ready, resolve });
    });
  }

  private begin(name: string): void {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.events.push(`start ${name}`);
    for (const w of this.waiting.filter((w) => w.ready())) w.resolve();
  }

  private end(event: string): void {
    this.running--;
    this.events.push(event);
  }
}

function named(name: string, job: DownloadJob): DownloadJob {
  // A function's name is read-only to plain assignment but can be redefined. The runner's log
  // lines and the queue's text take it from here.
  Object.defineProperty(job, "name", { value: name });
  return job;
}

/** The one listener of the queue feed, noting the queue's text at each delivery. */
function listen(feed: Feed<JobQueue>) {
  const values: JobQueue[] = [];
  const seen: string[] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  feed.subscribe((queue) => {
    values.push(queue);
    // The text is taken now because the value is the live queue, which later changes would alter.
    seen.push(String(queue));
    for (const w of waiting.filter((w) => values.length >= w.count)) w.resolve();
  });
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      if (values.length >= count) resolve();
      else waiting.push({ count, resolve });
    });
  return { values, seen, next };
}

function outcome(pass: Promise<void>): Promise<unknown> {
  // Both handlers are attached at once, so a pass that fails before the case awaits it is not
  // reported as an unhandled rejection; the error becomes the value to compare.
  return pass.then(
    () => "completed",
    (err: unknown) => err,
  );
}

let jobs: Jobs;
let logger: MemoryLogger;
let runner: QueueRunner;
let detach: () => void;

// The cases below go through the static face, over a runner of their own.
beforeEach(() => {
  logger = new MemoryLogger();
  runner = new QueueRunner({ logger });
  detach = DownloadQueue.attach(runner);
  jobs = new Jobs();
});

// After the case that detaches by hand this is a second call, which changes nothing as its runner
// is no longer the attached one.
afterEach(() => detach());

describe("the queue feed", () => {
  it("starts with the empty queue, and a pass over it completes and leaves it empty", async () => {
    const feed = listen(DownloadQueue.load());
    await feed.next(1);
    expect(feed.seen).toEqual(["0 jobs"]);
    await DownloadQueue.execute(feed.values[0] ?? DownloadQueue.queue);
    expect(DownloadQueue.queue).toHaveLength(0);
  });

  it("delivers twice for one job, always the queue itself, and emptying adds nothing", async () => {
    const feed = listen(DownloadQueue.load());
    await feed.next(1);
    DownloadQueue.add(jobs.quick("jobA"));
    expect(feed.values).toHaveLength(1);
    await feed.next(2);
    expect(feed.seen).toEqual(["0 jobs", "1 job: jobA"]);

    const held = feed.values[1] ?? DownloadQueue.queue;
    await DownloadQueue.execute(held);
    expect(jobs.events).toEqual(["run jobA"]);
    // The listener's earlier value is the live queue: it is empty now.
    expect(held).toHaveLength(0);
    expect(held).toBe(DownloadQueue.queue);

    DownloadQueue.add(named("", () => Promise.resolve()));
    DownloadQueue.add(jobs.quick("jobB"));
    await feed.next(4);
    // Both jobs were added before the next delivery ran, so both deliveries show the queue with
    // two jobs. The empty name falls back to anonymous.
    expect(feed.seen.slice(2)).toEqual(["2 jobs: anonymous, jobB", "2 jobs: anonymous, jobB"]);
    expect(feed.values.every((v) => v === DownloadQueue.queue)).toBe(true);
  });

  it("keeps the values put on before its listener came, in order, and takes one listener", async () => {
    DownloadQueue.add(jobs.quick("jobA"));
    DownloadQueue.add(jobs.quick("jobB"));
    const feed = listen(DownloadQueue.load());
    expect(feed.values).toHaveLength(0);
    // Three for two jobs: the first addition creates the feed, which begins with the queue itself
    // as a value of its own.
    await feed.next(3);
    expect(feed.values).toHaveLength(3);
    expect(() => DownloadQueue.load().subscribe(() => {})).toThrow(/already has a listener/);
  });
});

describe("a pass", () => {
  it("that sees a job added while it runs gives way to the newer pass, which starts over", async () => {
    DownloadQueue.add(jobs.held("jobA"));
    const first = outcome(DownloadQueue.execute(DownloadQueue.queue));
    await jobs.started("jobA");

    // The first pass began at change count 1 and this makes it 2. It notices only once jobA has
    // ended, and as it never reaches the step that drops finished jobs, jobA is still at the head
    // and runs again in the second pass.
    DownloadQueue.add(jobs.held("jobB"));
    const second = outcome(DownloadQueue.execute(DownloadQueue.queue));
    jobs.finish("jobA");
    expect(await first).toBeInstanceOf(ConcurrentModificationError);

    await jobs.started("jobA", 2);
    jobs.finish("jobA");
    await jobs.started("jobB");
    jobs.finish("jobB");
    expect(await second).toBe("completed");

    expect(jobs.events).toEqual([
      "start jobA",
      "end jobA",
      "start jobA",
      "end jobA",
      "start jobB",
      "end jobB",
    ]);
    expect(jobs.maxRunning).toBe(1);
    expect(DownloadQueue.queue).toHaveLength(0);
  });

  it("waiting for another pass's job ends at once when the queue changed again meanwhile", async () => {
    DownloadQueue.add(jobs.held("jobA"));
    const first = outcome(DownloadQueue.execute(DownloadQueue.queue));
    await jobs.started("jobA");
    DownloadQueue.add(jobs.held("jobB"));
    const second = outcome(DownloadQueue.execute(DownloadQueue.queue));
    DownloadQueue.add(jobs.held("jobC"));
    const third = outcome(DownloadQueue.execute(DownloadQueue.queue));

    jobs.finish("jobA");
    expect(await first).toBeInstanceOf(ConcurrentModificationError);
    // The passes began at change counts 1, 2 and 3. When jobA ends the count is 3, so the second
    // pass fails its check before starting anything and the third goes on.
    expect(await second).toBeInstanceOf(ConcurrentModificationError);
    for (const name of ["jobA", "jobB", "jobC"]) {
      // The record already holds jobA's start from the first pass; waiting for just one would
      // return at once, perhaps before the new run exists.
      await jobs.started(name, name === "jobA" ? 2 : 1);
      jobs.finish(name);
    }
    expect(await third).toBe("completed");
    expect(jobs.events.filter((e) => e.startsWith("start"))).toEqual([
      "start jobA",
      "start jobA",
      "start jobB",
      "start jobC",
    ]);
    expect(jobs.maxRunning).toBe(1);
  });

  it("started twice for one value never runs a job beside itself", async () => {
    DownloadQueue.add(jobs.held("jobA"));
    const first = outcome(DownloadQueue.execute(DownloadQueue.queue));
    const second = outcome(DownloadQueue.execute(DownloadQueue.queue));
    await jobs.started("jobA");
    jobs.finish("jobA");
    // The first pass empties the queue; the waiting one sees that change and gives way.
    expect(await first).toBe("completed");
    expect(await second).toBeInstanceOf(ConcurrentModificationError);
    expect(jobs.events).toEqual(["start jobA", "end jobA"]);
  });

  it.each(["reject", "throw"] as const)(
    "goes on past a job that fails (%s), logs it, and keeps only that job for the next pass",
    async (how) => {
      const a = jobs.quick("jobA", [1], how);
      DownloadQueue.add(a);
      DownloadQueue.add(jobs.quick("jobB"));
      expect(await outcome(DownloadQueue.execute(DownloadQueue.queue))).toBe("completed");
      expect(jobs.events).toEqual(["fail jobA", "run jobB"]);
      expect(logger.lines).toEqual(["download job jobA failed: jobA failed on run 1"]);
      expect([...DownloadQueue.queue]).toEqual([a]);
      expect(String(DownloadQueue.queue)).toBe("1 job: jobA");

      DownloadQueue.add(jobs.quick("jobC"));
      await DownloadQueue.execute(DownloadQueue.queue);
      // The failed job kept its place at the head, so jobA's second run comes before the newly
      // added jobC.
      expect(jobs.events.slice(2)).toEqual(["run jobA", "run jobC"]);
      expect(DownloadQueue.queue).toHaveLength(0);
    },
  );

  it("keeps every failed job in order, and a job that fails each time stays", async () => {
    DownloadQueue.add(jobs.quick("jobA", [1, 2]));
    DownloadQueue.add(jobs.quick("jobB"));
    DownloadQueue.add(jobs.quick("jobC", [1]));
    await DownloadQueue.execute(DownloadQueue.queue);
    expect(String(DownloadQueue.queue)).toBe("2 jobs: jobA, jobC");

    await DownloadQueue.execute(DownloadQueue.queue);
    expect(jobs.events).toEqual(["fail jobA", "run jobB", "fail jobC", "fail jobA", "run jobC"]);
    expect(String(DownloadQueue.queue)).toBe("1 job: jobA");
    expect(logger.lines).toHaveLength(3);
  });

  it("that a held job fails in still runs the job after it", async () => {
    DownloadQueue.add(jobs.held("jobA"));
    DownloadQueue.add(jobs.held("jobB"));
    const pass = outcome(DownloadQueue.execute(DownloadQueue.queue));
    await jobs.started("jobA");
    jobs.fail("jobA", "HTTP 404 for http://127.0.0.1/seg3.ts");
    await jobs.started("jobB");
    jobs.finish("jobB");
    expect(await pass).toBe("completed");
    expect(jobs.events).toEqual(["start jobA", "fail jobA", "start jobB", "end jobB"]);
    expect(logger.lines).toEqual([
      "download job jobA failed: HTTP 404 for http://127.0.0.1/seg3.ts",
    ]);
  });
});

describe("the runner", () => {
  it("takes one runner per process at a time", () => {
    expect(() => DownloadQueue.attach(new QueueRunner())).toThrow(/already running/);
    detach();
    const again = DownloadQueue.attach(new QueueRunner());
    expect(DownloadQueue.queue).toHaveLength(0);
    again();
    expect(() => DownloadQueue.queue).toThrow(/No download queue/);
  });

  it("drops a cancelled waiting job, and tells a running one by its signal", async () => {
    const feed = listen(runner.load());
    const a = new AbortController();
    const b = new AbortController();
    let sawAbort = false;
    runner.add(
      named("jobA", async (signal) => {
        jobs.events.push("start jobA");
        await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
        sawAbort = signal.aborted;
      }),
      { signal: a.signal },
    );
    runner.add(jobs.quick("jobB"), { signal: b.signal });
    runner.add(jobs.quick("jobC"));
    const pass = outcome(runner.execute(runner.queue));
    // jobA writes its own start and wakes no waiter; this works because execute has already run it
    // up to its first await.
    await jobs.started("jobA");
    // jobB is still waiting, so it is taken out of the list and the change count goes from 3 to 4,
    // which ends the pass once jobA is done.
    b.abort();
    expect(String(runner.queue)).toBe("2 jobs: jobA, jobC");
    a.abort();
    expect(await pass).toBeInstanceOf(ConcurrentModificationError);
    expect(sawAbort).toBe(true);
    // The removal put the queue on the feed, so the next pass takes over.
    await feed.next(4);
    // jobA is still at the head but its signal is aborted, so this pass skips it, runs jobC and
    // then drops both.
    await runner.execute(runner.queue);
    expect(jobs.events).toEqual(["start jobA", "run jobC"]);
    expect(runner.queue).toHaveLength(0);
  });

  it("settles onIdle once the passes the feed started are done, and dispose aborts them", async () => {
    let passes = 0;
    runner.load().subscribe((queue) => {
      passes++;
      // A pass overtaken by a change rejects, as the third one does here; the catch keeps that
      // from becoming an unhandled rejection.
      void runner.execute(queue).catch(() => {});
    });
    await runner.onIdle();
    runner.add(jobs.quick("jobA"));
    runner.add(jobs.held("jobB"));
    let idle = false;
    const waiting = runner.onIdle().then(() => {
      idle = true;
    });
    await jobs.started("jobB");
    expect(idle).toBe(false);
    jobs.finish("jobB");
    await waiting;
    expect(jobs.events).toEqual(["run jobA", "start jobB", "end jobB"]);
    // One pass for the initial empty queue and one for each addition. Both additions precede their
    // first delivery, so the second pass runs both jobs while the third waits, then gives way
    // because the queue was emptied.
    expect(passes).toBe(3);

    runner.add(
      named("jobC", async (signal) => {
        jobs.events.push("start jobC");
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
        jobs.events.push("end jobC");
      }),
    );
    runner.add(jobs.quick("jobD"));
    // A timer fires after the pending microtasks, so the feed has delivered and jobC is running.
    // Disposed earlier, jobC would be skipped as aborted and never start.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await runner.dispose();
    // Disposing waits for the running job, not for the passes, which still have jobD to skip.
    await runner.onIdle();
    // The running job was told and ended; the waiting one never started.
    expect(jobs.events.slice(3)).toEqual(["start jobC", "end jobC"]);
  });
});
