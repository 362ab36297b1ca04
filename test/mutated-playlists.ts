// Ten thousand mutated playlists through the engine ("Load Video", then a download), through
// the host's API ("Load Video" as the UI calls it) and, every fiftieth, through the command
// line (on the built dist/: `npm run build` first): every failure must be ours, in a
// text of at most SHOWN_LIMIT characters, and every error body valid JSON. Not part of the
// suite (a few minutes); the suite runs the first few hundred.
//
//   npx tsx test/mutated-playlists.ts [count=10000] [first=0]

import { createEngine, createHttpClient } from "../src/helpers/helpers.ts";
import { MemoryLogger } from "../src/logger.ts";
import { startHost } from "../src/main.ts";
import { vantaro as command } from "./host/support.ts";
import { FixtureServer } from "./support/fixture-server.ts";
import { runMutation, SHOWN_LIMIT, serveSeedFiles } from "./support/mutation-run.ts";
import { mutatedPlaylist } from "./support/playlist-mutations.ts";
import { tempDir } from "./support/temp-dir.ts";

const count = Number(process.argv[2] ?? 10_000);
const first = Number(process.argv[3] ?? 0);
const server = await FixtureServer.start();
const http = createHttpClient();
const data = await tempDir("vantaro-mutations-");
const storage = await tempDir("vantaro-mutations-store-");
const cli = await tempDir("vantaro-mutations-cli-");
const engine = createEngine({
  http,
  storageRoot: async () => storage.path,
  log: new MemoryLogger(),
});
const host = await startHost({ dataDir: data.path, webRoot: null, log: new MemoryLogger() });
await serveSeedFiles(server, "m");
const faults: string[] = [];
const began = Date.now();
for (let i = first; i < first + count; i++) {
  const outcome = await runMutation(engine, server, "m", i);
  for (const f of outcome.faults) faults.push(`mutation ${i} (${outcome.seed}) ${f}`);
  // The same text through the API: its error body must be JSON, its text short.
  await server.write("m/index.m3u8", mutatedPlaylist(i).text);
  const res = await host.app.inject({
    method: "POST",
    url: "/api/metadata",
    headers: { host: new URL(host.url).host, "content-type": "application/json" },
    payload: { url: `${server.url("m/index.m3u8")}?token=s"e\\c`, headerText: "" },
  });
  if (res.statusCode >= 400) {
    let error: unknown;
    try {
      error = (res.json() as { error?: unknown }).error;
    } catch {
      faults.push(`mutation ${i} API: the error body is not JSON: ${res.body.slice(0, 200)}`);
      continue;
    }
    if (typeof error !== "string") faults.push(`mutation ${i} API: no error text`);
    else if (error.length > SHOWN_LIMIT) {
      faults.push(`mutation ${i} API: ${error.length} characters: ${error.slice(0, 120)}…`);
    }
  }
  // Every fiftieth that ends by itself through the command line too: exit 0 or 1, a line of ours.
  if (i % 50 === 0 && /#EXT-X-ENDLIST|#EXT-X-STREAM-INF/.test(mutatedPlaylist(i).text)) {
    const run = await command(["download", server.url("m/index.m3u8"), "--data-dir", cli.path]);
    const last = run.stderr.trimEnd().split("\n").at(-1) ?? "";
    if (run.code !== 0 && run.code !== 1) faults.push(`mutation ${i} CLI: exit ${run.code}`);
    else if (run.code === 1 && !last.startsWith("vantaro: ")) {
      faults.push(`mutation ${i} CLI: ${last.slice(0, 200)}`);
    } else if (last.length > SHOWN_LIMIT + 40) {
      faults.push(`mutation ${i} CLI: ${last.length} characters`);
    }
  }
  if ((i - first + 1) % 1000 === 0) {
    process.stdout.write(`${i - first + 1} of ${count}, ${faults.length} faults\n`);
  }
}
await host.close();
await http.close();
await server.close();
await data.remove();
await storage.remove();
await cli.remove();
for (const f of faults) process.stdout.write(`${f}\n`);
process.stdout.write(
  `${count} mutations in ${Math.round((Date.now() - began) / 1000)} s: ${faults.length} faults\n`,
);
process.exit(faults.length === 0 ? 0 : 1);
