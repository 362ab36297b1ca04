/**
 * Screenshots of the main screens at phone size, for looking at the layout by eye.
 *
 *   npx tsx e2e/screenshots.ts /tmp/vantaro-shots
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { startApp } from "./support/app.ts";
import { pngBytes } from "./support/png.ts";
import { closeAdIfShown, loadQualities, newDownloadForm } from "./support/screens.ts";

/** Waits until no transition or animation is running, so the picture is the final one. */
function settled(page: Page) {
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

const out = process.argv[2] ?? "/tmp/vantaro-shots";
await mkdir(out, { recursive: true });
const app = await startApp();
try {
  await app.fixtures.write("pictures/a.png", pngBytes(160, 90, [63, 81, 181], [255, 193, 7]));
  await app.fixtures.write("pictures/b.png", pngBytes(90, 160, [76, 175, 80], [33, 33, 33]));
  const done = await writeMediaStream(app.fixtures, "done", 2);
  const slow = await writeMediaStream(app.fixtures, "slow", 4);
  app.fixtures.behave("/slow/seg-2.ts", { stallAfterBytes: 0 });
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
  await page.mouse.down();
  await page.getByRole("img", { name: "Selected" }).waitFor();
  await page.mouse.up();
  await page.screenshot({ path: join(out, "home-selected.png") });

  await newDownloadForm(page, app.fixtures.url("done/index.m3u8"));
  await settled(page);
  await page.screenshot({ path: join(out, "form.png") });
  await loadQualities(page);
  await closeAdIfShown(page);
  await page.screenshot({ path: join(out, "form-qualities.png") });

  await app.shareFromCli(
    `${app.fixtures.url("done/index.m3u8")},${app.fixtures.url("pictures/b.png")},Shared from another app,Referer&&&x,isgrabbedtrue`,
  );
  await page.getByText("Shared from another app").waitFor();
  await page.getByRole("img", { name: "Thumbnail of Shared from another app" }).waitFor();
  await settled(page);
  await page.screenshot({ path: join(out, "grabbed.png") });
  console.log(`screenshots in ${out}`);
} finally {
  await app.close();
}
