/*
 * Plays stored downloads in a browser page and checks their row pictures, their playback without
 * the source server, and the choice of audio and subtitles. The set-up starts the app, adds five
 * downloads from a fixture server and opens one page, whose later request URLs collect in a shared
 * list. The playback tests note that list's length before they act, so that they can look at just
 * the requests they caused. The tests share all of this and run in order: the first playback test
 * closes the fixture server for good, so whatever needs it must come earlier.
 */
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordJson } from "../common/contract.ts";
import { type App, type Phone, startApp } from "./support/app.ts";
import { type Media, makeMedia, serveMedia } from "./support/media.ts";
import { pngBytes } from "./support/png.ts";
import { rowByTitle } from "./support/screens.ts";

let app: App;
let phone: Phone;
let movie: Media;
let renditions: Media;
/** Every URL the page asked for, in order. */
const requested: string[] = [];

/**
 * Adds a download through the API, then polls its record until enough of it is stored and returns
 * that record. The loop has no deadline of its own: a download stuck below the mark keeps it
 * polling until the hook around it times out.
 */
async function download(
  url: string,
  name: string,
  thumbnail = "",
  finish = true,
  master?: string,
): Promise<RecordJson> {
  const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
    url,
    name,
    thumbnail,
    headerText: "",
    ...(master === undefined ? {} : { master }),
  });
  for (;;) {
    const record = (await app.records()).find((r) => r.id === id);
    if (record === undefined) throw new Error(`download ${name} went away`);
    // With `finish` false one stored percent is enough, so the returned record may still be
    // growing.
    if (record.downloaded >= (finish ? 100 : 1)) return record;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The path is on this machine's disk: the renditions test below overwrites the file it names.
 */
async function location(id: number): Promise<string> {
  return (await app.api<{ location: string }>("GET", `/api/downloads/${id}/location`)).location;
}

/**
 * These five are filled once in the set-up. Each is the record as it stood when `download`
 * returned, so a later state has to be asked for again, as the check on the partial row does.
 */
let whole: RecordJson;
let linked: RecordJson;
let multi: RecordJson;
let real: RecordJson;
let partial: RecordJson;

beforeAll(async () => {
  app = await startApp();
  [movie, renditions] = await Promise.all([makeMedia("muxed"), makeMedia("renditions")]);
  const url = await serveMedia(app.fixtures, "movie", movie);
  // The same movie goes out under several names so that each download has URLs of its own: the
  // stall set on "/partial/" further down leaves the others alone.
  await serveMedia(app.fixtures, "partial", movie);
  await serveMedia(app.fixtures, "multi", movie);
  await app.fixtures.write("pics/cover.png", pngBytes(90, 90, [200, 40, 40], [20, 20, 20]));
  whole = await download(url, "Whole movie");
  linked = await download(
    await serveMedia(app.fixtures, "linked", movie),
    "Linked",
    app.fixtures.url("pics/cover.png"),
  );
  multi = await download(app.fixtures.url("multi/index.m3u8"), "With renditions");
  // A quality of a master with renditions, stored as "Download" of it stores it.
  const master = await serveMedia(app.fixtures, "real", renditions);
  real = await download(
    app.fixtures.url("real/video/index.m3u8"),
    "Real renditions",
    "",
    true,
    master,
  );
  // Its fourth second never comes: the row stays unfinished with three seconds stored.
  app.fixtures.behave("/partial/seg-3.ts", { stallAfterBytes: 0 });
  // This one comes last because it never finishes, and a stalled download holds up the queue for
  // those after it.
  partial = await download(app.fixtures.url("partial/index.m3u8"), "Partial", "", false);
  phone = await app.openPhone();
  // The list starts with what the page asks for from here on; requests made while it was being
  // opened are not in it.
  phone.page.on("request", (r) => requested.push(r.url()));
});

afterAll(async () => {
  // A failed set-up can leave some of these unset. The `?.` skips those, so that the ones that do
  // exist are still cleaned up.
  await app?.close();
  await movie?.remove();
  await renditions?.remove();
});

const row = (page: Page, name: string) => rowByTitle(page, name);
/**
 * `first` narrows the locator to a single element, since acting on one that matches several
 * throws.
 */
const picture = (page: Page, name: string) => row(page, name).locator("img").first();

/** How much the picture's pixels differ: a blank or one-colour frame gives about 0. */
function spread(page: Page, name: string): Promise<number> {
  // The callback runs inside the page and sees nothing of this file's scope, so it carries all its
  // numbers itself.
  return picture(page, name).evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0, 32, 32);
    // Reading pixels back throws if the image came from another origin that does not allow it, so
    // this suits pictures served by the page's own host.
    const { data } = context.getImageData(0, 0, 32, 32);
    // Both start at the far end of their range, so the first pixel sets them both.
    let min = 255;
    let max = 0;
    // Each pixel is four bytes, red, green, blue and alpha; the step of 4 passes over alpha. A
    // picture of just (200, 40, 40) and (20, 20, 20) has means of 93.3 and 20, a spread of 73.3.
    for (let i = 0; i < data.length; i += 4) {
      const luma = ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
      min = Math.min(min, luma);
      max = Math.max(max, luma);
    }
    return max - min;
  });
}

