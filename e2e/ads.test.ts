import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../src/logger.ts";
import { type RunningHost, startHost } from "../src/main.ts";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, launchBrowser, PHONE, startApp } from "./support/app.ts";
import { closeAdButton, loadQualities, newDownloadForm, waitForLine } from "./support/screens.ts";

const repo = new URL("..", import.meta.url).pathname;

const REWARDED_LINE = "MyCommonConstants rewardedAd() /////////////////////////////";
const BANNER_LOADED = "/////////////////////////AdmostBanner Ad Loaded";
const adLine = (l: string) =>
  l === "SHOWING AD" ||
  l.includes("MyAdmostBanner") ||
  l.includes("AdmostBanner") ||
  /interstitialAd|rewardAd|REWARDED/.test(l);

interface Phone {
  page: Page;
  console: string[];
}

async function openPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (msg) => lines.push(msg.text()));
  page.on("pageerror", (err) => lines.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { page, console: lines };
}

const banners = (page: Page) => page.getByRole("complementary", { name: "Advertisement" });

/** Downloads a small stream through the form and waits for its finished row. */
async function downloadThroughForm(page: Page, fixtures: FixtureServer, dir: string) {
  const stream = await writeMediaStream(fixtures, dir, 3);
  await newDownloadForm(page, stream.url);
  await page.getByRole("textbox", { name: "Enter Name" }).fill(dir);
  await loadQualities(page);
  await page.getByRole("button", { name: "Download" }).click();
  await page.getByRole("heading", { name: "Download New" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: dir }).getByText("Downloaded", { exact: true }).waitFor();
}

/**
 * The host serving a UI built with these ad settings (they are build settings), with a
 * fixture server for streams and a browser.
 */
async function startBuild(env: Record<string, string>) {
  const webRoot = await mkdtemp(join(tmpdir(), "vantaro-ui-"));
  const dataDir = await mkdtemp(join(tmpdir(), "vantaro-e2e-"));
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(repo, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: webRoot, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const fixtures = await FixtureServer.start();
  const host: RunningHost = await startHost({ dataDir, webRoot, log: new MemoryLogger() });
  const browser = await launchBrowser();
  return {
    host,
    fixtures,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await host.close();
      await fixtures.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(webRoot, { recursive: true, force: true });
    },
  };
}

