// Deletes and stops ask first, naming what goes; nothing is removed until the answer.
// The real host, fixture streams on the loopback server, Chromium at phone size.
import { access } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, type Phone, seedDownload, startApp } from "./support/app.ts";
import { answerQuestion, question, rowByTitle } from "./support/screens.ts";

let app: App;
let phone: Phone;

beforeAll(async () => {
  app = await startApp();
  phone = await app.openPhone();
});

afterAll(async () => {
  await app?.close();
});

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const rowAction = (page: Page, title: string, action: string) =>
  rowByTitle(page, title).locator("..").getByRole("button", { name: action, exact: true });

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

describe("deletes", () => {
  it("of a finished row ask with its name and size, and keep its files until confirmed", async () => {
    const { page } = phone;
    const episode = await seedDownload(app, "episode", { name: "Episode 4" });
    const dir = dirname(episode.location);
    await rowByTitle(page, "Episode 4").getByText("Downloaded", { exact: true }).waitFor();

    await rowAction(page, "Episode 4", "Delete").click();
    const asked = question(page);
    await asked.waitFor();
    expect(await asked.getByRole("heading").textContent()).toMatch(
      /^Delete 'Episode 4' and its \d+(\.\d)? k?B\?$/,
    );
    // Asking removes nothing and writes none of the delete's lines.
    expect(await exists(episode.location)).toBe(true);
    expect(app.hostLog.lines).not.toContain("DELETED.");
    await asked.getByRole("button", { name: "Cancel" }).click();
    await asked.waitFor({ state: "detached" });
    // The focus is back on the button that asked.
    await expect.poll(() => focusedName(page)).toBe("Delete");
    expect(await exists(episode.location)).toBe(true);
    expect((await app.records()).map((r) => r.name)).toContain("Episode 4");

    await rowAction(page, "Episode 4", "Delete").click();
    await answerQuestion(page, "Delete");
    await rowByTitle(page, "Episode 4").waitFor({ state: "detached" });
    // The focus went with the row's button: it comes back to the list, not to nowhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.tagName ?? "none"))
      .not.toBe("BODY");
    expect(await exists(dir)).toBe(false);
    expect(app.hostLog.lines.filter((l) => l === "DELETED.")).toHaveLength(1);
  });

  it("of a running download ask to stop it, and Escape keeps it going", async () => {
    const { page } = phone;
    // Its second segment never comes: it stays running with one stored.
    app.fixtures.behave("/running/seg-1.ts", { stallAfterBytes: 0 });
    const running = await seedDownload(app, "running", { name: "Running show", finish: false });
    await rowByTitle(page, "Running show").waitFor();

    await rowAction(page, "Running show", "Stop and delete").click();
    await question(page).waitFor();
    expect(await question(page).getByRole("heading").textContent()).toMatch(
      /^Stop 'Running show' and delete (the [\d.]+ [kM]?B stored so far|what it stored)\?$/,
    );
    await page.keyboard.press("Escape");
    await question(page).waitFor({ state: "detached" });
    expect(await exists(running.location)).toBe(true);
    const [kept] = (await app.records()).filter((r) => r.id === running.record.id);
    expect(kept?.status.state).toBe("running");

    await rowAction(page, "Running show", "Stop and delete").click();
    await answerQuestion(page, "Stop and delete");
    await rowByTitle(page, "Running show").waitFor({ state: "detached" });
    expect((await app.records()).some((r) => r.id === running.record.id)).toBe(false);
  });
});
