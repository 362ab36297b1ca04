/*
 * Starts real child processes through the bridge to check what reaches a player and how a failed
 * start is reported. The successful cases share one temporary directory, where a recording program
 * writes down the argument and MIME type it was given, and the test reads that file back. The
 * failing cases name commands that do not exist and look at the rejection.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingProgram, type TempDir, tempDir, waitFor } from "../../test/host/support.ts";
import { LaunchError, ProgramMissingError } from "../errors.ts";
import { createPlayerBridge } from "./player-bridge.ts";

describe("player bridge", () => {
  let dir: TempDir;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(() => dir.remove());

  // Shell syntax in a file name must reach the player as text.
  const path = `/data/downloads/42/it's a "show"; $(touch pwned) & more.m3u8`;

  it.each([
    [
      "VLC",
      "vlc-standin",
      (b: ReturnType<typeof createPlayerBridge>) => b.openWithVlcPlayer({ url: path }),
      "",
    ],
    [
      "the file opener",
      "opener-standin",
      (b: ReturnType<typeof createPlayerBridge>) => b.openFile(path, "audio/x-mpegurl"),
      "audio/x-mpegurl",
    ],
  ])("starts %s with the path as its one argument", async (_what, name, open, mime) => {
    const record = join(dir.path, `${name}.txt`);
    const program = await recordingProgram(dir.path, name, record);
    const bridge = createPlayerBridge({ vlcCommand: program, fileOpenerCommand: program });
    await open(bridge);
    // The launch promise settles on the child's spawn event, before the program need have written
    // anything, so the record is waited for. The MIME part stays empty for VLC because only
    // openFile adds that variable.
    const text = await waitFor(() => readFile(record, "utf8"), `${name} to record its arguments`);
    expect(text).toBe(`arg:${path}\nmime:${mime}\n`);
    expect(await readdir(dir.path)).not.toContain("pwned");
  });

  it("answers a missing program with an error naming it", async () => {
    const bridge = createPlayerBridge({
      vlcCommand: "vantaro-no-such-vlc",
      fileOpenerCommand: "x",
    });
    const opening = bridge.openWithVlcPlayer({ url: "/tmp/a.m3u8" });
    // One launch is checked three times: ENOENT must give a ProgramMissingError that is also a
    // LaunchError.
    await expect(opening).rejects.toThrow(LaunchError);
    await expect(opening).rejects.toThrow(ProgramMissingError);
    await expect(opening).rejects.toThrow(
      'VLC is not installed here: "vantaro-no-such-vlc" was not found',
    );
    const opener = createPlayerBridge({ vlcCommand: "x", fileOpenerCommand: "vantaro-no-opener" });
    await expect(opener.openFile("/tmp/a.m3u8", "audio/x-mpegurl")).rejects.toThrow(
      'A file opener is not installed here: "vantaro-no-opener" was not found',
    );
  });
});
