// The Settings screen: each transfer setting chosen there is remembered by the host, read back
// after a reload, and the form's "Parallel requests" starts from the one chosen.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, seedDownload, startApp } from "./support/app.ts";
import { axeViolations } from "./support/axe.ts";
import { makeMedia, serveMedia } from "./support/media.ts";
import { settled } from "./support/screens.ts";

let app: App;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
// The tests share one host, so its settings carry over. A window left on would keep the next
// test's downloads waiting, and a rate limit would slow them. `parallel` is not among the fields
// sent here.
afterEach(async () => {
  app.fixtures.reset();
  await app.api("PATCH", "/api/settings", { rateLimit: null, window: null, downloadsAtOnce: 1 });
});

/** Adds a download as "Download" does; gives its id. */
async function add(url: string, name: string): Promise<number> {
  const answer = await app.api<{ id: number }>("POST", "/api/downloads", {
    url,
    name,
    thumbnail: "",
    headerText: "",
  });
  return answer.id;
}

/** "HH:MM" of the local clock `hours` from now, as the host reads its window. */
function clockIn(hours: number): string {
  // The sum is made on the full date, so it runs over midnight by itself: at 23:15, two hours on
  // gives "01:15". Both parts are padded, so five past nine is "09:05".
  const at = new Date(Date.now() + hours * 3600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

describe("the Settings screen", () => {
  it("remembers each transfer setting, and new downloads start from its parallel requests", async () => {
    const { page } = await app.openPhone();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();

    const rate = page.getByRole("textbox", { name: "Rate limit" });
    // The suffix counts in steps of 1024: "2M" is stored as 2 * 1024 * 1024 = 2,097,152.
    await rate.fill("2M");
    await rate.press("Enter");
    await page.getByRole("combobox", { name: "Downloads at once" }).selectOption("2");
    // Turning the window on fills in both of its ends. Only "From" is changed after that, so the
    // 07:00 expected below is the end it came with.
    await page.getByRole("switch", { name: "Download only in a window of the day" }).click();
    await page.getByLabel("From").fill("01:30");
    await page.getByRole("combobox", { name: "Parallel requests" }).selectOption("8");
    // The whole object is compared, so a setting missing from the file or one too many fails as
    // well.
    await expect
      .poll(async () => JSON.parse(await readFile(join(app.dataDir, "settings.json"), "utf8")))
      .toEqual({
        rateLimit: 2 * 1024 * 1024,
        downloadsAtOnce: 2,
        window: { from: "01:30", to: "07:00" },
        parallel: 8,
      });

    // The reload drops what the page held in memory, so the values read next come from the host.
    await page.reload();
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.getByRole("textbox", { name: "Rate limit" }).inputValue()).toBe("2M");
    expect(await page.getByRole("combobox", { name: "Downloads at once" }).inputValue()).toBe("2");
    expect(await page.getByLabel("From").inputValue()).toBe("01:30");
    expect(await page.getByLabel("Until").inputValue()).toBe("07:00");

    // A rate the host cannot take is refused, saying why, and the one before stays.
    await rate.fill("1k");
    await rate.press("Enter");
    // The typed suffix counts in 1024s while the message counts in 1000s: 128k is 131,072 bytes,
    // shown as 131.1 kB, and 1k is 1,024 bytes, shown as 1.0 kB.
    await page
      .getByRole("alert")
      .getByText("A rate limit is at least 128k (131.1 kB/s), not 1.0 kB/s")
      .waitFor();
    expect(JSON.parse(await readFile(join(app.dataDir, "settings.json"), "utf8")).rateLimit).toBe(
      2 * 1024 * 1024,
    );

    // The export's setting has its place here too.
    await page.getByRole("switch", { name: "Also save finished downloads as MP4" }).click();
    await expect
      .poll(
        async () =>
          (await app.api<{ alsoSaveMp4: boolean }>("GET", "/api/export-settings")).alsoSaveMp4,
      )
      .toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "NEW" }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "Parallel requests" }).inputValue())
      .toBe("8");
  });
});

