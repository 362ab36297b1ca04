// Run as a child process by the parallel-download tests: downloads one stream with the given
// requests in flight, printing each progress value, until it ends or is killed.
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient } from "./helpers.ts";

const [storage, url, parallel] = process.argv.slice(2);
if (!storage || !url || !parallel) throw new Error("usage: load-child.ts STORAGE URL PARALLEL");

const http = createHttpClient();
const engine = createEngine({ http, storageRoot: async () => storage, log: new MemoryLogger() });
await engine.load(url, new Map(), (value) => void process.stdout.write(`${value}\n`), {
  parallel: Number(parallel),
});
await http.close();
