#!/usr/bin/env node
// The installed command: the host and CLI compiled and bundled into dist/command/ (built at
// install by `prepare`, rebuilt by `npm start` when a source is newer), so no TypeScript is
// compiled at run time and few files are read before a download starts.
import { existsSync } from "node:fs";
import module from "node:module";

// From Node 22.1 on, the command's compiled code is kept between runs (Node 20 has no such
// cache and goes without).
module.enableCompileCache?.();

const entry = new URL("../dist/command/cli.js", import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write("vantaro: the program is not built yet: run `npm run build`\n");
  process.exit(1);
}
const { main } = await import(entry.href);
const status = await main(process.argv.slice(2));
// Streams flushed, the host closed: nothing else may keep the process.
process.exit(status);