describe("the export's switch", () => {
  it("reads the same on the Settings screen and in the play-with sheet", async () => {
    // The click below flips the switch, so it has to start from off; the test before this one
    // turned it on.
    await app.api("PUT", "/api/export-settings", { alsoSaveMp4: false });
    await seedDownload(app, "switch", { name: "Switch show" });
    const { page } = await app.openPhone();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("switch", { name: "Also save finished downloads as MP4" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Switch show" }).click();
    const sheet = page.getByRole("dialog", { name: "Play Using" });
    const inSheet = sheet.getByRole("switch", { name: "Also save finished downloads as MP4" });
    await expect.poll(() => inSheet.isChecked()).toBe(true);
    // Off again, so that finished downloads of the later tests are not saved as MP4 on their own.
    await app.api("PUT", "/api/export-settings", { alsoSaveMp4: false });
  });
});

describe("the export folder", () => {
  it("saves the MP4 into the folder typed, refuses one it cannot write to, and Default goes back", async () => {
    const movie = await makeMedia("muxed");
    // The test changes this variable for the whole process, so the value is kept to be put back at
    // the end.
    const videosBefore = process.env.XDG_VIDEOS_DIR;
    try {
      const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
        url: await serveMedia(app.fixtures, "folder-show", movie),
        name: "Folder show",
        thumbnail: "",
        headerText: "",
      });
      await expect
        .poll(async () => (await app.records()).find((r) => r.id === id)?.status.state)
        .toBe("done");
      const { page } = await app.openPhone();
      await page.getByRole("button", { name: "Settings" }).click();
      const field = page.getByRole("textbox", { name: "Export folder" });
      // This is the folder the app starts with here, and the one the `finally` puts back.
      await expect.poll(() => field.inputValue()).toBe(join(app.dataDir, "videos"));

      // The path exists but is a plain file, so no folder can be made there.
      const aFile = join(app.dataDir, "a-file");
      await writeFile(aFile, "not a folder");
      await field.fill(aFile);
      await field.press("Enter");
      await page
        .getByRole("alert")
        .getByText(`The export folder "${aFile}" is not a folder`)
        .waitFor();
      // Asked of the host, because the field itself still shows the refused text.
      expect((await app.api<{ folder: string }>("GET", "/api/export-settings")).folder).toBe(
        join(app.dataDir, "videos"),
      );

      // Neither "elsewhere" nor "mp4s" exists yet, so the saved file further down also shows that
      // missing folders are made.
      const chosen = join(app.dataDir, "elsewhere", "mp4s");
      await field.fill(chosen);
      // Leaving the field saves it just as Enter did above.
      await field.press("Tab");
      // The field shows the typed path whether or not it was taken; the file tells that the host
      // has stored it.
      await expect
        .poll(async () =>
          JSON.parse(await readFile(join(app.dataDir, "export-settings.json"), "utf8")),
        )
        .toMatchObject({ folder: chosen });
      await page.getByRole("alert").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Folder show" }).click();
      const sheet = page.getByRole("dialog", { name: "Play Using" });
      await sheet.getByRole("button", { name: "Save as MP4" }).click();
      await sheet.getByRole("button", { name: "Open MP4" }).waitFor({ timeout: 30_000 });
      const file = join(chosen, "Folder show.mp4");
      await sheet.getByText(file, { exact: true }).waitFor();
      // The full listing is compared, so a leftover of the conversion beside the MP4 would fail
      // here.
      expect(await readdir(chosen)).toEqual(["Folder show.mp4"]);
      expect((await stat(file)).size).toBeGreaterThan(10_000);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // The host runs in this process: the default follows its videos folder.
      process.env.XDG_VIDEOS_DIR = join(app.dataDir, "my-videos");
      await page.getByRole("button", { name: "Settings" }).click();
      // A chosen folder wins over the variable: the changed videos folder shows only after
      // "Default" is clicked.
      await expect.poll(() => field.inputValue()).toBe(chosen);
      await page.getByRole("button", { name: "Default" }).click();
      await expect.poll(() => field.inputValue()).toBe(join(app.dataDir, "my-videos", "Vantaro"));
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (videosBefore === undefined) delete process.env.XDG_VIDEOS_DIR;
      else process.env.XDG_VIDEOS_DIR = videosBefore;
      await app.api("PUT", "/api/export-settings", { folder: join(app.dataDir, "videos") });
      await movie.remove();
    }
  });
});

