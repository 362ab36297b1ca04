// Playlists that cost their reader, through the engine in this process: how long the event
// loop is held (the host's API waits that long) and how far memory grows while each is read.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createEngine, createHttpClient } from "../src/helpers/helpers.ts";
import { MemoryLogger } from "../src/logger.ts";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { expansionBomb, hugeMedia } from "../test/support/hostile-playlists.ts";
import { tempDir } from "../test/support/temp-dir.ts";

interface Reporter {
  section(title: string): void;
  line(text: string): void;
  goal(text: string, met: boolean): void;
}

const MB = 1024 * 1024;

/** Runs `work`, giving the longest the event loop was held and how far the RSS grew. */
async function measured(work: () => Promise<unknown>): Promise<{ lagMs: number; grownMb: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  delay.enable();
  await work().catch(() => undefined);
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { lagMs: delay.max / 1e6, grownMb: (peak - before) / MB };
}

export async function hostilePlaylists(ctx: { report: Reporter }): Promise<void> {
  ctx.report.section("hostile playlists, read in the process that serves the API");
  const server = await FixtureServer.start();
  const http = createHttpClient();
  const root = await tempDir("vantaro-bench-hostile-");
  const engine = createEngine({
    http,
    storageRoot: async () => root.path,
    log: new MemoryLogger(),
  });
  try {
    await server.write("bomb/index.m3u8", expansionBomb({ valueBytes: MB, uses: 5_000 }));
    await server.write("long/index.m3u8", hugeMedia(1_000_000));
    // The first segment never comes: what is measured is reading the playlist.
    server.behave("/long/s0.ts", { latencyMs: 60_000 });
    const none = new Map<string, string>();
    let why = "";
    const bomb = await measured(() =>
      engine
        .load(server.url("bomb/index.m3u8"), none, () => {})
        .catch((err: Error) => {
          why = err.name;
        }),
    );
    ctx.report.line(
      `expansion bomb refused (${why}): event loop held ${bomb.lagMs.toFixed(0)} ms, memory +${bomb.grownMb.toFixed(0)} MB`,
    );
    ctx.report.goal("the bomb refused with memory growing by less than 100 MB", bomb.grownMb < 100);
    const stop = new AbortController();
    const long = await measured(async () => {
      const done = engine.load(server.url("long/index.m3u8"), none, () => {}, {
        signal: stop.signal,
      });
      while (server.count("/long/s0.ts") === 0) await new Promise((r) => setTimeout(r, 10));
      stop.abort();
      await done;
    });
    ctx.report.line(
      `1,000,000 segments read up to the first request: event loop held ${long.lagMs.toFixed(0)} ms, memory +${long.grownMb.toFixed(0)} MB`,
    );
    ctx.report.goal("the event loop never held a second", long.lagMs < 1000);
  } finally {
    await http.close();
    await server.close();
    await root.remove();
  }
}
