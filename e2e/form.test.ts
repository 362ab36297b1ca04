/*
 * Drives the new download form by typing, keys and taps, and checks its texts, the requests it
 * sends and the records the host makes of them. One host and one page serve all the tests, so
 * records, console lines and host log lines pile up: tests filter records by link and look only at
 * console lines written after their own click. Each test has to leave the form closed for the
 * next, either by downloading or through `backHome`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, type Phone, startApp } from "./support/app.ts";
import {
  closeAdIfShown,
  loadQualities,
  newDownloadForm,
  settled,
  waitForLine,
} from "./support/screens.ts";

let app: App;
let phone: Phone;

beforeAll(async () => {
  app = await startApp();
  phone = await app.openPhone();
});

afterAll(async () => {
  await app?.close();
});

/**
 * The heading stands for the whole form: present while it is open, detached once it has closed.
 */
const form = (page: Page) => page.getByRole("heading", { name: "Download New" });
const field = (page: Page, hint: string) => page.getByRole("textbox", { name: hint });

async function backHome(page: Page) {
  await closeAdIfShown(page);
  // The count does not wait, so this does nothing when the form is already closed; clicking Back
  // without the check would wait for a button that may not be there.
  if ((await form(page).count()) > 0) {
    await page.getByRole("button", { name: "Back" }).click();
    await form(page).waitFor({ state: "detached" });
  }
}

/** What the host answers "Load Video" of `url` with when it fails. */
async function hostReason(url: string): Promise<string> {
  // Asks the host directly for the same link, so the text expected on the page is the host's own
  // and not a copy kept in the test. It makes the host try the link once more.
  const res = await fetch(new URL("/api/metadata", app.host.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ url, headerText: "" }),
  });
  // A link that loads after all should fail here, not further on with a missing error text.
  expect(res.ok).toBe(false);
  return ((await res.json()) as { error: string }).error;
}

/** The text under a field (its accessible description), or null without one. */
async function textUnder(page: Page, hint: string): Promise<string | null> {
  // The attribute may hold several ids separated by spaces; the first is taken. It is matched as a
  // quoted attribute value because an id can contain characters that a # selector would need
  // escaped.
  const ids = await field(page, hint).getAttribute("aria-describedby");
  if (ids === null) return null;
  return page.locator(`[id="${ids.split(" ")[0]}"]`).textContent();
}

describe("Load Video failures", () => {
  // A null path stands for an empty link field. LINK is filled in later, because the fixture
  // server's address is known only once it runs. The 404 case has to come before the HTML one, for
  // the sake of the host log check below.
  it.each<[string, string | null, string]>([
    ["a 404 page", "missing/index.m3u8", "HTTP 404 for LINK"],
    ["an HTML page", "page/index.m3u8", "Unable to recognize HLS playlist type"],
    ["an empty link", null, 'The video link "" is not a valid URL'],
  ])(
    "%s leaves the form as it was, logs the failure and shows the reason",
    async (_, path, expected) => {
      const { page, console: lines } = phone;
      const link = path === null ? "" : app.fixtures.url(path);
      const line = expected.replace("LINK", link);
      await app.fixtures.write("page/index.m3u8", "<html><body>Sign in</body></html>");
      await newDownloadForm(page, link);
      await field(page, "Enter Name").fill("Kept name");
      // The console lines of earlier cases are still in the array, so the search starts at its
      // present length; a match from before the click would prove nothing.
      const from = lines.length;
      await page.getByRole("button", { name: "Load Video" }).click();
      await waitForLine(page, lines, line, from);
      await closeAdIfShown(page);
      await settled(page);
      expect(await page.getByRole("button", { name: "Load Video" }).count()).toBe(1);
      expect(await page.getByRole("heading", { name: "Qualities" }).count()).toBe(0);
      expect(await field(page, "Enter Name").inputValue()).toBe("Kept name");
      expect(await field(page, "Enter Video Url").inputValue()).toBe(link);
      // The parse-failure line is for an answer that is no playlist, not for an error status.
      const parsed = app.hostLog.lines.includes("Unable to parse HLS playlist");
      // The host log is never emptied here. The 404 case expects the line to be missing, the HTML
      // case then adds it, and the empty link is left out because the line is there by that time,
      // whatever its own request did.
      if (path !== null) expect(parsed).toBe(line === "Unable to recognize HLS playlist type");

      // The host's reason stays under the link until the link changes.
      const reason = await hostReason(link);
      expect(await textUnder(page, "Enter Video Url")).toBe(reason);
      expect(await field(page, "Enter Video Url").getAttribute("aria-invalid")).toBe("true");
      await field(page, "Enter Name").fill("Another name");
      expect(await textUnder(page, "Enter Video Url")).toBe(reason);
      // End puts the caret behind the link, so the next key adds to it. One typed character is
      // enough to take the reason away.
      await field(page, "Enter Video Url").press("End");
      await field(page, "Enter Video Url").pressSequentially("x");
      expect(await textUnder(page, "Enter Video Url")).toBeNull();
      expect(await field(page, "Enter Video Url").getAttribute("aria-invalid")).toBe("false");
      // The form is still open after a failure, and the next case uses the same page.
      await backHome(page);
    },
  );
});

