/*
 * Exercises the data directory's lock and host file with real files and real processes. Every test
 * gets its own temporary directory, so no lock or host file carries over. The first group takes
 * the lock while it is held, after its holder was killed and over stale contents; the second
 * checks how the lock and the host file together decide between running, held and none. Where
 * another process must hold the lock, a spawned Node process imports the lock module, acquires it
 * and prints "locked" to let the test go on.
 */
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempDir, tempDir, waitFor } from "../../test/host/support.ts";
import { AlreadyRunningError } from "../errors.ts";
import { findHost, InstanceLock, readHostFile, writeHostFile } from "./instance-lock.ts";

/**
 * An absolute path, because the child's inline script has no file of its own beside the module to
 * resolve a relative import from.
 */
const lockModule = new URL("./instance-lock.ts", import.meta.url).pathname;

describe("one host per data directory", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => dir.remove());

  it("refuses a second holder until the first releases", async () => {
    const first = await InstanceLock.acquire(dir.path);
    // The URL reaches the error message only because this pid equals the one in the lock; acquire
    // passes null for any other.
    await writeHostFile(dir.path, { url: "http://127.0.0.1:1/", token: null, pid: process.pid });
    // Not awaited here, so that both expectations examine the same rejection: first its class,
    // then its text.
    const second = InstanceLock.acquire(dir.path);
    await expect(second).rejects.toThrow(AlreadyRunningError);
    await expect(second).rejects.toThrow(
      `(pid ${process.pid}) is already running for ${dir.path} at http://127.0.0.1:1/`,
    );
    await first.release();
    expect(await readHostFile(dir.path)).toBeNull();
    const third = await InstanceLock.acquire(dir.path);
    await third.release();
  });

  it("is not left stuck by a holder killed with SIGKILL", async () => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { InstanceLock } = await import(${JSON.stringify(lockModule)});
         await InstanceLock.acquire(${JSON.stringify(dir.path)});
         process.stdout.write("locked\\n");
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Listened for before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("locked")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`lock holder exited early (${code})`)));
    });
    await expect(InstanceLock.acquire(dir.path)).rejects.toThrow(`(pid ${child.pid})`);
    child.kill("SIGKILL");
    // Once the exit is reported the child has been reaped, so signal 0 to its pid fails and
    // acquire treats the lock as stale.
    await exited;
    const lock = await InstanceLock.acquire(dir.path);
    expect(JSON.parse(await readFile(join(dir.path, "host.lock"), "utf8")).pid).toBe(process.pid);
    await lock.release();
  });

  it("is not held by a killed holder that its parent has not reaped yet", async () => {
    if (process.platform !== "linux") return;
    const script = `const { InstanceLock } = await import(${JSON.stringify(lockModule)});
      await InstanceLock.acquire(${JSON.stringify(dir.path)});
      process.stdout.write("locked\\n");
      setInterval(() => {}, 1000);`;
    // The holder's parent becomes a sleep that never waits for it: once killed it stays a zombie.
    const parent = spawn(
      "sh",
      [
        "-c",
        '"$0" --import tsx --input-type=module -e "$1" & echo "pid $!"; exec sleep 30',
        process.execPath,
        script,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const holder = await new Promise<number>((resolve, reject) => {
        let out = "";
        // The shell's pid line and the holder's "locked" share one pipe and may come in either
        // order or in pieces, so the output is collected until both are there.
        parent.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const pid = /pid (\d+)/.exec(out)?.[1];
          if (pid !== undefined && out.includes("locked")) resolve(Number(pid));
        });
        parent.once("exit", (code) => reject(new Error(`holder's parent exited (${code})`)));
      });
      await expect(InstanceLock.acquire(dir.path)).rejects.toThrow(`(pid ${holder})`);
      process.kill(holder, "SIGKILL");
      await waitFor(async () => {
        const stat = await readFile(`/proc/${holder}/stat`, "utf8");
        // For "4242 (node) Z 4200 ..." the slice starts two characters after the last parenthesis
        // and leaves "Z 4200 ...". Signal 0 still succeeds for a zombie, so only this state letter
        // shows that the holder is gone.
        return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
      }, "the killed holder to be a zombie");
      expect(await findHost(dir.path)).toEqual({ kind: "none", stale: null });
      const lock = await InstanceLock.acquire(dir.path);
      await lock.release();
    } finally {
      parent.kill("SIGKILL");
    }
  });

  // The unused pid is 4194311, above Linux's highest possible limit of 4194304.
  it.each([
    ["garbage", "not json"],
    ["a pid that no process has", JSON.stringify({ pid: 2 ** 22 + 7, started: null, nonce: "x" })],
    // The pid lives, but as another process than the one that took the lock.
    ["a reused pid", JSON.stringify({ pid: process.pid, started: "1", nonce: "x" })],
  ])("takes over a stale lock holding %s", async (what, content) => {
    // Without /proc there is no start time to compare, and this live pid would count as the
    // holder.
    if (what === "a reused pid" && process.platform !== "linux") return;
    await writeFile(join(dir.path, "host.lock"), content);
    const lock = await InstanceLock.acquire(dir.path);
    await lock.release();
  });
});

describe("finding the host of a data directory", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => dir.remove());

  const info = { url: "http://127.0.0.1:1/", token: "t", pid: process.pid };

  it("finds the host that holds the lock and wrote the host file", async () => {
    const lock = await InstanceLock.acquire(dir.path);
    await writeHostFile(dir.path, info);
    const state = await findHost(dir.path);
    // A partial match, since the info read back also carries the lock's random nonce.
    expect(state).toMatchObject({ kind: "running", info: { url: info.url, token: "t" } });
    await lock.release();
    expect(await findHost(dir.path)).toEqual({ kind: "none", stale: null });
  });

  it.each([
    ["no lock at all", null],
    [
      "a lock whose holder is gone",
      JSON.stringify({ pid: 2 ** 22 + 7, started: null, nonce: "x" }),
    ],
  ])("calls a host file with %s stale", async (_what, lockText) => {
    await writeHostFile(dir.path, { ...info, pid: 2 ** 22 + 7 });
    if (lockText !== null) await writeFile(join(dir.path, "host.lock"), lockText);
    expect(await findHost(dir.path)).toMatchObject({ kind: "none", stale: { url: info.url } });
  });

  it.each([
    ["no host file", null],
    ["a host file of another pid", { ...info, pid: 2 ** 22 + 7 }],
    ["a host file of an earlier holding by the same pid", { ...info, lock: "earlier" }],
  ])("takes a live holder with %s for no host", async (_what, file) => {
    // Taken before the host file is written, because acquire deletes any host file it finds.
    const lock = await InstanceLock.acquire(dir.path);
    try {
      if (file !== null) {
        // Written directly: writeHostFile would replace "earlier" with the current lock's nonce,
        // as the pids match.
        await writeFile(join(dir.path, "host.json"), JSON.stringify(file));
      }
      expect(await findHost(dir.path)).toEqual({ kind: "held", pid: process.pid, role: "host" });
    } finally {
      await lock.release();
    }
  });

  it("drops a host file that a holder which is gone left, when the lock is taken", async () => {
    await writeHostFile(dir.path, { ...info, pid: 2 ** 22 + 7 });
    const lock = await InstanceLock.acquire(dir.path);
    expect(await readHostFile(dir.path)).toBeNull();
    await lock.release();
  });
});
