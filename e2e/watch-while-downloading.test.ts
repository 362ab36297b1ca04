// "Play here" on a row that is still downloading or recording: the real host, a slow loopback
// fixture server, real H.264/AAC streams made by ffmpeg, Chromium at phone size.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveStream, startLive } from "../test/support/live-stream.ts";
import { muxedStream } from "../test/support/media-fixtures.ts";
import { type App, type Phone, startApp } from "./support/app.ts";
import { type Media, makeMedia, serveMedia } from "./support/media.ts";
import { rowByTitle } from "./support/screens.ts";

/**
 * The tests run in turn on this one host and one page, so each has its own fixture path and row
 * name and closes the player before it ends. A test that fails with the player open leaves it
 * there for the next.
 */
let app: App;
let phone: Phone;
let movie: Media;
/**
 * Set only by the recording test; it lives out here so that the stream is stopped even when that
 * test fails halfway.
 */
let live: LiveStream | undefined;

beforeAll(async () => {
  app = await startApp();
  movie = await makeMedia("muxed", { seconds: 20 });
  phone = await app.openPhone();
});

// When the setup throws partway, the later variables are still unset whatever their types say,
// hence the optional calls. The live stream stops first because it publishes through the app's
// fixture server.
afterAll(async () => {
  await live?.stop();
  await app?.close();
  await movie?.remove();
});

/** The list item of the row titled `name`: the row and its buttons. */
const rowItem = (page: Page, name: string): Locator =>
  page.getByRole("listitem").filter({ has: rowByTitle(page, name) });

const videoOf = (page: Page) => page.locator('video[aria-label^="Video of"]');

/** The video's time and state, as the page sees them. */
function playback(page: Page) {
  // One evaluate reads all three values at the same moment in the page, so they belong together.
  return videoOf(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    ended: v.ended,
    // The element "Play here" opened: a reload of the player would make a new one.
    same: (window as { firstVideo?: HTMLVideoElement }).firstVideo === v,
  }));
}

/** Adds a download as "Download" does; segments of `at` come one each `everyMs`. */
async function slowDownload(at: string, name: string, everyMs: number, slow?: [number, number]) {
  const url = await serveMedia(app.fixtures, at, movie);
  // Counts on one segment per second of the movie: 20 seconds give seg-0 to seg-19. With `slow` as
  // [4, 6000], seg-4 takes 6 s and the others keep `everyMs`.
  for (let i = 0; i < movie.seconds; i++) {
    const ms = slow && slow[0] === i ? slow[1] : everyMs;
    app.fixtures.behave(`/${at}/seg-${i}.ts`, { latencyMs: ms });
  }
  // Posted only after the delays are in place, so that the first segments are slowed too.
  const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
    url,
    name,
    thumbnail: "",
    headerText: "",
  });
  return id;
}

async function playHere(page: Page, name: string) {
  const item = rowItem(page, name);
  await item.getByRole("button", { name: "Play here" }).click({ timeout: 20_000 });
  await page.getByRole("dialog", { name: "Player" }).waitFor();
  // Marks the element on the page's window for `playback` to compare with. Each call replaces the
  // mark, so `same` speaks of the latest opening only.
  await videoOf(page).evaluate((v: HTMLVideoElement) => {
    (window as { firstVideo?: HTMLVideoElement }).firstVideo = v;
  });
}

async function closePlayer(page: Page) {
  await page.getByRole("button", { name: "Close player" }).click();
  // Waits until the dialog is gone, or the next `playHere` could take the closing player for its
  // own.
  await page.getByRole("dialog", { name: "Player" }).waitFor({ state: "detached" });
}

