/*
 * Selects and deletes rows in a browser page, then checks the result in the page, in the host's
 * records and in the files on disk. The tests share one app and one page and form a chain, each
 * starting from the rows the one before left. Of One, Two, Three, Four and Stuck the first leaves
 * Two, Four and Stuck; the second only selects and unselects; the third leaves Two; the last adds
 * Five and Six and deletes them again. Each also ends with nothing selected, so none can be moved
 * or changed without regard to the next.
 */
import { access } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, type Phone, seedDownload, startApp } from "./support/app.ts";
import { answerQuestion, rowByTitle } from "./support/screens.ts";

let app: App;
let phone: Phone;
/**
 * Kept in the order of seeding, and the tests pick by position: index 3 is "Four".
 */
let seeded: Awaited<ReturnType<typeof seedDownload>>[];

/**
 * Turns the outcome of `access` into a yes or no; a failure of any kind counts as no.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

beforeAll(async () => {
  app = await startApp();
  seeded = [];
  // Seeded one after another, because the tests compare the names of the records in this order.
  for (const name of ["One", "Two", "Three", "Four"]) seeded.push(await seedDownload(app, name));
  // The stall has to be set before the download is added, or the segment could arrive first.
  // `finish: false` then keeps the seeding from waiting for an end that never comes.
  app.fixtures.behave("/Stuck/seg-1.ts", { stallAfterBytes: 0 });
  seeded.push(await seedDownload(app, "Stuck", { finish: false }));
  phone = await app.openPhone();
  await phone.page.getByRole("button", { name: "Four" }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

const row = (page: Page, name: string) => rowByTitle(page, name);
const checks = (page: Page) => page.getByRole("img", { name: "Selected" });
const topDelete = (page: Page) => page.getByRole("button", { name: "Delete selected" });

/** Holds the pointer on a row until the selection shows, then lets go. */
async function longPress(page: Page, name: string) {
  // `nth` counts from 0, so the number of marks before the press is the index of the new one: with
  // 2 rows selected, the third mark has index 2. Letting go before it shows would make this a tap.
  const before = await checks(page).count();
  await row(page, name).hover();
  await page.mouse.down();
  await checks(page).nth(before).waitFor();
  await page.mouse.up();
}

describe("selection and deletes", () => {
  it("selects by long press, toggles by tap, and deletes the selection with its files", async () => {
    const { page } = phone;
    expect(await topDelete(page).count()).toBe(0);
    await longPress(page, "One");
    await topDelete(page).waitFor();
    expect(await row(page, "One").getByRole("img", { name: "Selected" }).count()).toBe(1);

    // While something is selected a tap selects too, and opens nothing.
    await row(page, "Three").click();
    await row(page, "Two").click();
    await row(page, "Two").click();
    // "Two" was tapped twice and so is out again, which leaves "One" and "Three".
    await expect.poll(() => checks(page).count()).toBe(2);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // An unfinished row cannot join.
    await row(page, "Stuck").click({ force: true });
    // Two more taps that cancel out: when both have been handled, the click on "Stuck" before them
    // has been too, so the count is not taken too early.
    await row(page, "Two").click();
    await row(page, "Two").click();
    expect(await checks(page).count()).toBe(2);

    await topDelete(page).click();
    expect(await answerQuestion(page, "Delete")).toMatch(/^Delete 2 downloads and their /);
    await row(page, "One").waitFor({ state: "detached" });
    await row(page, "Three").waitFor({ state: "detached" });
    await topDelete(page).waitFor({ state: "detached" });
    expect(await checks(page).count()).toBe(0);
    expect((await app.records()).map((r) => r.name)).toEqual(["Two", "Four", "Stuck"]);
    const [one, two, three] = seeded;
    // The check is on the folder, not just the playlist in it, so segments left behind would show.
    expect(await exists(dirname(one?.location ?? ""))).toBe(false);
    expect(await exists(dirname(three?.location ?? ""))).toBe(false);
    expect(await exists(two?.location ?? "")).toBe(true);
  });

  it("empties the selection by tapping every selected row again", async () => {
    const { page } = phone;
    await longPress(page, "Two");
    await row(page, "Four").click();
    await expect.poll(() => checks(page).count()).toBe(2);
    await row(page, "Two").click();
    await row(page, "Four").click();
    // The button goes when the last row is unselected, without a delete.
    await topDelete(page).waitFor({ state: "detached" });
    expect(await checks(page).count()).toBe(0);
  });

  it("deletes a single row with its button, finished or not", async () => {
    const { page } = phone;
    const four = seeded[3];
    // The row's buttons lie beside the clickable part, not within it, hence the step up to the
    // parent.
    await row(page, "Four").locator("..").getByRole("button", { name: "Delete" }).click();
    expect(await answerQuestion(page, "Delete")).toMatch(/^Delete 'Four' and its /);
    await row(page, "Four").waitFor({ state: "detached" });
    expect(await exists(dirname(four?.location ?? ""))).toBe(false);

    await row(page, "Stuck").locator("..").getByRole("button", { name: "Stop and delete" }).click();
    expect(await answerQuestion(page, "Stop and delete")).toMatch(/^Stop 'Stuck' and delete /);
    await row(page, "Stuck").waitFor({ state: "detached" });
    expect((await app.records()).map((r) => r.name)).toEqual(["Two"]);
  });

  it("drops a row deleted by its own button from the selection, so the top-bar delete works", async () => {
    const { page } = phone;
    await seedDownload(app, "Five");
    await seedDownload(app, "Six");
    await row(page, "Six").waitFor();
    await longPress(page, "Five");
    await row(page, "Six").click();
    await expect.poll(() => checks(page).count()).toBe(2);

    await row(page, "Five").locator("..").getByRole("button", { name: "Delete" }).click();
    await answerQuestion(page, "Delete");
    await row(page, "Five").waitFor({ state: "detached" });
    // Only "Six" is left selected. Had "Five" stayed in the selection, the question below would
    // speak of 2 downloads instead of naming one.
    expect(await checks(page).count()).toBe(1);
    await topDelete(page).click();
    expect(await answerQuestion(page, "Delete")).toMatch(/^Delete 'Six' and its /);
    await row(page, "Six").waitFor({ state: "detached" });
    await topDelete(page).waitFor({ state: "detached" });
    expect((await app.records()).map((r) => r.name)).toEqual(["Two"]);
  });
});
