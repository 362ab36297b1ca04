// Run as a child process by the engine's tests: one `load` of URL (chosen from MASTER, when
// given) into STORAGE_ROOT, for a run that is killed mid-body or that meets a file system it
// cannot write. Prints "done PATH" or "failed NAME: MESSAGE (CODE)" on stdout.
import { describeForUser } from "./failure-text.ts";
import { createEngine, createHttpClient } from "./helpers.ts";

const [root, url, master] = process.argv.slice(2);
if (!root || !url) throw new Error("usage: load-child.ts STORAGE_ROOT URL [MASTER]");

const http = createHttpClient();
const engine = createEngine({ http, storageRoot: async () => root, log: { log() {} } });
try {
  const path = await engine.load(
    url,
    new Map(),
    () => {},
    master ? { master: { url: master } } : {},
  );
  process.stdout.write(`done ${path}\n`);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  process.stdout.write(`failed ${e.name}: ${e.message} (${e.code}) [${describeForUser(err)}]\n`);
} finally {
  await http.close();
}
