// One engine case of the bench in a process of its own, so that its peak memory is its own:
// reads one JSON command a line on stdin, answers one JSON line on stdout.
//   {"op":"load","url":…,"parallel":N,"fresh":true}  -> {"seconds":…}
//   {"op":"qualities","url":…}                      -> {"seconds":…,"labels":[…]}
//   {"op":"gets","urls":[…]}                        -> {"seconds":…} (the bare GETs, no files)
//   {"op":"partial","url":…,"parallel":N,"segments":K} -> {"seconds":…,"rss":[…]} (stops after K)
//   {"op":"peak"}                                   -> {"peakRss":…} (bytes, over its life)
import { createInterface } from "node:readline";
import { createEngine, createHttpClient } from "../src/helpers/helpers.ts";
import { MemoryLogger } from "../src/logger.ts";
import { tempDir } from "../test/support/temp-dir.ts";

type Command =
  | { op: "load"; url: string; parallel: number; fresh: boolean }
  | { op: "qualities"; url: string }
  | { op: "gets"; urls: string[] }
  | { op: "partial"; url: string; parallel: number; segments: number }
  | { op: "peak" };

const none = new Map<string, string>();
const storage = await tempDir("vantaro-bench-");
const http = createHttpClient();
const engine = createEngine({
  http,
  storageRoot: async () => storage.path,
  log: new MemoryLogger(),
});

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

async function answer(c: Command): Promise<object> {
  switch (c.op) {
    case "load": {
      if (c.fresh) await storage.remove();
      const options = { parallel: c.parallel };
      return { seconds: await timed(() => engine.load(c.url, none, () => {}, options)) };
    }
    case "qualities": {
      let labels: string[] = [];
      const seconds = await timed(async () => {
        labels = [...(await engine.loadFileMetadata(c.url, none)).keys()];
      });
      return { seconds, labels };
    }
    case "gets":
      return {
        seconds: await timed(async () => {
          for (const u of c.urls) for await (const _ of (await http.get(u, none)).body);
        }),
      };
    case "partial": {
      // RSS after each tenth of the segments: flat once the download is under way.
      await storage.remove();
      const ac = new AbortController();
      const rss: number[] = [];
      let done = 0;
      const seconds = await timed(() =>
        engine
          .load(
            c.url,
            none,
            () => {
              done += 1;
              if (done % Math.ceil(c.segments / 10) === 0) rss.push(process.memoryUsage.rss());
              if (done === c.segments) ac.abort();
            },
            { parallel: c.parallel, signal: ac.signal },
          )
          .catch((err: unknown) => {
            if (!ac.signal.aborted) throw err;
          }),
      );
      return { seconds, rss };
    }
    case "peak":
      return { peakRss: process.resourceUsage().maxRSS * 1024 };
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  const reply = await answer(JSON.parse(line) as Command).catch((err: unknown) => ({
    error: String(err),
  }));
  process.stdout.write(`${JSON.stringify(reply)}\n`);
}
await http.close();
await storage.remove();
