// axe-core on every screen and state, at a phone's size and a laptop's: home empty and
// full, the Settings screen refusing an export folder, the selection, the delete question,
// the sheet, the player, the form before and after Load Video, a shared link's form, and the
// page while the host is gone.
// The real host with fixture streams, Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../test/support/live-stream.ts";
import { muxedStream } from "../test/support/media-fixtures.ts";
import { type App, seedDownload, startApp } from "./support/app.ts";
import { axeViolations } from "./support/axe.ts";
import { makeMedia, serveMedia } from "./support/media.ts";
import {
  closeAdButton,
  closeAdIfShown,
  newDownloadForm,
  rowByTitle,
  settled,
} from "./support/screens.ts";

const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

let app: App;
let live: LiveStream | undefined;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await live?.stop();
  await app?.close();
});

/** Violations found on each state, by the state's name. */
type Found = Record<string, string[]>;

async function check(page: Page, found: Found, state: string): Promise<void> {
  await settled(page);
  found[state] = await axeViolations(page);
}

const noneIn = (found: Found) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

describe("axe-core", () => {
  it("finds nothing on the empty home screen, nor on Settings refusing an export folder", async () => {
    const found: Found = {};
    for (const size of SIZES) {
      const { page, context } = await app.openPhone(size);
      await page.getByText("No Files Downloaded!").waitFor();
      await check(page, found, `home empty ${size.width}`);
      await page.getByRole("button", { name: "Settings" }).click();
      const folder = page.getByRole("textbox", { name: "Export folder" });
      await folder.fill("videos/here");
      await folder.press("Enter");
      await page.getByRole("alert").getByText("is not an absolute path").waitFor();
      await check(page, found, `settings with a refused export folder ${size.width}`);
      await context.close();
    }
    expect(found).toEqual(noneIn(found));
  });

  it("finds nothing on any screen or state with downloads", async () => {
    const movie = await makeMedia("muxed");
    try {
      await seedDownload(app, "done", { name: "Finished show" });
      const movieUrl = await serveMedia(app.fixtures, "movie", movie);
      const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
        url: movieUrl,
        name: "Test pattern",
        thumbnail: "",
        headerText: "",
      });
      await expect
        .poll(async () => (await app.records()).find((r) => r.id === id)?.downloaded)
        .toBe(100);
      app.fixtures.behave("/broken/seg-1.ts", { status: 404 });
      await seedDownload(app, "broken", { name: "Broken show", finish: false });
      // A signed link that wears out after three segments: it fails before the stalled one.
      const area = app.fixtures.signed("signed");
      await writeMediaStream(app.fixtures, "signed", 6);
      await app.api("POST", "/api/downloads", {
        url: area.url("index.m3u8", area.issue(4)),
        name: "Signed show",
        thumbnail: "",
        headerText: "",
      });
      // A live stream: once it records it goes on beside the queue.
      live = await startLive(app.fixtures, await muxedStream(), "on-air", {
        window: 6,
        initial: 2,
        intervalMs: 300,
        endless: true,
      });
      await app.api("POST", "/api/downloads", {
        url: live.url,
        name: "Live show",
        thumbnail: "",
        headerText: "",
      });
      // Never finishes, so the one behind it waits in the queue.
      app.fixtures.behave("/stalled/seg-1.ts", { stallAfterBytes: 0 });
      await seedDownload(app, "stalled", { name: "Stalled show", finish: false });
      await seedDownload(app, "waiting", { name: "Waiting show", finish: false });
      const link = await writeMediaStream(app.fixtures, "form", 1);

      const found: Found = {};
      for (const size of SIZES) {
        const at = `${size.width}`;
        const { page, context } = await app.openPhone(size);
        await rowByTitle(page, "Broken show")
          .getByText(/^Failed:/)
          .waitFor({ timeout: 20_000 });
        await rowByTitle(page, "Waiting show").getByText("Queued").waitFor();
        await rowByTitle(page, "Signed show")
          .getByText("Retry needs the link to work again")
          .waitFor();
        await rowByTitle(page, "Live show")
          .getByText(/^Recording\.\.\./)
          .waitFor();
        await check(page, found, `home full ${at}`);

        // The selection's bar.
        await rowByTitle(page, "Finished show").click({ button: "right" });
        await page.getByRole("heading", { name: "1 selected" }).waitFor();
        await check(page, found, `selection ${at}`);
        await page.getByRole("button", { name: "Delete selected" }).click();
        await page.getByRole("dialog").waitFor();
        await check(page, found, `delete question ${at}`);
        await page.getByRole("button", { name: "Cancel", exact: true }).click();
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.keyboard.press("Escape");
        await page.getByRole("heading", { name: "Downloads" }).waitFor();

        // The sheet and the player.
        await rowByTitle(page, "Test pattern").click();
        const sheet = page.getByRole("dialog", { name: "Play Using" });
        await sheet.waitFor();
        await page.getByRole("img", { name: "VLC" }).waitFor();
        await check(page, found, `sheet ${at}`);
        await page.getByRole("button", { name: "Play here" }).click();
        await page.getByRole("dialog", { name: "Player" }).waitFor();
        await page.waitForFunction(
          () => (document.querySelector("video")?.readyState ?? 0) >= 2,
          undefined,
          { timeout: 20_000 },
        );
        await check(page, found, `player ${at}`);
        await page.getByRole("button", { name: "Close player" }).click();
        await page.getByRole("dialog", { name: "Player" }).waitFor({ state: "detached" });
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });

        // The form, before and after Load Video, with the interstitial on the way.
        await newDownloadForm(page, link.url);
        await check(page, found, `form ${at}`);
        await page.getByRole("textbox", { name: "Enter Header" }).fill("Referer https://r/");
        await check(page, found, `form with a malformed header ${at}`);
        await page.getByRole("textbox", { name: "Enter Header" }).fill("Referer: https://r/");
        await page.getByRole("button", { name: "Load Video" }).click();
        const qualities = page.getByRole("heading", { name: "Qualities" });
        await qualities.or(closeAdButton(page)).first().waitFor();
        if (await closeAdButton(page).isVisible()) {
          await check(page, found, `interstitial ${at}`);
          await closeAdIfShown(page);
        }
        await qualities.waitFor();
        await check(page, found, `form with qualities ${at}`);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("heading", { name: "Download New" }).waitFor({ state: "detached" });

        // A shared link's form.
        await app.shareFromCli(`${link.url},,Shared show,,isgrabbedtrue`);
        await page.getByText("Shared show").waitFor();
        await check(page, found, `shared form ${at}`);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("heading", { name: "Download New" }).waitFor({ state: "detached" });
        await context.close();
      }

      // The page while the host is gone.
      const pages = await Promise.all(SIZES.map((size) => app.openPhone(size)));
      for (const { page } of pages) await rowByTitle(page, "Finished show").waitFor();
      await app.stopHost();
      try {
        for (const [i, { page }] of pages.entries()) {
          await page.getByText("Not connected to Vantaro: retrying…").waitFor();
          await check(page, found, `disconnected ${SIZES[i]?.width}`);
        }
      } finally {
        await app.startHostAgain();
      }
      expect(found).toEqual(noneIn(found));
    } finally {
      await movie.remove();
    }
  });
});
