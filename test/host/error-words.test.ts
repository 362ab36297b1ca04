// Every error a person reads is ours: bodies stay JSON whatever a mask hides in them, texts
// stay a few hundred characters with the ends of a long URI or line kept, and a hundred
// mutated playlists through "Load Video" answer so.
import { describe, expect, it } from "vitest";
import { SHOWN_LIMIT } from "../../common/short-text.ts";
import { mediaPlaylist } from "../support/hls-fixtures.ts";
import { serveSeedFiles } from "../support/mutation-run.ts";
import { mutatedPlaylist } from "../support/playlist-mutations.ts";
import { fixtureServerForFile, freshDirForEachTest, hostForEachTest } from "./host-setup.ts";
import { vantaro } from "./support.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();
const dir = freshDirForEachTest();

describe("the answer to a failed Load Video", () => {
  it("stays JSON when a token masked in it sits before a quote or a backslash", async () => {
    await server.write("bad/index.m3u8", "#EXTM3U\nnot a tag\n");
    await host.start();
    // The token is `se"c\ret` once the escapes are read. Both special characters have to be
    // escaped inside a JSON string, so masking the finished text could cut an escape in half.
    const link = `${server.url("bad/index.m3u8")}?token=se"c\\ret`;
    const res = await host.call("POST", "/api/metadata", { url: link, headerText: "" });
    expect(res.status).toBe(422);
    // The raw body is parsed here, apart from the `json` the helper gives.
    expect(() => JSON.parse(res.body)).not.toThrow();
    expect(res.json.error).toContain(`${server.url("bad/index.m3u8")}?token=***`);
    // This is `se\"c`, the form the start of the token would have inside a JSON body.
    expect(res.body).not.toContain('se\\"c');
  });

  it("names a 5,000-character URI line by its ends, in a few hundred characters", async () => {
    const long = `start-${"x".repeat(5000)}-end.ts`;
    // Without its `#EXTINF` line the URI has no duration, which makes the playlist invalid and
    // brings the 5,013-character line into the error.
    await server.write("long/index.m3u8", mediaPlaylist([long]).replace("#EXTINF:4.000,\n", ""));
    await host.start();
    const res = await host.call("POST", "/api/metadata", {
      url: server.url("long/index.m3u8"),
      headerText: "",
    });
    expect(res.status).toBe(422);
    const error = res.json.error as string;
    expect(error.length).toBeLessThanOrEqual(SHOWN_LIMIT);
    // Both ends remain, and the ellipsis stands for the cut middle.
    expect(error).toMatch(/"start-x+…x+-end\.ts"/);
    expect(error).toContain(server.url("long/index.m3u8"));
  });
});

describe("mutated playlists through the API", () => {
  it("a hundred answer in JSON, in words of ours, a few hundred characters long", async () => {
    await host.start();
    // The files beside the playlist are served once; each round then replaces only `m/index.m3u8`.
    await serveSeedFiles(server, "m");
    // Faults are gathered rather than thrown, so one run names each mutation that fails, by its
    // number.
    const faults: string[] = [];
    for (let i = 0; i < 100; i++) {
      await server.write("m/index.m3u8", mutatedPlaylist(i).text);
      const res = await host.call("POST", "/api/metadata", {
        url: `${server.url("m/index.m3u8")}?token=s"e\\c`,
        headerText: "",
      });
      // A mutation can leave a playlist that still loads; only refusals have words to check.
      if (res.status < 400) continue;
      const error: unknown = res.json?.error;
      // At most one fault is noted per mutation, the first that applies. A 5xx counts as one even
      // with a short JSON error, since a bad playlist is not a failure of the host.
      if (typeof error !== "string") faults.push(`mutation ${i}: no JSON error: ${res.body}`);
      else if (error.length > SHOWN_LIMIT) faults.push(`mutation ${i}: ${error.length} characters`);
      else if (res.status >= 500) faults.push(`mutation ${i}: ${res.status} ${error}`);
    }
    expect(faults).toEqual([]);
  });
});

describe("the command line's failures", () => {
  it("say what a file system's failure means, in one line, with exit 1", async () => {
    const long = `${"n".repeat(300)}.ts`;
    await server.write("names/index.m3u8", mediaPlaylist([long]));
    server.behave(`/names/${long}`, { body: "segment" });
    const run = await vantaro(["download", server.url("names/index.m3u8"), "--data-dir", dir.path]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      "vantaro: download failed: a name in this stream is too long for the file system\n",
    );
    // The system's own code must not appear beside the plain words.
    expect(run.stderr).not.toContain("ENAMETOOLONG");
  });

  it("ten mutated playlists end in exit 1 or 0 with a line of ours, never an abort", async () => {
    await serveSeedFiles(server, "m");
    // A live one is recorded until it ends: those that end by themselves are tried here.
    const ending = Array.from({ length: 40 }, (_, i) => i)
      .filter((i) => /#EXT-X-ENDLIST|#EXT-X-STREAM-INF/.test(mutatedPlaylist(i).text))
      .slice(0, 10);
    // At most ten of the first 40 mutations. A master passes the filter without an end tag of its
    // own, as that tag belongs to media playlists.
    for (const i of ending) {
      // The text is made anew from the same number, so the filter above holds only if a number
      // gives the same playlist each time.
      await server.write("m/index.m3u8", mutatedPlaylist(i).text);
      const run = await vantaro(["download", server.url("m/index.m3u8"), "--data-dir", dir.path]);
      expect([0, 1], `mutation ${i}: ${run.stderr}`).toContain(run.code);
      const last = run.stderr.trimEnd().split("\n").at(-1) ?? "";
      // A mutation may still download with exit 0, and then no failure line is due.
      if (run.code === 1) expect(last, `mutation ${i}`).toMatch(/^vantaro: /);
      // The extra 40 leave room for what the command puts before the error: `vantaro: download
      // failed: ` takes 26.
      expect(last.length, `mutation ${i}`).toBeLessThanOrEqual(SHOWN_LIMIT + 40);
      // Matches a stack frame, an indented `at` line ending in line and column, which would mean
      // that an exception reached the user unhandled.
      expect(run.stderr, `mutation ${i}`).not.toMatch(/\n\s+at .*:\d+:\d+/);
    }
  }, 60_000);
});
