// The form's choice of renditions and its size figures, through to the stored copy: the real
// host, a master with English and German audio made by ffmpeg, Chromium at phone size.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "./support/app.ts";
import { type Media, makeMedia, serveMedia } from "./support/media.ts";
import { loadQualities, newDownloadForm, rowByTitle } from "./support/screens.ts";

let app: App;
let show: Media;

beforeAll(async () => {
  app = await startApp();
  show = await makeMedia("renditions");
});
afterAll(async () => {
  await app?.close();
  await show?.remove();
});

describe("the renditions of a quality", () => {
  it("with only German audio ticked store no English audio, and the copy plays in German offline", async () => {
    const master = await serveMedia(app.fixtures, "langs", show);
    const { page } = await app.openPhone();
    await newDownloadForm(page, master);
    await page.getByRole("textbox", { name: "Enter Name" }).fill("Languages");
    await loadQualities(page);

    // Both patterns are tied to the start of the name but not to its end, so text after the
    // language does not matter.
    const english = page.getByRole("checkbox", { name: /^audio_1 \(en\)/ });
    const german = page.getByRole("checkbox", { name: /^audio_2 \(de\)/ });
    await english.waitFor();
    expect([await english.isChecked(), await german.isChecked()]).toEqual([true, true]);
    const size = page.getByRole("status", { name: "Size" });
    // The figure has to be there before it is kept in `withBoth`. Otherwise the later check for a
    // different text would pass merely because the first figure arrived.
    await expect.poll(() => size.textContent()).toMatch(/^about [\d.]+ kB · [\d.]+ [kMGT]B free$/);
    const withBoth = (await size.textContent()) ?? "";
    await english.uncheck();
    // The last audio one cannot be unticked too: the copy would have no sound.
    expect(await german.isDisabled()).toBe(true);
    await expect.poll(() => size.textContent()).not.toBe(withBoth);

    await page.getByRole("button", { name: "Download" }).click();
    const row = rowByTitle(page, "Languages");
    await row.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });

    // The test adds just this one download, so the first record is taken as its own.
    const [record] = await app.records();
    const { location } = await app.api<{ location: string }>(
      "GET",
      `/api/downloads/${record?.id}/location`,
    );
    const dir = dirname(location);
    const renditions = await readdir(join(dir, "_vantaro", "renditions"));
    // Subtitle folders may lie beside the audio ones, so the names are filtered first. The whole
    // remaining list is compared: an English folder would show up as a second entry.
    expect(renditions.filter((r) => r.startsWith("audio-"))).toEqual(["audio-de"]);
    const local = await readFile(location, "utf8");
    const audio = local.split("\n").filter((l) => l.startsWith("#EXT-X-MEDIA:TYPE=AUDIO"));
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatch(/LANGUAGE="de"/);
    // A player that has been told nothing starts with the default rendition, so the one that is
    // left has to carry that mark.
    expect(audio[0]).toMatch(/DEFAULT=YES/);

    // Offline: the fixture server is gone; the copy plays from the host's files alone.
    await app.fixtures.close();
    // Collecting starts only now, after the download, so nothing the form asked for can count as a
    // request of the player.
    const asked: string[] = [];
    page.on("request", (r) => asked.push(r.url()));
    await row.click();
    await page.getByRole("button", { name: "Play here" }).click();
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label^="Video of"]');
        return v !== null && v.currentTime > 1;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(asked.some((u) => u.includes("/_vantaro/renditions/audio-de/"))).toBe(true);
    // By now the video has played for more than a second, so the player has already picked its
    // audio.
    expect(asked.some((u) => u.includes("audio-en"))).toBe(false);
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