async function openPlayer(page: Page, name: string) {
  await row(page, name).click();
  await page.getByRole("dialog", { name: "Play Using" }).waitFor();
  await page.getByRole("button", { name: "Play here" }).click();
  await page.getByRole("dialog", { name: "Player" }).waitFor();
}

/**
 * Undoes `openPlayer` in reverse: the player first, then the sheet it was opened from. Waiting
 * until both are detached keeps them from covering the next row to be clicked.
 */
async function closePlayer(page: Page) {
  await page.getByRole("button", { name: "Close player" }).click();
  await page.getByRole("dialog", { name: "Player" }).waitFor({ state: "detached" });
  // A click goes to an element's centre by default, and Playwright holds it back while something
  // else covers that point; this one is aimed near the top instead.
  await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 180, y: 40 } });
  await page.getByRole("dialog", { name: "Play Using" }).waitFor({ state: "detached" });
}

/** Resolves once the page's player has played past `seconds`. */
function playedPast(page: Page, seconds: number) {
  // `seconds` is handed over as an argument because the callback runs in the page. It is compared
  // with the playing position, so a player already past the mark resolves at once; that is why the
  // tests ask for 1 first and for 2 after changing renditions.
  return page.waitForFunction(
    (s) => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label^="Video of"]');
      return video !== null && video.currentTime > s;
    },
    seconds,
    { timeout: 20_000 },
  );
}

describe("a row's own picture", () => {
  it("comes from the row's own video, as soon as its first segments are stored", async () => {
    const { page } = phone;
    for (const name of ["Whole movie", "Partial"]) {
      // `naturalWidth` is 0 until an image has loaded, so the poll covers both a missing picture
      // and one still on its way.
      await expect
        .poll(() => picture(page, name).evaluate((img: HTMLImageElement) => img.naturalWidth), {
          timeout: 30_000,
        })
        .toBe(320);
      // The test pattern, not a black or empty frame.
      expect(await spread(page, name)).toBeGreaterThan(60);
    }
    const stored = await fetch(new URL(`/api/downloads/${partial.id}/thumbnail`, app.host.url));
    expect(stored.headers.get("content-type")).toBe("image/jpeg");
    // Still unfinished: the picture came from what was there.
    expect((await app.records()).find((r) => r.id === partial.id)?.downloaded).toBeLessThan(100);

    // A given thumbnail link still wins: no frame is taken for it.
    expect(await picture(page, "Linked").getAttribute("src")).toContain("/api/pictures?url=");
    const own = await fetch(new URL(`/api/downloads/${linked.id}/thumbnail`, app.host.url));
    expect(own.status).toBe(404);
  });
});

