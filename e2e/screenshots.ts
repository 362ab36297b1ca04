/**
 * Screenshots of the main screens at phone size, for looking at the layout by eye.
 *
 *   npx tsx e2e/screenshots.ts /tmp/vantaro-shots
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DownloadStatus, RecordJson } from "../common/contract.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { downloadStatus, recordJson } from "../test/support/record-fixtures.ts";
import { startApp } from "./support/app.ts";
import { makeMedia, serveMedia } from "./support/media.ts";
import { pngBytes } from "./support/png.ts";
import { closeAdIfShown, loadQualities, newDownloadForm, rowByTitle } from "./support/screens.ts";

/** Waits until no transition or animation is running, so the picture is the final one. */
function settled(page: Page) {
  // With no animations at all `every` is true and this resolves at once. An animation that repeats
  // without end would keep it waiting until the timeout, so call it on screens that come to rest.
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

/**
 * Rows in every state, for the look of each; handed to the page as the live feed would,
 * since a host cannot be made to show them all at once.
 */
function rowsInEveryState(picture: (name: string) => string): RecordJson[] {
  // `pic` is a file name; `picture` turns it into the link that ends up in the record.
  const row = (id: number, name: string, pic: string, downloaded: number, status: DownloadStatus) =>
    recordJson(id, { name, thumbnail: picture(pic), downloaded, status });
  // The ids differ from each other but do not follow the order of the list: 7 stands between 3 and
  // 4. A new row needs a number not used yet, so 8 is the next free one.
  return [
    row(
      1,
      "Evening news",
      "a.png",
      52,
      downloadStatus("failed", { error: "HTTP 500 for seg400.ts" }),
    ),
    row(
      2,
      "Cooking, episode 12: a rather long title that goes on",
      "b.png",
      31,
      downloadStatus("retrying", { error: "connection reset", retryInSeconds: 4 }),
    ),
    row(3, "Match highlights", "a.png", 0, downloadStatus("queued")),
    row(
      7,
      "Signed stream",
      "b.png",
      37.5,
      downloadStatus("failed", { error: "link expired (HTTP 403)", expired: true }),
    ),
    row(
      4,
      "Documentary",
      "b.png",
      42.3,
      downloadStatus("running", {
        bytes: 12_400_000,
        speed: 2_100_000,
        secondsLeft: 14,
        parallel: 4,
      }),
    ),
    row(
      5,
      "Live concert",
      "a.png",
      0,
      downloadStatus("recording", { recordedSeconds: 161, live: true }),
    ),
    row(
      6,
      "Finished film",
      "b.png",
      100,
      downloadStatus("done", { bytes: 812_300_000, duration: 3725 }),
    ),
  ];
}

/**
 * The first two entries are the runtime and the script, so the third is the first argument typed.
 */
const out = process.argv[2] ?? "/tmp/vantaro-shots";
// `recursive` also makes this pass when the folder is already there; pictures of an earlier run
// are then overwritten name by name.
await mkdir(out, { recursive: true });
const app = await startApp();
// From here on any failure still reaches the `finally`, which closes the app.
try {
  // One picture is wide and the other tall, so the shots show how a row fits both shapes.
  await app.fixtures.write("pictures/a.png", pngBytes(160, 90, [63, 81, 181], [255, 193, 7]));
  await app.fixtures.write("pictures/b.png", pngBytes(90, 160, [76, 175, 80], [33, 33, 33]));
  const done = await writeMediaStream(app.fixtures, "done", 2);
  const slow = await writeMediaStream(app.fixtures, "slow", 4);
  // Segments 0 and 1 of the 4 arrive and the next one never does, which holds the row at 2 of 4,
  // the 50.0% waited for below.
  app.fixtures.behave("/slow/seg-2.ts", { stallAfterBytes: 0 });
  // The order matters: the stalled stream goes in last, since it would keep a download queued
  // behind it from finishing. Its empty name shows a row that was given none.
  for (const [stream, name, pic] of [
    [
      done,
      "A finished download with a rather long name that needs more than three lines to be shown whole on a phone",
      "a.png",
    ],
    [slow, "", "b.png"],
  ] as const) {
    await app.api("POST", "/api/downloads", {
      url: stream.url,
      name,
      thumbnail: app.fixtures.url(`pictures/${pic}`),
      headerText: "",
    });
  }
  const { page } = await app.openPhone();
  await page.getByText("Downloaded", { exact: true }).waitFor();
  await page.getByText(/Downloading\.\.\.50\.0%/).waitFor();
  await page.screenshot({ path: join(out, "home.png") });

  await page.getByRole("button", { name: /A finished download/ }).click();
  await page.getByRole("dialog", { name: "Play Using" }).waitFor();
  await page.getByRole("img", { name: "VLC" }).waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "sheet.png") });
  await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 180, y: 40 } });
  await page.getByRole("dialog", { name: "Play Using" }).waitFor({ state: "detached" });

  await page.getByRole("button", { name: /A finished download/ }).hover();
  // The button stays down until the mark appears. Let go sooner, it would be a plain tap, which
  // opens the sheet.
  await page.mouse.down();
  await page.getByRole("img", { name: "Selected" }).waitFor();
  await page.mouse.up();
  // The row stays selected from here on, through the shots that follow, until a tap much further
  // down unselects it.
  await page.screenshot({ path: join(out, "home-selected.png") });
  // A delete asks first.
  await rowByTitle(page, "A finished download")
    .locator("..")
    .getByRole("button", { name: "Delete", exact: true })
    .click();
  await page.getByRole("dialog").waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "delete-question.png") });
  // Cancelled because the download is still needed: its row is tapped again later.
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await newDownloadForm(page, app.fixtures.url("done/index.m3u8"));
  await settled(page);
  await page.screenshot({ path: join(out, "form.png") });
  await loadQualities(page);
  await closeAdIfShown(page);
  await page.screenshot({ path: join(out, "form-qualities.png") });

  // One line with commas between its parts: the link, the picture, the name, a header whose name
  // and value are joined by `&&&`, and a last flag.
  await app.shareFromCli(
    `${app.fixtures.url("done/index.m3u8")},${app.fixtures.url("pictures/b.png")},Shared from another app,Referer&&&x,isgrabbedtrue`,
  );
  await page.getByText("Shared from another app").waitFor();
  await page.getByRole("img", { name: "Thumbnail of Shared from another app" }).waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "grabbed.png") });
  // Two forms are open: the typed one under the shared one.
  while ((await page.getByRole("heading", { name: "Download New" }).count()) > 0) {
    await page.getByRole("button", { name: "Back" }).click();
    // Without this wait the heading of a form still on its way out could be counted again, and
    // "Back" clicked once too often.
    await settled(page);
  }

  // The form's feedback: a link that failed to load and a malformed header.
  await newDownloadForm(page, app.fixtures.url("missing/index.m3u8"));
  await page.getByRole("textbox", { name: "Enter Header" }).fill("Referer: http://x/");
  await page.getByRole("button", { name: "Load Video" }).click();
  await closeAdIfShown(page);
  // The field is marked invalid only once loading has failed, so this wait stands for the end of
  // the attempt.
  await page.locator('[aria-invalid="true"][aria-label="Enter Video Url"]').waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "form-failed.png") });
  await page.getByRole("button", { name: "Back" }).click();

  // Every state of a row, from a fed list.
  const states = await app.openPhone();
  const feed = rowsInEveryState((pic) => app.fixtures.url(`pictures/${pic}`));
  // The page was opened with the real feed; the reload below makes it connect again, this time to
  // this answer. The answer ends at once, and `retry` tells the page's event source to wait 600000
  // ms, ten minutes, before it reconnects, so the fed rows stay put. The blank line at the end is
  // what completes the event.
  await states.page.route("**/api/events", (route) =>
    route.fulfill({
      status: 200,
      headers: { "content-type": "text/event-stream", "cache-control": "no-cache" },
      body: `retry: 600000\nevent: records\ndata: ${JSON.stringify(feed)}\n\n`,
    }),
  );
  await states.page.reload();
  await states.page.getByText("Failed: HTTP 500 for seg400.ts").waitFor();
  // The figures come from the fed record in decimal units: 12,400,000 bytes, 2,100,000 bytes a
  // second and 14 seconds.
  await states.page.getByText("12.4 MB · 2.1 MB/s · 0:14 left").waitFor();
  await settled(states.page);
  await states.page.screenshot({ path: join(out, "states.png") });
  await states.page
    .getByRole("list", { name: "Downloads" })
    .locator("..")
    .evaluate((el) => {
      // The list's parent is what scrolls, not the list. A value beyond the furthest position is
      // cut back to it, so the full height means the end.
      el.scrollTop = el.scrollHeight;
    });
  // The fed row has 161 recorded seconds, which is 2 minutes and 41 seconds.
  await states.page.getByText("Recording...2:41").waitFor();
  await settled(states.page);
  await states.page.screenshot({ path: join(out, "states-end.png") });
  await states.page.setViewportSize({ width: 1280, height: 800 });
  await states.page
    .getByRole("list", { name: "Downloads" })
    .locator("..")
    .evaluate((el) => {
      el.scrollTop = 0;
    });
  await settled(states.page);
  await states.page.screenshot({ path: join(out, "states-wide.png") });

  // A real stream, its own picture, and "Play here".
  const movie = await makeMedia("muxed");
  // An inner `try`, so that the movie's files are removed even when a step fails, before the outer
  // one closes the app.
  try {
    const url = await serveMedia(app.fixtures, "movie", movie);
    // The stalled download would hold the queue.
    for (const r of await app.records()) {
      // Finished rows stay, among them the one that is tapped below.
      if (r.downloaded < 100) {
        await app.api("POST", `/api/downloads/${r.id}/delete`, { mode: "unfinished" });
      }
    }
    await app.api("POST", "/api/downloads", {
      url,
      name: "Test pattern",
      thumbnail: "",
      headerText: "",
    });
    await page.getByRole("button", { name: "Test pattern" }).waitFor();
    // The other downloads were added with a picture link, so an image with such a source belongs
    // to the new one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("img")].some((img) => img.src.includes("/thumbnail?v=")),
    );
    await settled(page);
    await page.screenshot({ path: join(out, "home-own-picture.png") });
    // Still selected from before: a tap now unselects it, so the next one opens the sheet.
    await page.getByRole("button", { name: /A finished download/ }).click();
    // This button is there only while something is selected. Waiting until it is gone makes sure
    // that the next tap opens the sheet instead of selecting a row.
    await page.getByRole("button", { name: "Delete selected" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Test pattern" }).click();
    await page.getByRole("button", { name: "Play here" }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(out, "sheet-play-here.png") });
    await page.getByRole("button", { name: "Play here" }).click();
    // While there is no video yet the position counts as 0, so the wait goes on instead of
    // throwing.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('video[aria-label^="Video of"]')?.currentTime ??
          0) > 1.5,
    );
    await page.screenshot({ path: join(out, "playing.png") });
    await page.getByRole("button", { name: "Close player" }).click();
    // Closing the player leaves the sheet beneath it open; Escape is for that one.
    await page.keyboard.press("Escape");
  } finally {
    await movie.remove();
  }

  // A real running row with its time left, then the host gone under it.
  const running = await writeMediaStream(app.fixtures, "running", 40);
  // The delay keeps the download going long enough to be photographed: 40 segments at 400 ms take
  // 16 seconds one by one, and still 4 seconds with four at a time.
  for (const seg of running.segments) app.fixtures.behave(`/${seg.path}`, { latencyMs: 400 });
  await app.api("POST", "/api/downloads", {
    url: running.url,
    name: "Running show",
    thumbnail: app.fixtures.url("pictures/a.png"),
    headerText: "",
  });
  const runningRow = rowByTitle(page, "Running show");
  await runningRow.getByText(/\d+:\d\d left$/).waitFor({ timeout: 30_000 });
  await runningRow.scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: join(out, "running.png") });
  // The page stays open while its host goes away, which is what brings up the message waited for
  // next.
  await app.stopHost();
  await page.getByText("Not connected to Vantaro: retrying…").waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "disconnected.png") });
  await app.startHostAgain();
  console.log(`screenshots in ${out}`);
} finally {
  await app.close();
}
