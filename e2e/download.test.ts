/*
 * Downloads fixture streams through the page's form and compares what the page shows, what the
 * host recorded and what lies on disk with what the fixture server served. Each test opens its own
 * page, but the tests of a describe block share one host through `app`, so rows of earlier tests
 * stay in the list and the test that expects an empty list has to run first. Streams and pictures
 * are written to the fixtures before the form's buttons make anyone ask for them. The second block
 * puts a host that requires a token into the same variable.
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { masterPlaylist, writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, seedDownload, startApp } from "./support/app.ts";
import { pngBytes } from "./support/png.ts";
import { loadQualities, newDownloadForm, rowByTitle } from "./support/screens.ts";

let app: App;

/** Every status text the rows show, in the order the page drew them. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a reload would lose it. Only a repeat of the last text
  // is dropped: 10, 10, 20 is kept as 10, 20, while 20, 10, 20 stays whole and so would show a
  // step back.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const note = () => {
      for (const el of document.querySelectorAll("li span")) {
        const t = el.textContent ?? "";
        if (/^Download(ed|ing\.\.\.)/.test(t) && seen.at(-1) !== t) seen.push(t);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so what the page already shows is noted once by
    // hand.
    note();
  });
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

async function loadAndDownload(page: Page, link: string) {
  await newDownloadForm(page, link);
  await loadQualities(page);
}

describe("a new download through the form", () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("goes from an empty list to a finished row, with the stream stored byte for byte", async () => {
    const stream = await writeMediaStream(app.fixtures, "show", 8);
    // A delay of 120 ms on each of the eight segments gives the page time to draw percentages
    // between 0 and 100.
    for (const s of stream.segments) app.fixtures.behave(`/${s.path}`, { latencyMs: 120 });
    const { page } = await app.openPhone();
    const elsewhere: string[] = [];
    page.on("request", (r) => {
      // An origin includes the port, so a request the page sent straight to the fixture server
      // would be listed here too.
      if (new URL(r.url()).origin !== new URL(app.host.url).origin) elsewhere.push(r.url());
    });
    await page.getByText("No Files Downloaded!").waitFor();

    await loadAndDownload(page, stream.url);
    const only = page.getByRole("radio", { name: "default" });
    expect(await only.isChecked()).toBe(true);
    expect(await page.getByRole("radio").count()).toBe(1);
    await page.getByRole("textbox", { name: "Enter Name" }).fill("My show");
    await app.fixtures.write("pics/show.png", pngBytes(160, 90, [63, 81, 181], [255, 193, 7]));
    await page
      .getByRole("textbox", { name: "Enter Thumbnail Url" })
      .fill(app.fixtures.url("pics/show.png"));

    // The recorder has to be on before the click, or the first percentages could be missed.
    const statuses = await recordStatuses(page);
    await page.getByRole("button", { name: "Download" }).click();
    await page.getByRole("heading", { name: "Download New" }).waitFor({ state: "detached" });
    const row = page.getByRole("button", { name: "My show" });
    await row.waitFor();
    await page.getByText("Downloaded", { exact: true }).waitFor();
    // The thumbnail, from the host's picture cache, fills a square a quarter of the screen wide.
    const picture = row.locator("img");
    // The natural width is 0 until the picture has loaded; 160 is the width of the fixture's own
    // PNG.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(160);
    const square = await picture.boundingBox();
    expect([square?.width, square?.height]).toEqual([90, 90]);

    const seen = await statuses();
    // "Downloading..." is 14 characters long, so a text such as "Downloading...37.5" leaves "37.5"
    // to parse. "Downloaded" carries no number and is filtered out first.
    const percents = seen
      .filter((t) => t !== "Downloaded")
      .map((t) => Number.parseFloat(t.slice(14)));
    expect(seen.at(-1)).toBe("Downloaded");
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Being equal to its own sorted copy means that the percentage never went back. The copy is
    // needed because sort changes the array it is called on.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // Typeface and icon fonts come with the app; the page asked nothing of other servers.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
    });
    // Sets are compared because one family can load several faces, in no fixed order.
    expect(new Set(fonts.map((f) => f.replaceAll('"', "")))).toEqual(
      new Set(["Ubuntu Mono", "Material Icons", "Material Design Icons"]),
    );
    expect(await row.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Ubuntu Mono"/);
    expect(elsewhere).toEqual([]);

    const [record] = await app.records();
    expect(record).toMatchObject({ url: stream.url, name: "My show", downloaded: 100 });
    const { location } = await app.api<{ location: string }>(
      "GET",
      `/api/downloads/${record?.id}/location`,
    );
    // The local playlist is the served text unchanged, so its relative segment names have to
    // resolve in its own directory, which is where the loop reads them.
    expect(await readFile(location, "utf8")).toBe(stream.playlist);
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(join(dirname(location), s.uri)))).toEqual(s.bytes);
    }
  });

  it("offers a master playlist's qualities in order and downloads the chosen variant", async () => {
    const low = await writeMediaStream(app.fixtures, "multi/360p", 2);
    const high = await writeMediaStream(app.fixtures, "multi/720p", 2);
    // The variant links are relative to the master, so 360p/index.m3u8 resolves to the address in
    // `low.url`.
    await app.fixtures.write(
      "multi/master.m3u8",
      masterPlaylist([
        { uri: "720p/index.m3u8", resolution: "1280x720" },
        { uri: "360p/index.m3u8", resolution: "640x360" },
      ]),
    );
    const { page } = await app.openPhone();
    await loadAndDownload(page, app.fixtures.url("multi/master.m3u8"));
    const labels = await page
      .getByRole("radio")
      .evaluateAll((els) => els.map((e) => e.closest("label")?.textContent));
    // A playlist gives width by height and the label height by width: 1280x720 reads 720 x 1280.
    // The first variant is the one chosen beforehand, so the test picks the other.
    expect(labels).toEqual(["720 x 1280", "360 x 640"]);
    expect(await page.getByRole("radio", { name: "720 x 1280" }).isChecked()).toBe(true);

    await page.getByRole("radio", { name: "360 x 640" }).check();
    // The wait starts before the click, because a request sent earlier would not be seen.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/downloads"));
    await page.getByRole("button", { name: "Download" }).click();
    // The master goes with the chosen quality, for the renditions it may name.
    expect((await sent).postDataJSON()).toMatchObject({
      url: low.url,
      master: app.fixtures.url("multi/master.m3u8"),
    });
    // No name was typed, so the row goes by its link.
    await page.getByRole("button", { name: low.url }).waitFor();
    const rows = await app.records();
    // The host still holds the record of the test before, so this looks for the link among the
    // rows instead of comparing the whole list.
    expect(rows.map((r) => r.url)).toContain(low.url);
    expect(rows.map((r) => r.url)).not.toContain(high.url);
  });

  it("scrolls a download added below the fold into view, marks it and gives it the focus", async () => {
    // Enough rows that a new one lands below the fold at phone size.
    for (let i = 0; i < 6; i++) await seedDownload(app, `filler-${i}`, { name: `Filler ${i}` });
    const stream = await writeMediaStream(app.fixtures, "newest", 2);
    const { page } = await app.openPhone();
    await rowByTitle(page, "Filler 5").waitFor({ state: "attached" });
    await newDownloadForm(page, stream.url);
    await page.getByRole("textbox", { name: "Enter Name" }).fill("Newest show");
    await loadQualities(page);
    await page.getByRole("button", { name: "Download" }).click();

    const row = rowByTitle(page, "Newest show");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toMatch(/^Newest show/);
    const list = await page.getByRole("list", { name: "Downloads" }).locator("..").boundingBox();
    const box = await row.boundingBox();
    if (list === null || box === null) throw new Error("no list or no row");
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    // One pixel of slack allows for fractional layout: a list at 56 that is 600 high lets the row
    // end at 657.
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1);
    // Marked for a moment, then like the others.
    const tint = () => row.locator("..").evaluate((el) => getComputedStyle(el).backgroundColor);
    // The order matters: the second poll alone would also pass for a row that was never marked.
    await expect.poll(tint).not.toBe("rgba(0, 0, 0, 0)");
    await expect.poll(tint, { timeout: 6_000 }).toBe("rgba(0, 0, 0, 0)");
  });
});

describe("behind the access token", () => {
  beforeAll(async () => {
    app = await startApp({ requireToken: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("works from the printed address, which drops the token from the address bar", async () => {
    const stream = await writeMediaStream(app.fixtures, "guarded", 2);
    const { page } = await app.openPhone();
    await page.getByText("No Files Downloaded!").waitFor();
    expect(page.url()).not.toContain("token");
    // The token has left the address by now, so loading, downloading and following the status must
    // all work without it there.
    await loadAndDownload(page, stream.url);
    await page.getByRole("button", { name: "Download" }).click();
    await page.getByText("Downloaded", { exact: true }).waitFor();
  });
});
