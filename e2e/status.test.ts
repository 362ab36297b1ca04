// The list tells the truth: failed, queued and running rows, and a download that outlives a
// restart of the host. The real host, the loopback fixture server, Chromium at phone size.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RecordJson } from "../common/contract.ts";
import { MemoryLogger } from "../src/logger.ts";
import { type RunningHost, startHost } from "../src/main.ts";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, launchBrowser, PHONE, startApp } from "./support/app.ts";

/** Adds a download as "Download" does. */
async function add(api: App["api"], url: string, name: string): Promise<number> {
  // Resolves once the host has accepted the download, not when it has finished, so callers wait on
  // the row's text. `api` throws on a non-2xx answer, so a refused add fails the test here.
  const answer = await api<{ id: number }>("POST", "/api/downloads", {
    url,
    name,
    thumbnail: "",
    headerText: "",
  });
  return answer.id;
}

describe("a row's status", () => {
  // One host serves all three tests and rows pile up in its list. A text such as "Downloaded" can
  // match several rows from the second test on, and Playwright's strict mode rejects that, so
  // later waits go through the row's button.
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  // Behaviours set by one test must not reach the next test's streams.
  afterEach(() => app.fixtures.reset());

  it("reads the failure of a segment answered 500, and Retry with the server mended finishes it", async () => {
    const stream = await writeMediaStream(app.fixtures, "failing", 4);
    app.fixtures.behave("failing/seg-2.ts", { status: 500 });
    const { page } = await app.openPhone();
    await add(app.api, stream.url, "Failing show");
    await page.getByText(/^Failed: HTTP 500/).waitFor({ timeout: 30_000 });
    const retry = page.getByRole("button", { name: "Retry", exact: true });
    await retry.waitFor();

    // Mending comes before the click; in the other order the retry could meet the same 500 again.
    app.fixtures.reset();
    await retry.click();
    await page.getByText("Downloaded", { exact: true }).waitFor();
    expect(app.fixtures.count("failing/seg-0.ts")).toBe(1);
  });

  it("retries a segment whose connection drops a few times, saying when, and finishes alone", async () => {
    const stream = await writeMediaStream(app.fixtures, "flaky", 3, { segmentSize: 188 * 20 });
    // Each segment is 188 * 20 = 3760 bytes, so a drop after 100 bytes cuts the body partway. With
    // `times: 2` the third request gets the whole segment.
    app.fixtures.behave("flaky/seg-1.ts", { resetAfterBytes: 100, times: 2 });
    const { page } = await app.openPhone();
    const id = await add(app.api, stream.url, "Flaky show");
    // This text is passing, so it has to be caught before waiting for the end.
    await page.getByText(/Retrying in \d+ s/).waitFor({ timeout: 15_000 });
    // Its own row: the earlier test's row reads Downloaded already.
    await page
      .getByRole("button", { name: "Flaky show" })
      .getByText("Downloaded", { exact: true })
      .waitFor({ timeout: 30_000 });
    // Two dropped requests and one complete one make 3, with Retry never pressed.
    expect(app.fixtures.count("flaky/seg-1.ts")).toBe(3);
    const { location } = await app.api<{ location: string }>(
      "GET",
      `/api/downloads/${id}/location`,
    );
    // `location` names a file inside the download's folder, and the segments lie beside it.
    // Comparing bytes shows that the pieces from the broken tries did not end up in the stored
    // segment.
    const stored = await readFile(join(dirname(location), "seg-1.ts"));
    expect(Buffer.compare(stored, Buffer.from(stream.segments[1]?.bytes ?? []))).toBe(0);
  });

  it("reads Queued for a download behind a slow one, and a speed for the running one", async () => {
    const slow = await writeMediaStream(app.fixtures, "slow", 12, { segmentSize: 188 * 100 });
    // The delay on every segment keeps this download running long enough for the queue, the speed
    // and the time left to be seen.
    for (const s of slow.segments) app.fixtures.behave(s.path, { latencyMs: 300 });
    const next = await writeMediaStream(app.fixtures, "behind", 2);
    const { page } = await app.openPhone();
    // The order of the two adds matters: the second can read Queued only while the first is still
    // running.
    await add(app.api, slow.url, "Slow show");
    await add(app.api, next.url, "Behind it");
    const behind = page.getByRole("button", { name: "Behind it" });
    await behind.getByText("Queued", { exact: true }).waitFor();
    await page
      .getByRole("button", { name: "Slow show" })
      .getByText(/[0-9.]+ ?[kKMG]?i?B\/s/)
      .waitFor({ timeout: 15_000 });
    // The time left stays whole at phone width: its piece wraps, it is never cut.
    const left = page.getByRole("button", { name: "Slow show" }).getByText(/^\d+:\d\d left$/);
    await left.waitFor({ timeout: 15_000 });
    // Measured inside the page, since only layout tells whether text is cut. Half a pixel is
    // allowed for fractional layout: with the line ending at 340, a piece ending at 340.4 passes
    // and one ending at 341 counts as cut. A missing parent counts as cut too.
    const cut = await left.evaluate((el) => {
      const line = el.parentElement?.getBoundingClientRect();
      const piece = el.getBoundingClientRect();
      return (
        line === undefined || piece.right > line.right + 0.5 || piece.bottom > line.bottom + 0.5
      );
    });
    expect(cut).toBe(false);
    // Each row reads its own end: earlier tests' rows read Downloaded already.
    await behind.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe("a restart of the host", () => {
  let browser: Browser;
  let fixtures: FixtureServer;
  let dataDir: string;
  // Holds the host started last, so `afterAll` can close it even when the test fails midway.
  let host: RunningHost | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
    fixtures = await FixtureServer.start();
    dataDir = await mkdtemp(join(tmpdir(), "vantaro-e2e-restart-"));
  });
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await fixtures?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const start = async () => {
    // Both starts share `dataDir`, which is how the second host finds the first one's download. No
    // port is passed, so addresses are read from the returned host.
    host = await startHost({ dataDir, log: new MemoryLogger() });
    return host;
  };

  it("shows the row of a download stopped midway and finishes it", async () => {
    const stream = await writeMediaStream(fixtures, "restart", 10, { segmentSize: 188 * 20 });
    for (const s of stream.segments) fixtures.behave(s.path, { latencyMs: 150 });
    const first = await start();
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(first.openUrl);
    const res = await fetch(new URL("/api/downloads", first.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: stream.url, name: "Long show", thumbnail: "", headerText: "" }),
    });
    expect(res.ok).toBe(true);
    // Needs a non-zero digit right after the dots: "Downloading...0" does not match,
    // "Downloading...10" does. Stopping earlier could leave nothing stored for the restart to
    // keep.
    await page.getByText(/^Downloading\.\.\.[1-9]/).waitFor();
    await first.close();
    // Taken after the close, so requests of the first host fall before this mark. With 4 requests
    // so far, `slice(4)` below begins at the fifth.
    const stoppedAt = fixtures.count();

    const second = await start();
    await page.goto(second.openUrl);
    await page.getByRole("button", { name: "Long show" }).waitFor();
    await page.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });

    const rows = (await (await fetch(new URL("/api/records", second.url))).json()) as RecordJson[];
    // A single row at 100 shows that the restart neither lost the record nor added a second one.
    expect(rows.map((r) => [r.name, r.downloaded])).toEqual([["Long show", 100]]);
    const { location } = (await (
      await fetch(new URL(`/api/downloads/${rows[0]?.id}/location`, second.url))
    ).json()) as { location: string };
    // Covers segments stored before the stop as well as those fetched after it.
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(join(dirname(location), s.uri)))).toEqual(s.bytes);
    }
    // Only what was missing was fetched after the restart.
    const again = fixtures.requests.slice(stoppedAt).map((r) => r.path);
    // The path must be spelt as the server records it; a misspelt one would let this negative
    // check pass without proving anything.
    expect(again).not.toContain("/restart/seg-0.ts");
    // A set drops duplicates, so equal sizes mean no path was requested twice after the restart.
    expect(new Set(again).size).toBe(again.length);
    await context.close();
  });
});