describe("with house ads", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows two 320 × 50 banners below the home list and in the grabbed view", async () => {
    const { page, console } = await app.openPhone();
    await page.getByText("No Files Downloaded!").waitFor();
    await expect.poll(() => console.filter((l) => l === BANNER_LOADED).length).toBe(2);
    const list = await page.getByText("No Files Downloaded!").boundingBox();
    for (const banner of await banners(page).all()) {
      const box = await banner.boundingBox();
      expect([box?.width, box?.height]).toEqual([320, 50]);
      expect(box?.y ?? 0).toBeGreaterThan(list?.y ?? Number.POSITIVE_INFINITY);
    }
    expect(await banners(page).count()).toBe(2);

    const stream = await writeMediaStream(app.fixtures, "grabbed", 1);
    await app.api("POST", "/api/share", { text: `${stream.url},,Grabbed show,,isgrabbedtrue` });
    await page.getByText("Grabbed show").waitFor();
    await expect.poll(() => console.filter((l) => l === BANNER_LOADED).length).toBe(4);
    await expect.poll(() => banners(page).count()).toBe(2);
  });

  it("shows the rewarded ad from the round button; it completes, closes and leaves the screen as it was", async () => {
    const { page, console } = await app.openPhone();
    await waitForLine(page, console, "loaded rewardAd");
    await page.getByText("No Files Downloaded!").waitFor();

    const from = console.length;
    await page.getByRole("button", { name: "Watch video ad" }).click();
    const dialog = page.getByRole("dialog", { name: "Rewarded ad" });
    await dialog.waitFor();
    expect(await page.getByRole("timer").textContent()).toMatch(/^Reward in \d s$/);
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    const rewarded = await waitForLine(page, console, "REWARDED", from);
    await waitForLine(page, console, "loaded rewardAd", rewarded);
    expect(console.slice(from, rewarded + 1)).toEqual(["SHOWING AD", REWARDED_LINE, "REWARDED"]);

    await page.getByText("No Files Downloaded!").waitFor();
    await page.getByRole("button", { name: "NEW" }).click();
    await page.getByRole("heading", { name: "Download New" }).waitFor();
  });

  it('"Load Video" shows the interstitial; closing it returns to the form as typed, and the download runs', async () => {
    const { page, console } = await app.openPhone();
    const stream = await writeMediaStream(app.fixtures, "interstitial", 3);
    await newDownloadForm(page, stream.url);
    await page.getByRole("textbox", { name: "Enter Name" }).fill("After the ad");
    await waitForLine(page, console, "loaded interstitialAd");

    await page.getByRole("button", { name: "Load Video" }).click();
    await page.getByRole("dialog", { name: "Advertisement" }).waitFor();
    await closeAdButton(page).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    expect(await page.getByRole("textbox", { name: "Enter Video Url" }).inputValue()).toBe(
      stream.url,
    );
    expect(await page.getByRole("textbox", { name: "Enter Name" }).inputValue()).toBe(
      "After the ad",
    );
    await page.getByRole("heading", { name: "Qualities" }).waitFor();
    expect(await page.getByRole("radio", { name: "default" }).isChecked()).toBe(true);
    await page.getByRole("button", { name: "Download" }).click();
    await page.getByRole("button", { name: "After the ad" }).getByText("Downloaded").waitFor();
    // The dismissed placement asks for the next ad.
    await waitForLine(page, console, "loaded interstitialAd", console.lastIndexOf("SHOWING AD"));
  });
});

/** A build of these settings for the tests of the enclosing block. */
function useBuild(env: Record<string, string>) {
  let app: Awaited<ReturnType<typeof startBuild>> | undefined;
  beforeAll(async () => {
    app = await startBuild(env);
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (app === undefined) throw new Error("the build did not start");
    return app;
  };
}

describe("with ads switched off", () => {
  const started = useBuild({ VITE_ADSWORKING: "0" });

  it("has no banners and no ads, and downloads and navigation work the same", async () => {
    const app = started();
    const { page, console } = await openPhone(app.browser, app.host.url);
    await page.getByText("No Files Downloaded!").waitFor();
    await page.getByRole("button", { name: "Watch video ad" }).click();

    await downloadThroughForm(page, app.fixtures, "ads-off");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await banners(page).count()).toBe(0);
    await page.getByRole("button", { name: "NEW" }).click();
    await page.getByRole("heading", { name: "Download New" }).waitFor();
    expect(await banners(page).count()).toBe(0);
    expect(console.filter(adLine)).toEqual([]);
  });
});

describe("with an ad service that has nothing to show", () => {
  const started = useBuild({ VITE_AD_NO_FILL: "1" });

  it("logs the failures, keeps the banner slots empty, and downloads work the same", async () => {
    const app = started();
    const { page, console } = await openPhone(app.browser, app.host.url);
    await page.getByText("No Files Downloaded!").waitFor();
    const bannerFailure = "/////////////////////////AdmostBanner Error code: NO_FILL";
    await expect.poll(() => console.filter((l) => l === bannerFailure).length).toBe(2);
    await waitForLine(page, console, "Error code: NO_FILL");
    await waitForLine(page, console, "AdmostAdEvent.failedToLoad");
    for (const banner of await banners(page).all()) {
      expect(await banner.textContent()).toBe("");
      const box = await banner.boundingBox();
      expect([box?.width, box?.height]).toEqual([320, 50]);
    }

    await page.getByRole("button", { name: "Watch video ad" }).click();
    await waitForLine(page, console, "not loaded yet");
    await downloadThroughForm(page, app.fixtures, "no-fill");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});
