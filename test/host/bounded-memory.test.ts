// The host's memory while it reads what hostile servers send: an endless or inflating
// playlist or picture fails past its limit, and the host's peak memory stays near it.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PICTURE_LIMIT, PLAYLIST_LIMIT } from "../../src/helpers/helpers.ts";
import { type Behaviour, FixtureServer } from "../support/fixture-server.ts";
import { canMeasureRss, peakGrowth } from "../support/peak-rss.ts";
import { type TempDir, tempDir, waitFor } from "./support.ts";

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;
const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
const PNG = "\x89PNG\r\n\x1a\n";
/**
 * Room for the read itself (the limit, held once), its decoder and the allocator's slack;
 * a read without a limit takes gigabytes here.
 */
const ROOM = 160 * MIB;

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are
 * collected, before any `beforeAll` runs.
 */
const measurable = await canMeasureRss();

describe.skipIf(!measurable)("the host's peak memory", () => {
  let server: FixtureServer;
  let dir: TempDir;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    server = await FixtureServer.start();
    dir = await tempDir();
    // Port 0 lets the system pick a free port, so the address is known only from the line the host
    // prints.
    child = spawn(process.execPath, [BIN, "--data-dir", dir.path, "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Kept across events, since one printed line can arrive split over two chunks.
    let stdout = "";
    child.stdout?.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    // The captured address has to end in a slash: the requests below append `api/...` straight to
    // it.
    url = await waitFor(() => /Vantaro is running at (\S+)/.exec(stdout)?.[1], "the host");
  }, 60_000);
  afterAll(async () => {
    child.kill("SIGTERM");
    // The directory is removed only after the process has exited, so the host cannot write into it
    // during the removal.
    await new Promise((resolve) => child.once("exit", resolve));
    await server.close();
    await dir.remove();
  });

  async function loadVideo(link: string): Promise<{ status: number; error: string }> {
    const res = await fetch(`${url}api/metadata`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: link, headerText: "" }),
    });
    return { status: res.status, error: ((await res.json()) as { error: string }).error };
  }

  async function picture(link: string): Promise<number> {
    const res = await fetch(`${url}api/pictures?url=${encodeURIComponent(link)}`);
    // The body is read to its end even though only the status counts, so the exchange is complete
    // before the measured action returns.
    await res.arrayBuffer();
    return res.status;
  }

  it.each<[string, Behaviour]>([
    ["an endless playlist", { endless: true, body: "#EXTM3U\n#EXT-X-TARGETDURATION:4\n" }],
    ["an endless gzip playlist", { endless: true, body: "#EXTM3U\n", encoding: "gzip" }],
    ["a gzip bomb of 1 GiB", { inflate: { bytes: GIB, prefix: "#EXTM3U\n" } }],
  ])("Load Video of %s answers 502 and stays below the limit", async (_, b) => {
    server.behave("p.m3u8", b);
    const link = server.url("p.m3u8");
    let answer = { status: 0, error: "" };
    // The request runs inside the callback, so all of its work falls within the measurement; the
    // answer is carried out through the outer variable.
    const grown = await peakGrowth(child.pid ?? 0, async () => {
      answer = await loadVideo(link);
    });
    // 33554432 is 32 * 1024 * 1024. The full text is compared because a 502 for some other reason,
    // such as a broken connection, would otherwise pass.
    expect(answer).toEqual({
      status: 502,
      error: `Answer larger than 33554432 bytes for ${link}`,
    });
    expect(grown).toBeLessThan(PLAYLIST_LIMIT + ROOM);
  });

  it.each<[string, Behaviour]>([
    ["an endless picture", { endless: true, body: PNG }],
    ["a gzip bomb of 1 GiB", { inflate: { bytes: GIB, prefix: PNG } }],
  ])("a picture of %s is not kept and stays below the limit", async (_, b) => {
    server.behave("t.png", b);
    let status = 0;
    const grown = await peakGrowth(child.pid ?? 0, async () => {
      // The outcome differs from Load Video: a picture past its limit gives 404, not 502 with a
      // message.
      status = await picture(server.url("t.png"));
    });
    expect(status).toBe(404);
    expect(grown).toBeLessThan(PICTURE_LIMIT + ROOM);
  });
});