describe("the form", () => {
  it("keeps typed texts through Load Video and a choice, and downloads with them", async () => {
    const { page } = phone;
    // The server answers only with the typed header, so the header text is what it sent.
    const stream = await writeMediaStream(app.fixtures, "typed", 2);
    // The playlist and both segments need the header, so loading the qualities and storing the
    // stream each fail without it.
    for (const p of ["/typed/index.m3u8", "/typed/seg-0.ts", "/typed/seg-1.ts"]) {
      app.fixtures.behave(p, { requireHeader: { name: "x-pass", value: "open sesame" } });
    }
    // The shared header has the wrong value on purpose: if the form fell back to it, or the typed
    // text were lost, the server would refuse the requests.
    await app.shareFromCli(`${stream.url},,Shared name,x-pass&&&wrong`);
    await form(page).waitFor();
    await field(page, "Enter Header").fill("x-pass&&&open sesame");
    await field(page, "Enter Name").fill("Typed name");
    await loadQualities(page);
    await page.getByRole("radio", { name: "default" }).check();
    // Read after both loading and choosing, since either step could have put the shared texts
    // back.
    expect(await field(page, "Enter Name").inputValue()).toBe("Typed name");
    expect(await field(page, "Enter Header").inputValue()).toBe("x-pass&&&open sesame");

    await page.getByRole("button", { name: "Download" }).click();
    await form(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Typed name" }).waitFor();
    await page.getByText("Downloaded", { exact: true }).waitFor();
    // The last segment is looked at because its request comes from the download itself, not from
    // Load Video.
    expect(app.fixtures.lastHeaders("/typed/seg-1.ts")?.["x-pass"]).toBe("open sesame");
    const [record] = (await app.records()).filter((r) => r.url === stream.url);
    // The text is split at &&& into name and value, and the record stores the pair as JSON.
    expect(record?.headers).toBe('{"x-pass":"open sesame"}');

    // The same link again only closes the form.
    await newDownloadForm(page, stream.url);
    // The header has to be typed again, because the server still refuses the playlist without it.
    await field(page, "Enter Header").fill("x-pass&&&open sesame");
    await loadQualities(page);
    await page.getByRole("button", { name: "Download" }).click();
    await form(page).waitFor({ state: "detached" });
    // The host already has this link, so the second Download adds no record.
    expect((await app.records()).filter((r) => r.url === stream.url)).toHaveLength(1);
  });

  it("takes a Name: value header, says what it sends, and refuses a malformed one", async () => {
    const { page } = phone;
    const stream = await writeMediaStream(app.fixtures, "referer", 2);
    for (const p of ["/referer/index.m3u8", "/referer/seg-0.ts", "/referer/seg-1.ts"]) {
      app.fixtures.behave(p, { requireHeader: { name: "referer", value: "https://r.example/" } });
    }
    await newDownloadForm(page, stream.url);
    await field(page, "Enter Name").fill("Referer show");
    const loadVideo = page.getByRole("button", { name: "Load Video" });
    // Without a colon there is no telling where the name ends, so the form explains this under the
    // field and keeps Load Video off.
    await field(page, "Enter Header").fill("Referer https://r.example/");
    expect(await textUnder(page, "Enter Header")).toMatch(/^The header has no ":" right after/);
    expect(await loadVideo.isDisabled()).toBe(true);

    await field(page, "Enter Header").fill("Referer: https://r.example/");
    expect(await textUnder(page, "Enter Header")).toBe("Sends Referer: https://r.example/");
    await loadQualities(page);
    await page.getByRole("button", { name: "Download" }).click();
    await form(page).waitFor({ state: "detached" });
    // The search stays inside this row, because the row of an earlier test also says Downloaded.
    await page.getByRole("button", { name: "Referer show" }).getByText("Downloaded").waitFor();
    expect(app.fixtures.lastHeaders("/referer/seg-1.ts")?.referer).toBe("https://r.example/");
    const [record] = (await app.records()).filter((r) => r.url === stream.url);
    // The record keeps the name as it was typed, while the fixture server looks it up in lower
    // case; header names do not depend on case.
    expect(record?.headers).toBe('{"Referer":"https://r.example/"}');
  });

  it("opens empty from NEW and lists qualities without an overscroll glow", async () => {
    const { page } = phone;
    await page.getByRole("button", { name: "NEW" }).click();
    // Earlier tests typed into these fields on the same page, so empty ones show that nothing is
    // carried over.
    for (const hint of ["Enter Video Url", "Enter Header", "Enter Name", "Enter Thumbnail Url"]) {
      expect(await field(page, hint).inputValue()).toBe("");
    }
    const stream = await writeMediaStream(app.fixtures, "glow", 1);
    await field(page, "Enter Video Url").fill(stream.url);
    await loadQualities(page);
    // The element that scrolls is the parent of the radio group, so the styles are read there.
    const list = page.getByRole("radiogroup", { name: "Qualities" }).locator("..");
    expect(await list.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe("none");
    expect(await list.evaluate((el) => getComputedStyle(el).overflowY)).toBe("auto");
    await backHome(page);
  });

  it("focuses the link when it opens, and Enter there loads, then downloads", async () => {
    const { page } = phone;
    const stream = await writeMediaStream(app.fixtures, "keys", 1);
    await page.getByRole("button", { name: "NEW" }).click();
    await form(page).waitFor();
    // The focus may arrive a moment after the heading, hence the poll.
    await expect
      .poll(() => field(page, "Enter Video Url").evaluate((el) => el === document.activeElement))
      .toBe(true);
    // The keys go to whatever has the focus, not to a named field, so the link only lands in the
    // right place if the form focused it.
    await page.keyboard.type(stream.url);
    // The choice moves the focus away from the link; the next press on the field brings it back.
    // The request further down has to carry it as the number 4, not as text.
    await page.getByRole("combobox", { name: "Parallel requests" }).selectOption("4");
    await field(page, "Enter Video Url").press("Enter");
    await closeAdIfShown(page);
    await page.getByRole("heading", { name: "Qualities" }).waitFor();

    // Another link: the qualities were the old one's.
    await field(page, "Enter Video Url").pressSequentially("?x");
    expect(await page.getByRole("heading", { name: "Qualities" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Load Video" }).count()).toBe(1);
    await field(page, "Enter Video Url").fill(stream.url);
    // The link is the old one again, but its qualities were dropped with the change, so Enter
    // loads them once more.
    await field(page, "Enter Video Url").press("Enter");
    await closeAdIfShown(page);
    // Enter downloads only once the qualities are there. Pressing it before this button shows
    // could load again instead.
    await page.getByRole("button", { name: "Download" }).waitFor();

    // Listening starts before the key press, or the request could be over before the wait begins.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/downloads"));
    await field(page, "Enter Video Url").press("Enter");
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ url: stream.url, parallel: 4 });
    // A media link is no master's quality.
    expect(body).not.toHaveProperty("master");
    await form(page).waitFor({ state: "detached" });
    // The list is asked repeatedly, so the test does not depend on the record being there the
    // moment the form closes.
    await expect
      .poll(async () => (await app.records()).some((r) => r.url === stream.url))
      .toBe(true);
  });

  it("takes taps on the back button's circle only", async () => {
    const { page } = phone;
    await page.getByRole("button", { name: "NEW" }).click();
    // The boxes are measured only after the page has come to rest, because clicks at fixed
    // positions would miss a form that is still moving.
    await settled(page);
    const button = page.getByRole("button", { name: "Back" });
    const circle = await button.boundingBox();
    const outer = await button.locator("..").boundingBox();
    if (circle === null || outer === null) throw new Error("no back button");
    // A 24 px icon: a 40 px circle in a 56 px element.
    expect([circle.width, circle.height, outer.width, outer.height]).toEqual([40, 40, 56, 56]);
    // The centre is 20 px in, half of 40. The last click goes 19 × 0.707, about 13.4 px, right and
    // up from it, which is 19 px away and so inside the radius of 20.
    const cx = circle.x + 20;
    const cy = circle.y + 20;
    // The outer margin and the corners of the circle's square do nothing.
    await page.mouse.click(outer.x + 3, outer.y + 28);
    // This corner is 18 px left of and above the centre, about 25.5 px away and so outside the
    // radius of 20. The click after it mirrors this at the opposite corner.
    await page.mouse.click(circle.x + 2, circle.y + 2);
    await page.mouse.click(circle.x + 38, circle.y + 38);
    // Waiting first gives a wrongly accepted tap the time to close the form, so the count below
    // would notice it.
    await settled(page);
    expect(await form(page).count()).toBe(1);
    // Just inside the edge closes the form.
    await page.mouse.click(cx + 19 * Math.SQRT1_2, cy - 19 * Math.SQRT1_2);
    await form(page).waitFor({ state: "detached" });
  });
});
