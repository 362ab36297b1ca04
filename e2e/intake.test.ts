/*
 * Checks how shared texts and media lists reach the page, and what it logs and opens for them. A
 * share comes from the command line, from a form post to the manifest's share target, or with the
 * host's start; a text opens a form, a media list is only logged. Much is read from the page's
 * console, where a heading line is followed by a line with the value. Each group starts its own
 * app; the first group also shares one page, so its tests close the forms they open.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, PHONE, type Phone, startApp } from "./support/app.ts";
import { pngBytes } from "./support/png.ts";
import { lineAfter, loadQualities, waitForLine } from "./support/screens.ts";

/**
 * Counting the heading tells whether a form can be reached; waiting for it to detach tells that it
 * has closed.
 */
const form = (page: Page) => page.getByRole("heading", { name: "Download New" });
const field = (page: Page, hint: string) => page.getByRole("textbox", { name: hint });

describe("shares while the app is open", () => {
  let app: App;
  let phone: Phone;

  beforeAll(async () => {
    app = await startApp();
    // The width of 140 is what the thumbnail test later reads back from the loaded picture.
    await app.fixtures.write("pics/cover.png", pngBytes(140, 200, [200, 40, 40], [20, 20, 20]));
    phone = await app.openPhone();
    // Waits until the page has logged its start, so no test shares a text before that.
    await waitForLine(phone.page, phone.console, "---------- Initial Text : -----------");
  });

  afterAll(async () => {
    await app?.close();
  });

  it("logs the empty start and opens no form", async () => {
    const { page, console: lines } = phone;
    const at = await waitForLine(page, lines, "---------- Initial Text : -----------");
    // The value is a console line of its own, right after the heading line; without a share it
    // reads "null".
    expect(await lineAfter(page, lines, at)).toBe("null");
    const media = await waitForLine(page, lines, "---------- initial media shared --------------");
    expect(await lineAfter(page, lines, media)).toBe("null");
    expect(await form(page).count()).toBe(0);
  });

  it("opens the grabbed view of a five-part share, whose copy button copies the link", async () => {
    const { page, console: lines } = phone;
    const link = app.fixtures.url("v/index.m3u8");
    // All five parts are filled: link, thumbnail, name, header text and the `isgrabbedtrue` mark,
    // which makes the app show the view without text fields.
    const text = `${link},${app.fixtures.url("pics/cover.png")},Shared name,Referer&&&x,isgrabbedtrue`;
    await app.shareFromCli(text);
    // The header part's values are masked in the log.
    await waitForLine(page, lines, `---------- URL Shared : ${text.replace("&&&x", "&&&***")}`);
    await page.getByText("Shared name", { exact: true }).waitFor();
    const picture = page.getByRole("img", { name: "Thumbnail of Shared name" });
    // `naturalWidth` is 0 until the picture has loaded, so it is polled; 140 proves that the real
    // file arrived and not a broken image.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(140);
    // No text box at all is what sets the grabbed view apart from the form that can be edited.
    expect(await page.getByRole("textbox").count()).toBe(0);

    await page.getByRole("button", { name: "Copy link" }).click();
    // Writing to the clipboard is asynchronous, so the press may return before the link is there.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole("button", { name: "Back" }).click();
    await form(page).waitFor({ state: "detached" });
  });

  it("leaves the missing fields of a one-part share empty, and saves no name or thumbnail", async () => {
    const { page } = phone;
    const stream = await writeMediaStream(app.fixtures, "bare", 1);
    // A bare link without a comma: header, name and thumbnail are missing altogether, not just
    // empty between commas.
    await app.shareFromCli(stream.url);
    await form(page).waitFor();
    expect(await field(page, "Enter Video Url").inputValue()).toBe(stream.url);
    for (const hint of ["Enter Header", "Enter Name", "Enter Thumbnail Url"]) {
      expect(await field(page, hint).inputValue()).toBe("");
    }
    await loadQualities(page);
    await page.getByRole("button", { name: "Download" }).click();
    await form(page).waitFor({ state: "detached" });
    // Empty fields are saved as empty texts and the empty header as the JSON text "{}". The record
    // is looked up by url and polled, since it may appear after the form has closed.
    await expect
      .poll(async () => (await app.records()).find((r) => r.url === stream.url))
      .toMatchObject({
        name: "",
        thumbnail: "",
        headers: "{}",
      });
  });

  it("stacks two forms for two shares; closing the top one shows the other", async () => {
    const { page } = phone;
    // Link, empty thumbnail, name. This test does not load the links, so nothing has to answer at
    // these addresses; the names tell the two forms apart.
    await app.shareFromCli("http://127.0.0.1:9/first.m3u8,,First");
    // The value is part of the locator, so the wait ends when the form holding this name is the
    // one within reach.
    await field(page, "Enter Name").and(page.locator('[value="First"]')).waitFor();
    await app.shareFromCli("http://127.0.0.1:9/second.m3u8,,Second");
    await field(page, "Enter Name").and(page.locator('[value="Second"]')).waitFor();
    // Only the top form can be reached.
    expect(await form(page).count()).toBe(1);

    await page.getByRole("button", { name: "Back" }).click();
    // The first form still has its name, so it was kept beneath the second and not rebuilt empty.
    await field(page, "Enter Name").and(page.locator('[value="First"]')).waitFor();
    // The browser's back action closes a form as well.
    await page.goBack();
    await form(page).waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Downloads" }).waitFor();
  });
});

