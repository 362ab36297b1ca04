// A phone's row with several actions (Pause above Play here or Start now, then Stop and
// delete) still shows its whole status and every figure of its detail line: the real host,
// a slow loopback stream under a rate limit, Chromium at 360×740.
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, startApp } from "./support/app.ts";
import { rowByTitle, settled } from "./support/screens.ts";

let app: App;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** "HH:MM" of the local clock `hours` from now, as the host reads its window. */
function clockIn(hours: number): string {
  const at = new Date(Date.now() + hours * 3600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The texts of a row that are cut: its status line and each whole figure of its detail line
 * that is clipped, shortened with an ellipsis, or left out by the line clamp.
 */
async function cutTexts(row: Locator): Promise<string[]> {
  return row.evaluate((el) => {
    const ids = (el.getAttribute("aria-labelledby") ?? "").split(" ").slice(1);
    const cut: string[] = [];
    for (const id of ids) {
      const line = document.getElementById(id);
      if (line === null) continue;
      const box = line.getBoundingClientRect();
      const pieces = [...line.querySelectorAll("span")];
      for (const piece of pieces.length > 0 ? pieces : [line]) {
        const b = piece.getBoundingClientRect();
        const outside = b.right > box.right + 0.5 || b.bottom > box.bottom + 0.5;
        if (outside || piece.scrollWidth > piece.clientWidth + 0.5) {
          cut.push(piece.textContent ?? "");
        }
      }
      const clamped = line.scrollHeight > line.clientHeight + 0.5;
      if (clamped || line.scrollWidth > line.clientWidth + 0.5) cut.push(line.textContent ?? "");
    }
    return cut;
  });
}

describe("a phone's row with several actions", () => {
  it("keeps the status and each figure whole while limited, waiting and started now", async () => {
    await app.api("PATCH", "/api/settings", { rateLimit: 128 * 1024 });
    const stream = await writeMediaStream(app.fixtures, "narrow", 12, { segmentSize: 188 * 800 });
    for (const s of stream.segments) app.fixtures.behave(s.path, { latencyMs: 200 });
    const { page } = await app.openPhone();
    await app.api("POST", "/api/downloads", {
      url: stream.url,
      name: "Narrow show",
      thumbnail: "",
      headerText: "",
    });
    const row = rowByTitle(page, "Narrow show");
    const item = page.getByRole("listitem").filter({ has: row });

    // Downloading, limited, with Pause above Play here.
    await item.getByRole("button", { name: "Play here", exact: true }).waitFor({ timeout: 15_000 });
    await row.getByText(/\(limited to .*\) · \d+:\d\d left$/).waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await row.getByText(/^Downloading\.\.\.\d+\.\d%$/).count()).toBe(1);
    expect(await cutTexts(row)).toEqual([]);

    // Waiting for the window, with Pause above Start now.
    const from = clockIn(2);
    await app.api("PATCH", "/api/settings", { window: { from, to: clockIn(4) } });
    await row.getByText(`Waiting until ${from}`, { exact: true }).waitFor({ timeout: 15_000 });
    await item.getByRole("button", { name: "Start now", exact: true }).waitFor();
    await settled(page);
    expect(await cutTexts(row)).toEqual([]);

    await item.getByRole("button", { name: "Start now", exact: true }).click();
    await row.getByText(/^Downloading\.\.\.\d+\.\d%$/).waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await cutTexts(row)).toEqual([]);
    await app.api("PATCH", "/api/settings", { rateLimit: null, window: null });
    await row.getByText("Downloaded", { exact: true }).waitFor({ timeout: 30_000 });
  });
});
