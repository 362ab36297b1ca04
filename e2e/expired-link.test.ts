// A signed link that expires midway, continued from a fresh link through the UI: the row's
// Refresh link, and the form's own offer for a shared link of the same stream. The real host,
// the loopback fixture server with signed links, Chromium at phone size.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../common/contract.ts";
import { type ServedStream, segmentFiles, writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, startApp } from "./support/app.ts";
import { loadQualities, rowByTitle } from "./support/screens.ts";

// Every test gets its own host and fixtures. The checks depend on that: they expect exactly one
// record in the list and exactly one answer for each segment, which leftovers of another test
// would upset.
describe("an expired link", () => {
  let app: App;

  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app?.close();
  });

  /** A download of `dir` whose signature wears out after the playlist and three segments. */
  async function expiredDownload(dir: string, name: string) {
    // The directory is put behind signatures here, and its links are then built through `area`,
    // which adds the signature to the address.
    const area = app.fixtures.signed(dir);
    const stream = await writeMediaStream(app.fixtures, dir, 6);
    // Four answers are one playlist and three segments, so three of the six segments are still
    // missing when the link expires.
    const first = area.issue(4);
    // The download is added through the API and this returns without waiting for it to fail. A
    // test has to wait for the failure on the row before it relies on it.
    const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
      url: area.url("index.m3u8", first),
      name,
      thumbnail: "",
      headerText: "",
    });
    return { area, stream, first, id };
  }

  /**
   * Each segment was answered whole once and is stored byte for byte where the local
   * playlist names it; the first playlist, as served, is kept beside it.
   */
  async function expectStoredOnce(stream: ServedStream, id: number, first: string) {
    // A count of 1 shows that continuing fetched only what was missing; a segment stored before
    // the link expired and fetched again would count 2.
    expect(await Promise.all(stream.segments.map((s) => app.fixtures.served(s.path)))).toEqual(
      stream.segments.map(() => 1),
    );
    const { location } = await app.api<{ location: string }>(
      "GET",
      `/api/downloads/${id}/location`,
    );
    // The signature in the kept playlist is the first one, so the fresh link's playlist has not
    // replaced it.
    const source = await readFile(join(dirname(location), "_vantaro", "source.m3u8"), "utf8");
    expect(source).toContain(`seg-0.ts?sig=${first}`);
    const files = await segmentFiles(location);
    // The loop below only walks the served segments, so the count is checked first to notice an
    // extra file.
    expect(files).toHaveLength(stream.segments.length);
    for (const [i, s] of stream.segments.entries()) {
      expect(new Uint8Array(await readFile(files[i] as string))).toEqual(s.bytes);
    }
  }

  it("offers Refresh link first, with text and tooltips on a wide screen, and says why Retry is not enough", async () => {
    await expiredDownload("wide", "Wide show");
    const { page } = await app.openPhone({ width: 1280, height: 800 });
    const row = rowByTitle(page, "Wide show");
    await row.getByText("Retry needs the link to work again").waitFor();
    // The buttons are not inside the row's own button but beside it, so they are looked up from
    // its parent.
    const refresh = row.locator("..").getByRole("button", { name: "Refresh link" });
    const retry = row.locator("..").getByRole("button", { name: "Retry", exact: true });
    // Each shows its name beside its icon, Refresh link first.
    expect(await refresh.textContent()).toMatch(/Refresh link$/);
    expect(await retry.textContent()).toMatch(/Retry$/);
    const [first, second] = await Promise.all([refresh.boundingBox(), retry.boundingBox()]);
    // A smaller y is higher on the screen, so Refresh link stands above Retry. If neither had a
    // box, 0 < 0 would fail the check.
    expect(first?.y ?? 0).toBeLessThan(second?.y ?? 0);
    await retry.hover();
    await page
      .getByRole("tooltip", { name: "Retry: works only once the old link works again" })
      .waitFor();
    await row.locator("..").getByRole("button", { name: "Stop and delete" }).hover();
    await page.getByRole("tooltip", { name: "Stop and delete: drop what is stored" }).waitFor();
  });

  it("reads so on its row; Refresh link refuses another stream, saying why, and takes a fresh link to the end", async () => {
    const { area, stream, first, id } = await expiredDownload("refresh", "Signed show");
    // The other stream is the same playlist without its last segment, so five segments face the
    // six of the download and the count alone tells them apart. The pattern has to match the
    // fixture's text exactly; otherwise the playlist stays whole and nothing is refused.
    await app.fixtures.write(
      "refresh/other.m3u8",
      stream.playlist.replace(/#EXTINF:4\.000,\nseg-5\.ts\n/, ""),
    );
    const { page } = await app.openPhone();
    await page.getByText("Failed: link expired (HTTP 403)", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Retry", exact: true }).waitFor();
    await page.getByRole("button", { name: "Refresh link" }).click();
    await page.getByRole("heading", { name: "Refresh link" }).waitFor();
    await page.getByText("A fresh link of the same stream continues “Signed show”").waitFor();
    expect(await page.getByRole("textbox", { name: "Enter Name" }).count()).toBe(0);

    const link = page.getByRole("textbox", { name: "Enter Video Url" });
    // Each link gets a signature of its own with ten answers, so that running out again does not
    // get mixed up with what is tested here.
    await link.fill(area.url("other.m3u8", area.issue(10)));
    await loadQualities(page);
    await page.getByRole("button", { name: "Continue download" }).click();
    const refusal = page.getByRole("alert");
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain(
      "is not the stream of this download: segment count: 6 stored, 5 in the fresh playlist",
    );

    // The refusal left the form open, so the right link goes into the same field. Its ten answers
    // have to cover the reads of the playlist and the three missing segments.
    await link.fill(area.url("index.m3u8", area.issue(10)));
    await loadQualities(page);
    await page.getByRole("button", { name: "Continue download" }).click();
    await page.getByRole("heading", { name: "Downloads" }).waitFor();
    await page.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });
    const rows = await app.records();
    // The record keeps its id, its name and even its first link: continuing neither adds a row nor
    // rewrites the address.
    expect(rows.map((r) => [r.id, r.name, r.url])).toEqual([
      [id, "Signed show", area.url("index.m3u8", first)],
    ]);
    await expectStoredOnce(stream, id, first);
  });

  it("is found by the form for a shared link of the same stream, which offers to continue it", async () => {
    const { area, stream, first, id } = await expiredDownload("offer", "Offered show");
    const { page } = await app.openPhone();
    await page.getByText("Failed: link expired (HTTP 403)", { exact: true }).waitFor();

    // The row already reads as expired at this point, so the host knows of a download to continue
    // when the shared link arrives.
    await app.shareFromCli(area.url("index.m3u8", area.issue(10)));
    await page.getByRole("heading", { name: "Download New" }).waitFor();
    await loadQualities(page);
    const offer = page.getByRole("region", { name: "Expired download" });
    await offer.getByText("This link continues “Offered show”, whose link expired.").waitFor();
    await offer.getByRole("button", { name: "Continue download" }).click();
    await page.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });
    // One id, the old one, shows that the offer continued the download instead of adding a second.
    expect((await app.records()).map((r: RecordJson) => r.id)).toEqual([id]);
    await expectStoredOnce(stream, id, first);
  });
});