// The test closes the host for good, so this group needs an app that no other test uses.
describe("when the host goes away", () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("logs an error on both share streams and keeps the screen", async () => {
    const { page, console: lines } = await app.openPhone();
    // The page has to be up before the host closes; otherwise it would fail to load and there
    // would be no live feed to lose.
    await waitForLine(page, lines, "---------- Initial Text : -----------");
    await app.host.close();
    // Only the start of the line is compared, as what follows in the message is not fixed here.
    await waitForLine(page, lines, (l) => l.startsWith("getIntentDataStream error: live feed"));
    await waitForLine(page, lines, (l) => l.startsWith("-----  getUrlLinkStream error: live feed"));
    // The empty home screen is still shown: losing the feeds neither blanks the page nor replaces
    // it.
    expect(await page.getByText("No Files Downloaded!").isVisible()).toBe(true);
  });
});

describe("the installed app's share target and shared media", () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("opens the form for a text posted to the manifest's share target", async () => {
    const manifest = await app.api<{
      name: string;
      orientation: string;
      share_target: {
        action: string;
        method: string;
        enctype: string;
        params: { text: string; title: string; url: string };
      };
    }>("GET", "/manifest.webmanifest");
    expect(manifest).toMatchObject({ name: "Vantaro", orientation: "portrait-primary" });
    // Address, field names and encoding are taken from the manifest, as a browser would, so
    // renaming them there does not break the test so long as the host follows.
    const target = manifest.share_target;
    // The app is not open: the share starts it.
    const context = await app.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    expect(target).toMatchObject({ method: "POST", enctype: "application/x-www-form-urlencoded" });
    // What the browser does when the app is picked in the system's share sheet: it opens the
    // target itself (no page starts it) and posts the shared fields as a form.
    const body = new URLSearchParams({
      [target.params.title]: "A title",
      [target.params.text]: "http://127.0.0.1:9/from-share-sheet.m3u8,,From the share sheet",
    }).toString();
    // `goto` sends a GET; the route turns that one navigation into the form post and keeps its
    // other headers. It has to be in place before `goto`.
    await page.route(`**${target.action}`, (route) =>
      route.continue({
        method: "POST",
        postData: body,
        headers: { ...route.request().headers(), "content-type": target.enctype },
      }),
    );
    await page.goto(new URL(target.action, app.host.url).href);
    await form(page).waitFor();
    // The name is the third part of the posted text; the posted title, "A title", does not end up
    // in this field.
    expect(await field(page, "Enter Name").inputValue()).toBe("From the share sheet");
    // The page has come to rest at the root and not at the target's address, so a reload would not
    // post the share again.
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });

  it("only logs shared media lists", async () => {
    const { page, console: lines } = await app.openPhone();
    // The start must be logged first, so that the list reaches an open page through the media
    // stream.
    await waitForLine(page, lines, "---------- Initial Text : -----------");
    const items = [{ path: "/sdcard/Movies/clip.mp4", type: "video/mp4" }];
    await app.api("POST", "/api/share/media", { items });
    const at = await waitForLine(page, lines, "---------- media stream shared --------------");
    // The list is logged as JSON on the line after its heading; parsing it makes the comparison
    // independent of spacing.
    expect(JSON.parse(await lineAfter(page, lines, at))).toEqual(items);
    expect(await form(page).count()).toBe(0);
  });
});

describe("a share the host was started with", () => {
  let app: App;

  beforeAll(async () => {
    // The text is handed over at the host's start, before any page is open to receive it.
    app = await startApp({ share: "http://127.0.0.1:9/at-start.m3u8,,Started with it" });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("opens its form over the home screen once, after the first frame", async () => {
    const { page, console: lines } = await app.openPhone();
    const at = await waitForLine(page, lines, "---------- Initial Text : -----------");
    // The same start line that reads "null" without a share is followed here by the whole text,
    // unsplit.
    expect(await lineAfter(page, lines, at)).toBe(
      "http://127.0.0.1:9/at-start.m3u8,,Started with it",
    );
    await form(page).waitFor();
    expect(await field(page, "Enter Name").inputValue()).toBe("Started with it");
    expect(await field(page, "Enter Thumbnail Url").inputValue()).toBe("");
    await page.getByRole("button", { name: "Back" }).click();
    // Closing the one form leads straight to the empty home screen; a second copy of it would
    // still be in the way.
    await page.getByText("No Files Downloaded!").waitFor();

    // It was the start's text: a second window does not get it again.
    const second = await app.openPhone();
    const again = await waitForLine(
      second.page,
      second.console,
      "---------- Initial Text : -----------",
    );
    expect(await lineAfter(second.page, second.console, again)).toBe("null");
  });
});
