// What the command loads before it gets to work: every module it reads is seen through a
// load hook that appends the module's URL to a file, so nothing is lost when it exits.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../support/fixture-server.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { type TempDir, tempDir } from "./support.ts";

const BIN = join(new URL("../..", import.meta.url).pathname, "bin", "vantaro.js");

let server: FixtureServer;
let dir: TempDir;

beforeAll(async () => {
  server = await FixtureServer.start();
  dir = await tempDir();
});
afterAll(async () => {
  await server.close();
  await dir.remove();
});

/** Runs the command; its exit status and the URLs of the modules it loaded, in order. */
async function loadsOf(args: string[]): Promise<{ code: number | null; modules: string[] }> {
  const list = join(dir.path, `loaded-${Date.now()}.txt`);
  const hook = join(dir.path, "hook.mjs");
  const register = join(dir.path, "register.mjs");
  await writeFile(
    hook,
    'import { appendFileSync } from "node:fs";\n' +
      "export async function load(url, context, next) {\n" +
      '  appendFileSync(process.env.VANTARO_LOADED, url + "\\n");\n' +
      "  return next(url, context);\n" +
      "}\n",
  );
  await writeFile(
    register,
    'import { register } from "node:module";\nregister("./hook.mjs", import.meta.url);\n',
  );
  const child = spawn(process.execPath, ["--import", register, BIN, ...args], {
    stdio: "ignore",
    env: { ...process.env, VANTARO_LOADED: list },
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  const modules = (await readFile(list, "utf8").catch(() => "")).split("\n").filter(Boolean);
  return { code, modules };
}

describe("vantaro download with no host running", () => {
  it("loads the store and the bundled engine but none of the host's or the export's packages", async () => {
    const stream = await writeMediaStream(server, "lean", 3);
    const dataDir = join(dir.path, "data");
    const { code, modules } = await loadsOf(["download", stream.url, "--data-dir", dataDir]);
    expect(code).toBe(0);
    expect(modules.some((m) => m.includes("/node_modules/better-sqlite3/"))).toBe(true);
    // The command's own code comes from its bundle, not from the compiled files one by one.
    expect(modules.some((m) => m.includes("/dist/command/"))).toBe(true);
    expect(modules.filter((m) => m.includes("/dist/src/"))).toEqual([]);
    const packages = ["typebox", "fastify", "mediabunny", "@fastify"];
    expect(modules.filter((m) => packages.some((p) => m.includes(`/node_modules/${p}/`)))).toEqual(
      [],
    );
  });
});