describe("a row and the transfer settings", () => {
  it("waits for the download window, unasked, until Start now starts it", async () => {
    // A window from two to four hours ahead does not contain the present, even when it runs over
    // midnight: at 21:00 it is 23:00 to 01:00.
    const from = clockIn(2);
    // Set before the download is added, which would otherwise start right away.
    await app.api("PATCH", "/api/settings", { window: { from, to: clockIn(4) } });
    const stream = await writeMediaStream(app.fixtures, "night", 3);
    const { page } = await app.openPhone();
    await add(stream.url, "Night show");
    const row = page.getByRole("button", { name: "Night show" });
    const startNow = page.getByRole("button", { name: "Start now" });
    await row.getByText(`Waiting until ${from}`).waitFor();
    // Neither the playlist nor the first segment has been requested, so the row is held back
    // before it makes any contact.
    expect(app.fixtures.count("night/index.m3u8") + app.fixtures.count("night/seg-0.ts")).toBe(0);

    await startNow.click();
    await row.getByText("Downloaded", { exact: true }).waitFor();
    // The stream has 3 segments, so this is the last one, and it was fetched exactly once.
    expect(app.fixtures.count("night/seg-2.ts")).toBe(1);
    expect(await startNow.count()).toBe(0);
  });

  it("says on the speed line that the rate is limited", async () => {
    await app.api("PATCH", "/api/settings", { rateLimit: 128 * 1024 });
    // A segment is 188 * 700 = 131,600 bytes, so the four make 526,400. At 131,072 bytes a second
    // that takes about 4 seconds: long enough to see the speed line, and well within the 15
    // allowed.
    const stream = await writeMediaStream(app.fixtures, "capped", 4, { segmentSize: 188 * 700 });
    const { page } = await app.openPhone();
    await add(stream.url, "Capped show");
    const row = page.getByRole("button", { name: "Capped show" });
    await row.getByText(/\/s \(limited to 131\.1 kB\/s\)/).waitFor({ timeout: 15_000 });
    await row.getByText("Downloaded", { exact: true }).waitFor({ timeout: 15_000 });
  });
});

describe("axe-core on the transfer settings", () => {
  it("finds nothing on the Settings screen, a row waiting for the window, or a limited one", async () => {
    // Findings are gathered by state and compared once at the end, so one failure does not hide
    // the states after it.
    const found: Record<string, string[]> = {};
    const look = async (page: import("playwright-core").Page, state: string) => {
      // Checked only when the page is at rest, since colours halfway through a transition could be
      // reported.
      await settled(page);
      found[state] = await axeViolations(page);
    };
    const from = clockIn(2);
    await app.api("PATCH", "/api/settings", { window: { from, to: clockIn(4) } });
    const waiting = await writeMediaStream(app.fixtures, "axe-wait", 2);
    await add(waiting.url, "Axe waiting");
    for (const size of [
      { width: 360, height: 740 },
      { width: 1280, height: 800 },
    ]) {
      const { page, context } = await app.openPhone(size);
      await page.getByText(`Waiting until ${from}`).waitFor();
      // The width is part of the key; without it the second size would overwrite the result of the
      // first.
      await look(page, `waiting row ${size.width}`);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByLabel("From").waitFor();
      await look(page, `settings with a window ${size.width}`);
      await context.close();
    }
    // Taking the window away also lets the download that was waiting start, under the new limit.
    await app.api("PATCH", "/api/settings", { window: null, rateLimit: 128 * 1024 });
    const capped = await writeMediaStream(app.fixtures, "axe-capped", 4, {
      segmentSize: 188 * 700,
    });
    await add(capped.url, "Axe capped");
    const { page, context } = await app.openPhone();
    await page.getByText(/limited to 131\.1 kB\/s/).waitFor({ timeout: 15_000 });
    await look(page, "limited row");
    await context.close();
    // The expected object is built from the same keys, each with an empty list, so a mismatch
    // shows which states have findings and what they are.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
