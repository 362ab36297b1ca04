// "Play in VLC" on a machine without VLC: the sheet says so and names the other ways.
// The real host with a VLC command that is not installed, Chromium at phone size.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, seedDownload, startApp } from "./support/app.ts";

const sheet = (page: Page) => page.getByRole("dialog", { name: "Play Using" });

describe("the play-with sheet without VLC on the machine", () => {
  let bare: App;
  beforeAll(async () => {
    bare = await startApp({ vlcCommand: "vantaro-no-such-vlc" });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it("says so in the sheet and names the other ways, and keeps the sheet usable", async () => {
    await seedDownload(bare, "novlc", { name: "No VLC show" });
    const { page, console: lines } = await bare.openPhone();
    await page.getByRole("button", { name: "No VLC show" }).click();
    await sheet(page).waitFor();
    await page.getByRole("button", { name: "Play in VLC" }).click();
    const said = sheet(page).getByRole("alert");
    await said.waitFor();
    expect(await said.textContent()).toBe(
      "VLC is not installed here: Play here or Save as MP4 instead",
    );
    // The host's reason reaches the page's log, not an uncaught rejection.
    expect(lines.some((l) => l.startsWith("pageerror"))).toBe(false);
    expect(lines).toContain('VLC is not installed here: "vantaro-no-such-vlc" was not found');
    // Another way still works, and clears the message.
    await page.getByRole("button", { name: "Open with another app" }).click();
    await expect.poll(async () => (await bare.openerCalls()).length).toBe(1);
    await said.waitFor({ state: "detached" });
  });
});
