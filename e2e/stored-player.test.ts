// Which source "Play here" plays a stored copy from: hls.js over the host's files of the
// download where the browser has Media Source Extensions, else the browser's own HLS player
// given the copy's playlist, else a refusal in words.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, PHONE, seedDownload, startApp } from "./support/app.ts";
import { rowByTitle } from "./support/screens.ts";

let app: App;
let seeded: Awaited<ReturnType<typeof seedDownload>>;

beforeAll(async () => {
  app = await startApp();
  // Returns only once the record reaches 100, so every test opens a complete copy.
  seeded = await seedDownload(app, "stored", { name: "Stored show", segments: 2 });
});
afterAll(async () => {
  await app?.close();
});

/** Scripts run before the page's own: the browser as each kind of phone's browser is. */
const withoutMse = `
  delete window.MediaSource;
  delete window.ManagedMediaSource;
  delete window.WebKitMediaSource;
`;
/**
 * Only the HLS type gets a made-up answer; other types still go to the saved original, called with
 * the element as `this`.
 */
const nativeHls = `
  ${withoutMse}
  const own = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return type === "application/vnd.apple.mpegurl" ? "maybe" : own.call(this, type);
  };
`;
/**
 * Every type gets the same answer here, HLS included, so neither route to playback remains.
 */
const noHls = `
  ${withoutMse}
  HTMLMediaElement.prototype.canPlayType = () => "";
`;

async function openPlayer(init: string | null): Promise<{ page: Page; requested: string[] }> {
  const context = await app.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  // Has to be registered before `goto`, or the app could look at the unaltered browser first. Null
  // leaves the browser as it is.
  if (init !== null) await context.addInitScript(init);
  const page = await context.newPage();
  const requested: string[] = [];
  // Listening starts before navigation so no request is missed. The array keeps filling after this
  // function returns, which is why tests can poll it.
  page.on("request", (r) => requested.push(r.url()));
  await page.goto(app.host.openUrl);
  await rowByTitle(page, "Stored show").click();
  await page.getByRole("dialog", { name: "Play Using" }).waitFor();
  await page.getByRole("button", { name: "Play here" }).click();
  await page.getByRole("dialog", { name: "Player" }).waitFor();
  return { page, requested };
}

/**
 * Reads the `src` property rather than the attribute, so a relative address comes back resolved to
 * a full URL.
 */
const videoSrc = (page: Page) =>
  page.locator('video[aria-label^="Video of"]').evaluate((v: HTMLVideoElement) => v.src);

describe("Play here picks its source", () => {
  // A function, because the describe body runs before `beforeAll` has set `seeded`.
  const playlist = () => `/api/downloads/${seeded.record.id}/files/index.m3u8`;

  it("with Media Source Extensions: hls.js reads the copy's playlist from the host", async () => {
    const { page, requested } = await openPlayer(null);
    // hls.js feeds the video through a MediaSource object, which the element sees as a blob: URL.
    // It is attached some time after the dialog opens, hence the polling.
    await expect.poll(() => videoSrc(page)).toMatch(/^blob:/);
    await expect.poll(() => requested.some((u) => u.endsWith(playlist()))).toBe(true);
    await page.context().close();
  });

  it("without them: the browser's own HLS player, given the copy's playlist", async () => {
    const { page } = await openPlayer(nativeHls);
    await expect.poll(() => videoSrc(page)).toBe(new URL(playlist(), app.host.url).href);
    await page.context().close();
  });

  it("with neither: says so, and plays nothing", async () => {
    const { page, requested } = await openPlayer(noHls);
    // Waiting for the message first gives the two checks below their meaning; before the player
    // has decided, they would pass anyway.
    await page.getByText("This browser cannot play HLS").waitFor();
    expect(await videoSrc(page)).toBe("");
    // Matches the playlist and any other file of the copy.
    expect(requested.some((u) => u.includes("/files/"))).toBe(false);
    await page.context().close();
  });
});
