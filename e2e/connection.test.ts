// The page knows when the host is gone: a bar says so, host actions are off, and it comes
// back by itself. The real host stopped and started again on its address, Chromium.
import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, type Phone, seedDownload, startApp } from "./support/app.ts";
import { newDownloadForm, rowByTitle } from "./support/screens.ts";

let app: App;
let phone: Phone;

beforeAll(async () => {
  app = await startApp();
  await seedDownload(app, "kept", { name: "Kept show" });
  phone = await app.openPhone();
  await rowByTitle(phone.page, "Kept show").waitFor();
});

afterAll(async () => {
  await app?.close();
});

describe("the connection to the host", () => {
  it("shows the bar within 5 s of the host stopping, and goes on without a reload once it is back", async () => {
    const { page } = phone;
    const bar = page.getByRole("region", { name: "Connection" });
    const remove = rowByTitle(page, "Kept show").locator("..").getByRole("button", {
      name: "Delete",
      exact: true,
    });
    expect(await bar.count()).toBe(0);
    expect(await remove.isEnabled()).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { loadedAt: number }).loadedAt = performance.timeOrigin;
    });

    await app.stopHost();
    const stoppedAt = Date.now();
    await bar.getByText("Not connected to Vantaro: retrying…").waitFor({ timeout: 5_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    expect(await remove.isDisabled()).toBe(true);
    // What the host would have to do is off; the list keeps what it last knew.
    await rowByTitle(page, "Kept show").click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The form opens, but sends nothing while there is no host to send it to.
    await newDownloadForm(page, app.fixtures.url("later/index.m3u8"));
    expect(await page.getByRole("button", { name: "Load Video" }).isDisabled()).toBe(true);
    expect(await bar.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Download New" }).waitFor({ state: "detached" });

    await app.startHostAgain();
    await bar.waitFor({ state: "detached", timeout: 15_000 });
    expect(await remove.isEnabled()).toBe(true);
    // A download added now shows up: the page follows the new host's feed.
    const stream = await writeMediaStream(app.fixtures, "after", 1);
    await app.api("POST", "/api/downloads", {
      url: stream.url,
      name: "Added after",
      thumbnail: "",
      headerText: "",
    });
    await rowByTitle(page, "Added after").getByText("Downloaded", { exact: true }).waitFor();
    // The same document all along.
    expect(
      await page.evaluate(
        () => (window as unknown as { loadedAt?: number }).loadedAt === performance.timeOrigin,
      ),
    ).toBe(true);
  });

  it("shows the host's own reason when it answers but cannot work, and comes back when mended", async () => {
    const { page } = phone;
    const bar = page.getByRole("region", { name: "Connection" });
    const store = join(app.dataDir, "databases", "downloads.sqlite");
    await app.stopHost();
    await bar.waitFor();
    await rename(store, `${store}.kept`);
    await rm(`${store}-wal`, { force: true });
    await rm(`${store}-shm`, { force: true });
    await writeFile(store, Buffer.alloc(4096, 0x5a));
    await app.startHostAgain();
    await bar
      .getByText(/^The download list cannot be read: .*downloads\.sqlite is damaged/)
      .waitFor({ timeout: 15_000 });
    expect(await bar.getByText("Not connected to Vantaro: retrying…").isVisible()).toBe(true);

    await app.stopHost();
    await rm(store);
    await rename(`${store}.kept`, store);
    await app.startHostAgain();
    await bar.waitFor({ state: "detached", timeout: 15_000 });
    await rowByTitle(page, "Kept show").waitFor();
  });

  it("opens Settings while the host is away without a raw error, and fills it once it is back", async () => {
    const { page } = phone;
    const bar = page.getByRole("region", { name: "Connection" });
    await app.api("PATCH", "/api/settings", { rateLimit: 2 * 1024 * 1024 });
    await app.stopHost();
    await bar.waitFor({ timeout: 5_000 });
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    const rate = page.getByRole("textbox", { name: "Rate limit" });
    // The bar says why nothing is there; no request's failure is shown beside it.
    await page.waitForTimeout(500);
    expect(await page.getByText(/failed|fetch/i).count()).toBe(0);
    expect(await rate.count()).toBe(0);

    await app.startHostAgain();
    await bar.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => rate.inputValue(), { timeout: 5_000 }).toBe("2M");
    expect(await rate.isEnabled()).toBe(true);

    // Gone again while the screen shows: its settings stay, but cannot be changed.
    await app.stopHost();
    await bar.waitFor({ timeout: 5_000 });
    expect(await rate.isDisabled()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Parallel requests" }).isDisabled()).toBe(true);
    await app.startHostAgain();
    await bar.waitFor({ state: "detached", timeout: 15_000 });
    expect(await rate.isEnabled()).toBe(true);
    await app.api("PATCH", "/api/settings", { rateLimit: null });
    await page.getByRole("button", { name: "Back" }).click();
    await rowByTitle(page, "Kept show").waitFor();
  });
});
