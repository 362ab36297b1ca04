// The Settings screen: each transfer setting chosen there is remembered by the host, read back
// after a reload, and the form's "Parallel requests" starts from the one chosen.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "./support/app.ts";

let app: App;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("the Settings screen", () => {
  it("remembers each transfer setting, and new downloads start from its parallel requests", async () => {
    const { page } = await app.openPhone();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();

    const rate = page.getByRole("textbox", { name: "Rate limit" });
    await rate.fill("2M");
    await rate.press("Enter");
    await page.getByRole("combobox", { name: "Downloads at once" }).selectOption("2");
    await page.getByRole("switch", { name: "Download only in a window of the day" }).click();
    await page.getByLabel("From").fill("01:30");
    await page.getByRole("combobox", { name: "Parallel requests" }).selectOption("8");
    await expect
      .poll(async () => JSON.parse(await readFile(join(app.dataDir, "settings.json"), "utf8")))
      .toEqual({
        rateLimit: 2 * 1024 * 1024,
        downloadsAtOnce: 2,
        window: { from: "01:30", to: "07:00" },
        parallel: 8,
      });

    await page.reload();
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.getByRole("textbox", { name: "Rate limit" }).inputValue()).toBe("2M");
    expect(await page.getByRole("combobox", { name: "Downloads at once" }).inputValue()).toBe("2");
    expect(await page.getByLabel("From").inputValue()).toBe("01:30");
    expect(await page.getByLabel("Until").inputValue()).toBe("07:00");

    // A rate the host cannot take is refused, saying why, and the one before stays.
    await rate.fill("1k");
    await rate.press("Enter");
    await page
      .getByRole("alert")
      .getByText(/at least 128 kB\/s/)
      .waitFor();
    expect(JSON.parse(await readFile(join(app.dataDir, "settings.json"), "utf8")).rateLimit).toBe(
      2 * 1024 * 1024,
    );

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "NEW" }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "Parallel requests" }).inputValue())
      .toBe("8");
  });
});
