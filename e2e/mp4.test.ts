/*
 * Downloads a generated 12-second show from the fixture server, saves it as MP4 through the
 * play-with sheet and checks the resulting file. The setup polls the host's records until the
 * download is done, keeps that record in `row`, and opens one page that both tests share. The
 * first test follows the saving and compares the copy handed to the browser with the one on disk.
 * The second plays the MP4 of the same record in a video element, so it comes after the saving.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordJson } from "../common/contract.ts";
import { type App, type Phone, startApp } from "./support/app.ts";
import { type Media, makeMedia, serveMedia } from "./support/media.ts";

let app: App;
let phone: Phone;
let show: Media;
let row: RecordJson;

beforeAll(async () => {
  // The media element lists audio tracks only with this Blink feature.
  app = await startApp({ browserArgs: ["--enable-blink-features=AudioVideoTracks"] });
  show = await makeMedia("renditions", { seconds: 12 });
  const master = await serveMedia(app.fixtures, "show", show);
  const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
    url: app.fixtures.url("show/video/index.m3u8"),
    name: "Night walk",
    thumbnail: "",
    headerText: "",
    master,
  });
  // Both conditions have to hold before the tests start: a record at 100 whose state is not yet
  // "done" goes round again after 20 ms. A record that vanishes ends the setup with an error.
  for (;;) {
    const found = (await app.records()).find((r) => r.id === id);
    if (found === undefined) throw new Error("the download went away");
    if (found.downloaded >= 100 && found.status.state === "done") {
      row = found;
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  phone = await app.openPhone();
  await phone.page.getByText("Downloaded", { exact: true }).waitFor();
});

afterAll(async () => {
  // The app goes first, so the generated media is removed only after its servers have had their
  // close awaited.
  await app?.close();
  await show?.remove();
});

const sheet = (page: Page) => page.getByRole("dialog", { name: "Play Using" });

describe("Save as MP4", () => {
  it("shows Saving MP4... on the row, then offers Open MP4 and the file to this device", async () => {
    const { page } = phone;
    await page.getByRole("button", { name: "Night walk" }).click();
    await sheet(page).waitFor();
    await sheet(page).getByRole("button", { name: "Save as MP4" }).click();
    // The same text may stand in more than one place, and Playwright refuses to wait on a locator
    // with several matches, hence `first()`.
    await page
      .getByText(/^Saving MP4\.\.\.\d+%$/)
      .first()
      .waitFor();

    const open = sheet(page).getByRole("button", { name: "Open MP4" });
    await open.waitFor({ timeout: 30_000 });
    const file = join(app.dataDir, "videos", "Night walk.mp4");
    await sheet(page).getByText(file, { exact: true }).waitFor();
    await open.click();
    // The click returns without waiting for the opener, so its calls are polled. Comparing the
    // whole list also shows that there was just one.
    await expect.poll(() => app.openerCalls()).toEqual([{ mime: "video/mp4", args: [file] }]);

    // The wait for the event is set up before the click, otherwise a download that starts at once
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet(page).getByRole("link", { name: "Download to this device" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("Night walk.mp4");
    const saved = await download.path();
    // Compares the bytes of the browser's copy with those of the file in the videos directory.
    expect((await readFile(saved)).equals(await readFile(file))).toBe(true);
    // Back on the row: downloaded, no longer saving.
    expect(await page.getByText(/^Saving MP4/).count()).toBe(0);
  });

  it("plays to its end in a video element served by the host, with both audio tracks listed", async () => {
    const { page } = phone;
    // The function runs inside the page and can't see this test's variables, so the address comes
    // in as an argument and only plain data goes back.
    const ended = await page.evaluate(async (src) => {
      const video = document.createElement("video");
      // Browsers may block `play()` with sound when no user gesture came before it; muted playback
      // is allowed.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // Tracks and duration are known only once the metadata has loaded. The error listener turns
      // an unplayable file into a failure with its media error code instead of an endless wait.
      await new Promise((resolve, reject) => {
        video.addEventListener("loadedmetadata", resolve, { once: true });
        video.addEventListener("error", () =>
          reject(new Error(`media error ${video.error?.code}`)),
        );
      });
      // biome-ignore lint/suspicious/noExplicitAny: audioTracks is not in the DOM types yet
      const tracks = (video as any).audioTracks as {
        length: number;
        [i: number]: { language: string };
      };
      const languages = Array.from({ length: tracks.length }, (_, i) => tracks[i]?.language ?? "");
      // At four times the speed, 12 seconds of media take about 3 to play.
      video.playbackRate = 4;
      await video.play();
      await new Promise((resolve) => video.addEventListener("ended", resolve, { once: true }));
      return { languages, duration: video.duration, at: video.currentTime };
    }, `/api/downloads/${row.id}/mp4`);
    expect(ended.languages).toEqual(["eng", "deu"]);
    // One digit of precision means a difference below 0.05 s: for a duration of 12, ending at
    // 11.96 passes and 11.94 does not.
    expect(ended.at).toBeCloseTo(ended.duration, 1);
    expect(ended.duration).toBeGreaterThan(11.9);
  });
});
