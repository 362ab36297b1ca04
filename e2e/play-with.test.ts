/*
 * Drives the play-with sheet: what opens it, what its buttons hand to VLC, the opener and the
 * store, and what closes it. The setup seeds one finished and one stalled download and opens a
 * page that the tests share. Because of that, a test that opens the sheet there has to leave it
 * closed for the next one. The recorded VLC and opener calls also pile up in the one app, and the
 * first test expects to find them empty.
 */
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ANDROID_CHROME,
  type App,
  PHONE,
  type Phone,
  seedDownload,
  startApp,
} from "./support/app.ts";
import { settled, waitForLine } from "./support/screens.ts";

let app: App;
let phone: Phone;
/**
 * Takes its type from `seedDownload`, so it follows that function's result; the tests use its
 * `location`.
 */
let finished: Awaited<ReturnType<typeof seedDownload>>;

beforeAll(async () => {
  app = await startApp();
  finished = await seedDownload(app, "finished", { name: "Finished show" });
  // Never completes: its second segment stalls.
  app.fixtures.behave("/stalled/seg-1.ts", { stallAfterBytes: 0 });
  await seedDownload(app, "stalled", { name: "Stalled show", finish: false });
  phone = await app.openPhone();
  await phone.page.getByText("Downloaded", { exact: true }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

const sheet = (page: Page) => page.getByRole("dialog", { name: "Play Using" });

async function openSheet(page: Page) {
  await page.getByRole("button", { name: "Finished show" }).click();
  await sheet(page).waitFor();
}

async function closeByScrim(page: Page) {
  // The scrim's visible part is the top third; its centre is under the sheet.
  await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 180, y: 60 } });
  // Waits until the sheet has left the DOM, so that a following `openSheet` can't take the closing
  // one for its own.
  await sheet(page).waitFor({ state: "detached" });
}

describe("the play-with sheet", () => {
  it("opens for a finished row, logs its location, and hands that path to VLC", async () => {
    const { page, console: lines } = phone;
    // Remembers how many lines the console already has. The same location is logged at each
    // opening, so an older line must not count for this one.
    const from = lines.length;
    await openSheet(page);
    await waitForLine(page, lines, `loc: ${finished.location}`, from);

    const vlc = page.getByRole("button", { name: "Play in VLC" });
    // The raw text is compared, so the leading space and the private-use character U+F40A at the
    // end both count.
    expect(await vlc.textContent()).toBe(" Play in VLC\u{F40A}");
    await vlc.click();
    // The calls are polled because they may be recorded after the click returns. The exact list
    // shows that one click makes one call, with the location as its only argument.
    await expect.poll(() => app.vlcCalls()).toEqual([{ mime: "", args: [finished.location] }]);
    // It stays open after an action, so the same action can run again.
    await vlc.click();
    await expect.poll(async () => (await app.vlcCalls()).length).toBe(2);

    await page.getByRole("button", { name: "Open with another app" }).click();
    await expect
      .poll(() => app.openerCalls())
      .toEqual([{ mime: "audio/x-mpegurl", args: [finished.location] }]);
    expect(await sheet(page).isVisible()).toBe(true);
    await closeByScrim(page);
    // The focus goes back to the row that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toMatch(/^Finished show/);
  });

  it("shows the cached logo, and the store badge only on a phone's browser", async () => {
    const { page } = phone;
    await openSheet(page);
    await page.getByRole("img", { name: "VLC" }).waitFor();
    // The logo was fetched once and kept as Vlc.png in the documents directory.
    await access(join(app.dataDir, "documents", "Vlc.png"));
    // A laptop has no store to install VLC from.
    expect(await page.getByRole("button", { name: "Get it on Play Store➚" }).count()).toBe(0);
    await closeByScrim(page);

    // A second context with another user agent; the shared page and its sheet stay as they are.
    const android = await app.openPhone(PHONE, ANDROID_CHROME);
    await openSheet(android.page);
    // Listens for the new page before clicking, since the tab could open before a later listener
    // is in place.
    const [store] = await Promise.all([
      android.context.waitForEvent("page"),
      android.page.getByRole("button", { name: "Get it on Play Store➚" }).click(),
    ]);
    // A new tab can still be at a blank address when its event fires, and that has no `id` to
    // read.
    await store.waitForLoadState("domcontentloaded");
    expect(new URL(store.url()).searchParams.get("id")).toBe("org.videolan.vlc");
    await store.close();
    expect(await sheet(android.page).isVisible()).toBe(true);
    await android.context.close();
  });

  // The two distances lie on either side of the closing threshold: 60 px must spring back, 160 px
  // must dismiss.
  it.each([
    [60, true],
    [160, false],
  ])("a drag of the handle by %d px leaves it open: %s", async (dy, staysOpen) => {
    const { page } = phone;
    await openSheet(page);
    const handle = page.getByTestId("sheet-handle");
    // The handle is measured only after the sheet has come to rest; coordinates taken while it
    // slides in would put the mouse beside it.
    await settled(page);
    const box = await handle.boundingBox();
    if (box === null) throw new Error("the sheet has no handle");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Goes by way of the halfway point, so the sheet sees a movement and not one jump: 30 then 60,
    // or 80 then 160.
    await page.mouse.move(x, y + dy / 2);
    await page.mouse.move(x, y + dy);
    await page.mouse.up();
    await settled(page);
    if (staysOpen) {
      expect(await sheet(page).isVisible()).toBe(true);
      // Only this case needs closing by hand; in the other the drag has done it.
      await closeByScrim(page);
    } else {
      await sheet(page).waitFor({ state: "detached" });
    }
  });

  it("does not open for an unfinished row", async () => {
    const { page, console: lines } = phone;
    const row = page.getByRole("button", { name: "Stalled show" });
    expect(await row.getAttribute("aria-disabled")).toBe("true");
    const from = lines.length;
    // Playwright waits for an `aria-disabled` element to become enabled before it clicks; `force`
    // skips that wait and sends the click anyway.
    await row.click({ force: true });
    // That nothing happens can't be waited for, so the finished row is opened next and its log
    // line marks the point at which to look back.
    await openSheet(page);
    await waitForLine(page, lines, `loc: ${finished.location}`, from);
    // Had the first tap done anything, its location would have come first.
    expect(lines.slice(from).filter((l) => l.startsWith("loc: "))).toEqual([
      `loc: ${finished.location}`,
    ]);
    await closeByScrim(page);
  });
});