describe("Play here on a downloading row", () => {
  it("plays while it downloads, and on to the end once it is done, in the same player", async () => {
    const { page } = phone;
    const id = await slowDownload("slow", "Slow movie", 500);
    await playHere(page, "Slow movie");

    await expect
      .poll(async () => (await playback(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(3);
    const row = (await app.records()).find((r) => r.id === id);
    // Proves that those first 3 s played before the download was done; without it the test could
    // pass on a finished file.
    expect(row?.downloaded).toBeLessThan(100);
    // Under the player, the row still reads so.
    const under = page.locator("li").filter({ hasText: "Slow movie" });
    expect(await under.getByText(/^Downloading\.\.\./).count()).toBe(1);
    // Its time line shows the whole length and how much of it is stored.
    const part = page.getByRole("progressbar", { name: "Stored part" });
    expect(await part.getAttribute("aria-valuetext")).toMatch(/^Stored 0:\d\d of 0:20$/);
    expect(Number(await part.getAttribute("aria-valuenow"))).toBeLessThan(20);

    // About 17 s are still to play in real time, plus any wait for segments, so the limit is well
    // above that.
    await expect
      .poll(async () => (await playback(page)).ended, { timeout: 40_000, interval: 250 })
      .toBe(true);
    const end = await playback(page);
    expect(end.same).toBe(true);
    // Guards against a player that takes the end of the stored part for the end of the movie: it
    // would report `ended` too, but short of 19 of the 20 s.
    expect(end.time).toBeGreaterThan(19);
    expect((await app.records()).find((r) => r.id === id)?.downloaded).toBe(100);
    expect(await page.getByRole("alert").count()).toBe(0);
    await closePlayer(page);
  });

  it("waits at the end of what is stored, not failing, and goes on once more comes", async () => {
    const { page } = phone;
    // The fifth second comes 6 s late: the player catches up with the stored part.
    await slowDownload("gap", "Late segment", 50, [4, 6000]);
    await playHere(page, "Late segment");
    const part = page.getByRole("progressbar", { name: "Stored part" });
    // Segments 0 to 3 hold 4 s, and the next one is held back for 6 s, so the stored length rests
    // at exactly 0:04 long enough to be seen.
    await expect
      .poll(() => part.getAttribute("aria-valuetext"), { timeout: 20_000 })
      .toBe("Stored 0:04 of 0:20");
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(3.5);
    const waiting = await playback(page);
    await page.waitForTimeout(1000);
    const still = await playback(page);
    expect(still.time).toBeLessThanOrEqual(4.05);
    // A player that ran on would gain about 1 s during the wait. This one was already past 3.5 and
    // may reach 4.05 at most, a hair over the stored 4 s.
    expect(still.time - waiting.time).toBeLessThan(0.6);
    expect(await page.getByRole("alert").count()).toBe(0);

    // Segment 4 covers 4 to 5 s, so a time past 6 means that the late segment and the one after it
    // were played.
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(6);
    expect((await playback(page)).same).toBe(true);
    await closePlayer(page);
  });
});

describe("Play here on a paused row", () => {
  it("plays what it stored before the pause, and the row stays paused", async () => {
    const { page } = phone;
    const id = await slowDownload("paused", "Paused movie", 300);
    const item = rowItem(page, "Paused movie");
    // Over a quarter of the 20 s must be stored before the pause, about 5 s, so that playing past
    // 2 s needs nothing more. A row not listed yet counts as 0.
    await expect
      .poll(async () => (await app.records()).find((r) => r.id === id)?.downloaded ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThan(25);
    // Without `exact`, a name matches by substring and ignoring case, so the row's own button,
    // which starts with "Paused movie", would match as well.
    await item.getByRole("button", { name: "Pause", exact: true }).click();
    await item.getByText("Paused", { exact: true }).waitFor();

    await playHere(page, "Paused movie");
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(2);
    expect(await page.getByRole("alert").count()).toBe(0);
    await closePlayer(page);
    expect(await item.getByText("Paused", { exact: true }).count()).toBe(1);
    expect((await app.records()).find((r) => r.id === id)?.downloaded).toBeLessThan(100);
  });
});

describe("Play here on a downloading row with renditions", () => {
  it("plays with its sound while the audio is stored in step with the video", async () => {
    const { page } = phone;
    const show = await makeMedia("renditions", { seconds: 24 });
    try {
      const master = await serveMedia(app.fixtures, "multi", show);
      // Slows the segments of video and audio alike; playlists keep their normal speed.
      for (const f of show.files.filter((f) => f.endsWith(".ts"))) {
        app.fixtures.behave(`/multi/${f}`, { latencyMs: 400 });
      }
      const { qualities } = await app.api<{ qualities: [string, string][] }>(
        "POST",
        "/api/metadata",
        { url: master, headerText: "" },
      );
      const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
        url: qualities[0]?.[1],
        master,
        name: "With sound",
        thumbnail: "",
        headerText: "",
      });
      await playHere(page, "With sound");
      await expect
        .poll(async () => (await playback(page)).time, { timeout: 30_000 })
        .toBeGreaterThan(1);
      // Long before the video's third of the files is all stored: the sound came with it.
      expect((await app.records()).find((r) => r.id === id)?.downloaded).toBeLessThan(25);
      // The audio rendition plays: its buffer grows with the video's.
      const audio = await videoOf(page).evaluate((v: HTMLVideoElement) => {
        // A Chromium property that the DOM types lack, hence the cast. Where it is missing the
        // count falls to 0 and the check below fails.
        const media = v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
        return media.webkitAudioDecodedByteCount ?? 0;
      });
      expect(audio).toBeGreaterThan(0);
      expect(await page.getByRole("alert").count()).toBe(0);
      await closePlayer(page);
    } finally {
      await show.remove();
    }
  });
});

describe("Play here on a recording row", () => {
  it("plays the recording from its start, and from its newest segment", async () => {
    const { page } = phone;
    live = await startLive(app.fixtures, await muxedStream({ durationSec: 16 }), "studio", {
      window: 4,
      initial: 4,
      intervalMs: 1000,
      endless: true,
    });
    await app.api("POST", "/api/downloads", {
      url: live.url,
      name: "Studio live",
      thumbnail: "",
      headerText: "",
    });
    const row = rowItem(page, "Studio live");
    // With at least 6 s recorded, the start and the newest segment lie far enough apart for the
    // checks below to tell them apart.
    await row.getByText(/^Recording\.\.\.0:0[6-9]$/).waitFor({ timeout: 30_000 });
    await playHere(page, "Studio live");
    // It starts at the start of what was recorded.
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    expect((await playback(page)).time).toBeLessThan(4);
    const part = page.getByRole("progressbar", { name: "Stored part" });
    await expect.poll(() => part.getAttribute("aria-valuetext")).toMatch(/^Recorded \d:\d\d$/);

    await page.getByRole("button", { name: "Newest" }).click();
    // Read once, so the target stays put while the recording grows: with 12 s recorded, the time
    // must pass 9.
    const recorded = Number(await part.getAttribute("aria-valuenow"));
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(recorded - 3);

    await page.getByRole("button", { name: "From the start" }).click();
    // The jump to the newest left the time above 3, as at least 6 s were recorded, so a time below
    // 2 can only come from going back.
    await expect.poll(async () => (await playback(page)).time, { timeout: 10_000 }).toBeLessThan(2);
    expect(await page.getByRole("alert").count()).toBe(0);
    await closePlayer(page);
  });
});
