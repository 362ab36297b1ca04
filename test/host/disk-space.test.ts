// The size of a download before it starts, and the disk it goes to: the real host, streams
// made by ffmpeg on the loopback fixture server, and (where this machine lets us mount one)
// a data directory on a small tmpfs.
import { execFileSync } from "node:child_process";
import { readdir, rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadPlanResponse } from "../../common/contract.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import {
  type MediaFiles,
  type Served,
  type Shape,
  writeMuxedStream,
  writeRenditionStream,
  writeShapeStream,
} from "../support/media-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

/** The chosen quality of a link as the form has it: the first, and its master if any. */
async function firstQuality(url: string): Promise<{ url: string; master?: string }> {
  const answer = await host.call("POST", "/api/metadata", { url, headerText: "" });
  const [, quality] = (answer.json.qualities as [string, string][])[0] ?? [];
  if (quality === undefined) throw new Error(`no quality in ${url}`);
  return quality === url ? { url } : { url: quality, master: url };
}

async function plan(choice: { url: string; master?: string }): Promise<DownloadPlanResponse> {
  const answer = await host.call("POST", "/api/downloads/plan", { ...choice, headerText: "" });
  expect(answer.status, answer.body).toBe(200);
  return answer.json as DownloadPlanResponse;
}

const shapes: [string, (at: string) => Promise<Served<MediaFiles>>][] = [
  ["a muxed stream", (at) => writeMuxedStream(server, at)],
  ["a master with renditions", (at) => writeRenditionStream(server, at)],
  [
    "a master with fMP4 renditions",
    (at) => writeRenditionStream(server, at, { segmentType: "fmp4" }),
  ],
  ...(
    [
      "aes-rotated",
      "fmp4",
      "byterange-ts",
      "byterange-fmp4",
      "discontinuity",
      "audio-only",
      "iframes",
    ] as Shape[]
  ).map((shape): [string, (at: string) => Promise<Served<MediaFiles>>] => [
    `the ${shape} shape`,
    (at) => writeShapeStream(server, at, shape),
  ]),
];

describe("the size before Download", () => {
  it.each(shapes)(
    "of %s is within a tenth of the bytes the download stores",
    async (_what, write) => {
      await host.start();
      const stream = await write("corpus");
      const choice = await firstQuality(stream.url);
      const estimate = await plan(choice);
      expect(estimate.bytes).not.toBeNull();
      expect(estimate.freeBytes).toBeGreaterThan(0);

      const { id } = (await host.addDownload(choice.url, choice)).json as { id: number };
      await host.rowReaching(id, "done");
      const row = await host.rowsWhere(
        (rs) => rs.find((r) => r.id === id)?.status.bytes != null,
        "the stored bytes",
      );
      const stored = row.find((r) => r.id === id)?.status.bytes as number;
      expect(Math.abs((estimate.bytes as number) - stored) / stored).toBeLessThan(0.1);
    },
  );

  it("lists the renditions a quality of a master stores with it, each with its share", async () => {
    await host.start();
    const show = await writeRenditionStream(server, "multi");
    const estimate = await plan(await firstQuality(show.url));
    expect(
      estimate.renditions.map((r) => [r.type, r.language, r.default, (r.bytes ?? 0) > 0]),
    ).toEqual([
      ["AUDIO", "en", true, true],
      ["AUDIO", "de", false, true],
      ["SUBTITLES", "en", false, true],
    ]);
    const sum = estimate.renditions.reduce((s, r) => s + (r.bytes ?? 0), 0);
    expect(estimate.bytes).toBe((estimate.variantBytes ?? 0) + sum);
  });
});

/** A tmpfs of `bytes` mounted on a new directory; null where this machine allows no mount. */
function mountTmpfs(bytes: number): { path: string; unmount(): Promise<void> } | null {
  const path = execFileSync("mktemp", ["-d", join(tmpdir(), "vantaro-small-disk-XXXXXX")])
    .toString()
    .trim();
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", path], {
      stdio: "ignore",
    });
  } catch {
    execFileSync("rmdir", [path]);
    return null;
  }
  return {
    path,
    async unmount() {
      // The store's file stays open for the life of the process: let go of it lazily.
      execFileSync("umount", ["-l", path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}

const probe = mountTmpfs(1 << 20);
await probe?.unmount();

describe.runIf(probe !== null)("a data directory on a small disk", () => {
  let disk: { path: string; unmount(): Promise<void> } | null = null;
  afterEach(async () => {
    await host.close();
    await disk?.unmount();
    disk = null;
  });

  it("refuses a download that cannot fit at Download, with both figures, and adds no row", async () => {
    disk = mountTmpfs(2 << 20);
    await host.start({ dataDir: join(disk?.path ?? "", "data") });
    // 3 MB of segments for a 2 MB disk.
    const stream = await writeMediaStream(server, "big", 10, { segmentSize: 300_000 });
    // As the form does: the size is asked for, shown, then "Download".
    await plan({ url: stream.url });
    const answer = await host.addDownload(stream.url);
    expect(answer.status).toBe(507);
    expect(answer.json.error).toMatch(
      /^Not enough space: this download needs about 3\.0 MB, and the disk has \d+(\.\d)? [kM]B free$/,
    );
    expect((await host.call("GET", "/api/records")).json).toEqual([]);
    expect(await readdir(host.dirs.downloads)).toEqual([]);
  });

  it("fails as disk full when the disk fills mid-way, keeping what it stored, and completes after room is made", async () => {
    disk = mountTmpfs(4 << 20);
    const data = join(disk?.path ?? "", "data");
    await host.start({ dataDir: data });
    const stream = await writeMediaStream(server, "fills", 10, { segmentSize: 200_000 });
    for (let i = 3; i < 10; i++) server.behave(`/fills/seg-${i}.ts`, { latencyMs: 400 });
    const { id } = (await host.addDownload(stream.url)).json as { id: number };
    await host.rowsWhere(
      (rs) => (rs.find((r) => r.id === id)?.downloaded ?? 0) >= 20,
      "two segments stored",
    );
    // Something else takes the disk but 300 kB: room for one more segment at most.
    const filler = join(disk?.path ?? "", "filler");
    const s = await statfs(disk?.path ?? "");
    await writeFile(filler, Buffer.alloc(Number(s.bavail) * Number(s.bsize) - 300_000));

    const failed = await host.rowReaching(id, "failed");
    expect(failed.status.error).toMatch(/^disk full \(\d+(\.\d)? kB free\)$/);
    expect(failed.downloaded).toBeGreaterThanOrEqual(20);
    expect(failed.downloaded).toBeLessThan(100);

    await rm(filler);
    const before = server.count("/fills/seg-0.ts");
    await host.call("POST", `/api/downloads/${id}/retry`);
    await host.rowReaching(id, "done");
    // What was stored before the disk filled was not fetched again.
    expect(server.count("/fills/seg-0.ts")).toBe(before);
  });
});
