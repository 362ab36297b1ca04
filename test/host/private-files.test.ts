// The data directory holds header values (cookies, tokens) and the access token: only its
// owner may read it.
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import type { RunningHost } from "../../src/main.ts";
import { hostForEachTest } from "./host-setup.ts";
import { waitFor } from "./support.ts";

const host = hostForEachTest();

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** Every directory and file the host keeps its state in, with its permission bits. */
async function stateModes(root: string): Promise<{ [path: string]: number }> {
  const modes: { [path: string]: number } = { ".": await modeOf(root) };
  for (const sub of ["downloads", "documents", "databases"]) {
    modes[sub] = await modeOf(join(root, sub));
  }
  for (const name of await readdir(join(root, "databases"))) {
    modes[`databases/${name}`] = await modeOf(join(root, "databases", name));
  }
  for (const name of ["host.json", "host.lock"]) modes[name] = await modeOf(join(root, name));
  return modes;
}

/** Starts a host on a data directory below the temp dir and writes a row to its store. */
async function startAndWrite(root: string): Promise<RunningHost> {
  const running = await host.start({ dataDir: root, port: 0 });
  const answer = await running.app.inject({
    method: "POST",
    url: "/api/records",
    headers: { host: new URL(running.url).host },
    payload: {
      url: "https://a.example/x.m3u8",
      name: "",
      thumbnail: "",
      headers: '{"Cookie":"s=1"}',
      downloaded: 50,
    },
  });
  expect(answer.statusCode).toBe(200);
  await waitFor(
    async () => (await readdir(join(root, "databases"))).includes("downloads.sqlite"),
    "the store's file",
  );
  return running;
}

it("makes the data directory owner-only: directories 0700, the store's files and host.json 0600", async () => {
  const root = join(host.dir, "data");
  await startAndWrite(root);
  const modes = await stateModes(root);
  expect(Object.keys(modes)).toEqual(
    expect.arrayContaining(["databases/downloads.sqlite", "host.json", "host.lock"]),
  );
  for (const [path, mode] of Object.entries(modes)) {
    const dirLike = path === "." || !path.includes(".");
    expect([path, mode.toString(8)]).toEqual([path, dirLike ? "700" : "600"]);
  }
});

it("tightens what an earlier version left readable by others, and never widens access", async () => {
  const root = join(host.dir, "data");
  for (const sub of ["downloads", "documents", "databases"]) {
    await mkdir(join(root, sub), { recursive: true, mode: 0o755 });
  }
  await chmod(root, 0o755);
  // Made read-only on purpose: tightening must not make it writable.
  await chmod(join(root, "documents"), 0o555);
  await writeFile(join(root, "host.json"), "{}", { mode: 0o644 });
  await writeFile(join(root, "databases", "downloads.sqlite"), "", { mode: 0o644 });
  await writeFile(join(root, "databases", "downloads.sqlite-journal"), "", { mode: 0o664 });
  try {
    await startAndWrite(root);
    const modes = await stateModes(root);
    expect(modes).toMatchObject({
      ".": 0o700,
      downloads: 0o700,
      documents: 0o500,
      databases: 0o700,
      "databases/downloads.sqlite": 0o600,
      "host.json": 0o600,
    });
  } finally {
    await chmod(join(root, "documents"), 0o755);
  }
});
