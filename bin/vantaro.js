#!/usr/bin/env node
// The installed command: lets Node run the TypeScript sources, then hands over to the CLI.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli.ts");
const status = await main(process.argv.slice(2));
// Streams flushed, the host closed: nothing else may keep the process.
process.exit(status);