describe("Play here", () => {
  it("plays the stored copy in the page with the fixture server stopped", async () => {
    const { page, console: lines } = phone;
    // Nothing starts the server again, so the tests after this one play without it too.
    await app.fixtures.close();
    const from = requested.length;
    await openPlayer(page, "Whole movie");
    await playedPast(page, 1);
    const media = requested.slice(from).filter((u) => u.includes(`/api/downloads/${whole.id}/`));
    expect(media.some((u) => u.endsWith("/files/index.m3u8"))).toBe(true);
    expect(media.some((u) => u.endsWith("/files/seg-1.ts"))).toBe(true);
    // This looks at the whole list, not just the part after `from`: the picture linked from the
    // fixture server must not have been fetched from there by the page either.
    expect(requested.filter((u) => u.startsWith(app.fixtures.origin))).toEqual([]);
    // A copy without renditions offers no choices.
    expect(await page.getByRole("combobox", { name: "Audio" }).count()).toBe(0);
    await closePlayer(page);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("offers the audio and subtitle renditions of a copy that has them", async () => {
    const { page } = phone;
    // The copy as a download with renditions leaves it: a local master beside the variant
    // and its renditions, which is the file a player opens.
    const playlist = await location(multi.id);
    const dir = dirname(playlist);
    await renditions.copyTo(dir);
    // The host still names the same path, so the content behind it is swapped for a playlist that
    // lists renditions. This has to happen before the player opens it.
    await writeFile(playlist, await readFile(join(renditions.dir, renditions.entry)));
    const from = requested.length;
    await openPlayer(page, "With renditions");
    await playedPast(page, 1);

    const audio = page.getByRole("combobox", { name: "Audio" });
    await audio.click();
    const options = page.getByRole("option");
    expect(await options.allTextContents()).toEqual(["audio_1 (en)", "audio_2 (de)"]);
    await page.getByRole("option", { name: "audio_2 (de)" }).click();
    await expect.poll(() => audio.textContent()).toContain("audio_2 (de)");
    // The label could change without the player following; the request for the German playlist
    // shows that it did.
    await expect
      .poll(() => requested.slice(from).some((u) => u.endsWith("/files/audio-de/index.m3u8")))
      .toBe(true);

    const subtitles = page.getByRole("combobox", { name: "Subtitles" });
    await subtitles.click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["Off", "subtitle_0"]);
    await page.getByRole("option", { name: "subtitle_0" }).click();
    await expect
      .poll(() => requested.slice(from).some((u) => u.endsWith("/files/video/index_vtt.m3u8")))
      .toBe(true);
    // The position was past 1 before the two changes, so reaching 2 shows that playback goes on
    // after them.
    await playedPast(page, 2);
    await closePlayer(page);
  });

  it("opens a download with renditions at its local master, with its audio and subtitles", async () => {
    const { page } = phone;
    // This download was added with a `master`, so its location is a master playlist rather than
    // the playlist of one quality.
    expect(await location(real.id)).toMatch(/\/master\.m3u8$/);
    const from = requested.length;
    await openPlayer(page, "Real renditions");
    await playedPast(page, 1);
    // A function rather than a list, so that each poll also sees the requests that came in since
    // the last.
    const files = () =>
      requested.slice(from).filter((u) => u.includes(`/api/downloads/${real.id}/`));
    expect(files().some((u) => u.endsWith("/files/master.m3u8"))).toBe(true);

    const audio = page.getByRole("combobox", { name: "Audio" });
    await audio.click();
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "audio_1 (en)",
      "audio_2 (de)",
    ]);
    await page.getByRole("option", { name: "audio_2 (de)" }).click();
    await expect
      .poll(() => files().some((u) => u.endsWith("/files/_vantaro/renditions/audio-de/index.m3u8")))
      .toBe(true);

    const subtitles = page.getByRole("combobox", { name: "Subtitles" });
    await subtitles.click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["Off", "subtitle_0"]);
    await page.getByRole("option", { name: "subtitle_0" }).click();
    await expect
      .poll(() =>
        files().some((u) =>
          /\/files\/_vantaro\/renditions\/subtitles-[^/]+\/index_vtt\.m3u8$/.test(u),
        ),
      )
      .toBe(true);
    await playedPast(page, 2);
    // The server is closed by now, but a failed attempt would still be in the list, so this also
    // rules out that the page tried.
    expect(requested.slice(from).filter((u) => u.startsWith(app.fixtures.origin))).toEqual([]);
    await closePlayer(page);
  });
});
