/*
 * Has a child process write in a fresh temporary directory, kills it with SIGKILL once it has
 * printed a line, then opens the same directory here with `AppDatabase`. The row and state read
 * back can only come from files the child left.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AppDatabase } from "./database.ts";

const child = fileURLToPath(new URL("./durability-child.ts", import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantaro-durable-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("keeps the writes whose calls returned when the process is killed right after", async () => {
  const proc = spawn(process.execPath, ["--import", "tsx", child, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  proc.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Listens before the kill, so the exit cannot be missed. Node gives a null code when a signal
  // ended the process, so the signal is taken first.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    proc.on("exit", (code, signal) => resolve(signal ?? code)),
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    // The kill below triggers this too, but the promise has settled by then and the reject does
    // nothing.
    proc.on("exit", () => reject(new Error(`writer ended early: ${stderr}`)));
  });
  expect(line).toBe("updated 1");
  proc.kill("SIGKILL");
  // Waiting here ensures the child is gone before the directory is opened.
  expect(await exited).toBe("SIGKILL");

  const db = new AppDatabase({ databasesDirectory: () => dir, log: { log() {} } });
  const rows = await db.getAllRecord();
  const state = rows[0] ? db.stateOf(rows[0]) : null;
  await db.close();
  expect(rows.map(String)).toEqual([
    "Record(id: 1, url: http://127.0.0.1:9/a.m3u8, name: A, thumbnail: , headers: {}, downloaded: 42.5)",
  ]);
  // The state written last survives as well.
  expect(state).toMatchObject({ state: "failed", error: "connection reset", parallel: 2 });
});
