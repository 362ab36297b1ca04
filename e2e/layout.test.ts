/*
 * Measures real bounding boxes in a browser page to check that the parts of the home screen stay
 * apart, that the list widens on a wide viewport, and that keyboard focus draws an outline on a
 * row. One app seeded with six downloads serves the whole suite. Each test opens its own page
 * through `home`, which hands it over only after the first row and the second banner are there,
 * and closes that page's context at the end.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, seedDownload, startApp } from "./support/app.ts";
import { rowByTitle, settled } from "./support/screens.ts";

let app: App;

beforeAll(async () => {
  app = await startApp();
  for (const name of ["First", "Second", "Third", "Fourth", "Fifth", "Sixth"]) {
    await seedDownload(app, name);
  }
});

afterAll(async () => {
  // If `startApp` threw, `app` is still undefined here, and the optional call keeps this hook from
  // adding a second error to the first.
  await app?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  // Playwright gives null for an element that is not visible, so a hidden part fails here instead
  // of reaching the arithmetic.
  if (b === null) throw new Error("not on screen");
  return b;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a at x 0, width 100,
 * and b at x 100, `b.x < a.x + a.width` is 100 < 100, false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function home(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await app.openPhone(viewport);
  await rowByTitle(page, "First").waitFor();
  await page.getByRole("complementary", { name: "Advertisement" }).nth(1).waitFor();
  await settled(page);
  return page;
}

describe("the home screen's layout", () => {
  it.each([
    [360, 740],
    [740, 360],
  ])("at %d×%d keeps both banners, the list and the two buttons apart", async (width, height) => {
    const page = await home({ width, height });
    const banners = page.getByRole("complementary", { name: "Advertisement" });
    const buttons = [
      page.getByRole("button", { name: "NEW" }),
      page.getByRole("button", { name: "Watch video ad" }),
    ];
    // Takes the list's parent element, so the checks below run against the box around the rows and
    // not the list itself.
    const list = await box(page.getByRole("list", { name: "Downloads" }).locator(".."));
    for (const button of buttons) {
      const b = await box(button);
      expect(b.y + b.height).toBeLessThanOrEqual(height);
      expect(overlap(b, list)).toBe(false);
      for (const i of [0, 1]) expect(overlap(b, await box(banners.nth(i)))).toBe(false);
    }
    for (const i of [0, 1]) {
      const banner = await box(banners.nth(i));
      // Stricter than not overlapping: a banner above or beside the list would fail too.
      expect(banner.y).toBeGreaterThanOrEqual(list.y + list.height);
      expect(banner.y + banner.height).toBeLessThanOrEqual(height);
    }
    await page.context().close();
  });

  it("uses more than a phone's width on a wide screen", async () => {
    const page = await home({ width: 1280, height: 800 });
    const list = await box(page.getByRole("list", { name: "Downloads" }));
    expect(list.width).toBeGreaterThan(600);
    await page.context().close();
  });

  it("rings the row that has the keyboard focus", async () => {
    const page = await home({ width: 360, height: 740 });
    const first = rowByTitle(page, "First");
    const outline = () => first.evaluate((el) => getComputedStyle(el).outlineStyle);
    // The outline has to be absent first, or the "solid" below would prove nothing about focus.
    expect(await outline()).toBe("none");
    // The keyboard stops at the top bar's Settings, then at the list.
    await page.keyboard.press("Tab");
    const settings = page.getByRole("button", { name: "Settings" });
    expect(await settings.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(outline).toBe("solid");
    await page.context().close();
  });
});
