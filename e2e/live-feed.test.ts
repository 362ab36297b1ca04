// The list as the live feed changes it: a running row's updates, a delete and the feed's
// reconnect after a restart of the host each leave every row where it was. The real host,
// the loopback fixture server, Chromium at phone size.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordJson } from "../common/contract.ts";
import { MemoryLogger } from "../src/logger.ts";
import { type RunningHost, startHost } from "../src/main.ts";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { launchBrowser, PHONE } from "./support/app.ts";

/** The titles of the list's rows, top to bottom. */
function rowTitles(page: Page): Promise<string[]> {
  return page.locator("[aria-labelledby]").evaluateAll((rows) =>
    rows.map(
      // A row is named by its title, then its status: the first of its labels is the title.
      (r) =>
        document.getElementById((r.getAttribute("aria-labelledby") ?? "").split(" ")[0] ?? "")
          ?.textContent ?? "",
    ),
  );
}

describe("the list fed live", () => {
  let browser: Browser;
  let fixtures: FixtureServer;
  let dataDir: string;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
    fixtures = await FixtureServer.start();
    dataDir = await mkdtemp(join(tmpdir(), "vantaro-e2e-feed-"));
  });
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await fixtures?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const add = async (url: string, name: string): Promise<number> => {
    const res = await fetch(new URL("/api/downloads", host?.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url, name, thumbnail: "", headerText: "" }),
    });
    expect(res.ok).toBe(true);
    return ((await res.json()) as { id: number }).id;
  };

  it("keeps each row in its place through updates, a delete and a reconnect", async () => {
    const quick = await writeMediaStream(fixtures, "quick", 1);
    const slow = await writeMediaStream(fixtures, "slow", 60, { segmentSize: 188 * 20 });
    for (const s of slow.segments) fixtures.behave(s.path, { latencyMs: 100 });
    const later = await writeMediaStream(fixtures, "later", 1);
    host = await startHost({ dataDir, log: new MemoryLogger() });
    const port = host.port;
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(host.openUrl);

    const quickId = await add(quick.url, "Quick show");
    await page.getByText("Downloaded", { exact: true }).waitFor();
    await add(slow.url, "Slow show");
    await add(later.url, "Later show");
    const slowRow = page.getByRole("button", { name: "Slow show" });
    const progress = slowRow.getByText(/^Downloading\.\.\./);

    /** Waits for the slow row to read another percentage than `before`, then gives it. */
    const nextUpdate = async (before: string): Promise<string> => {
      await page.waitForFunction(
        ([name, was]) =>
          [...document.querySelectorAll("[aria-labelledby]")].some(
            (r) =>
              document.getElementById((r.getAttribute("aria-labelledby") ?? "").split(" ")[0] ?? "")
                ?.textContent === name &&
              /Downloading\.\.\.\d/.test(r.textContent ?? "") &&
              !r.textContent?.includes(was),
          ),
        ["Slow show", before] as const,
        { timeout: 20_000 },
      );
      return (await progress.textContent()) ?? "";
    };

    // The host's own order: the list a page gets whole when it connects.
    await slowRow.getByText(/^Downloading\.\.\.[1-9]/).waitFor();
    const listed = (await (await fetch(new URL("/api/records", host.url))).json()) as RecordJson[];
    const order = listed.map((r) => r.name);
    expect([...order].sort()).toEqual(["Later show", "Quick show", "Slow show"]);
    expect(await rowTitles(page)).toEqual(order);

    let shown = (await progress.textContent()) ?? "";
    for (let i = 0; i < 3; i++) {
      shown = await nextUpdate(shown);
      expect(await rowTitles(page)).toEqual(order);
    }

    const deleted = await fetch(new URL(`/api/downloads/${quickId}/delete`, host.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ mode: "finished" }),
    });
    expect(deleted.ok).toBe(true);
    await page.getByRole("button", { name: "Quick show" }).waitFor({ state: "detached" });
    const rest = order.filter((t) => t !== "Quick show");
    expect(await rowTitles(page)).toEqual(rest);
    shown = await nextUpdate(shown);
    expect(await rowTitles(page)).toEqual(rest);

    // The feed drops with the host and comes back by itself; the page is not reloaded.
    await host.close();
    host = await startHost({ dataDir, port, log: new MemoryLogger() });
    shown = await nextUpdate(shown);
    expect(await rowTitles(page)).toEqual(rest);
    shown = await nextUpdate(shown);
    expect(await rowTitles(page)).toEqual(rest);
    await context.close();
  });
});
