// Pause and Resume from the list: the real host, a slow loopback fixture server, Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type App, startApp } from "./support/app.ts";
import { rowByTitle } from "./support/screens.ts";

let app: App;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("Pause on a row", () => {
  it("pauses every download with Pause all, keeps them paused after a reload, and Resume finishes one", async () => {
    const { page } = await app.openPhone();
    for (const name of ["First", "Second"]) {
      const stream = await writeMediaStream(app.fixtures, name.toLowerCase(), 8);
      // The delay on each segment keeps "First" running long enough for "Second" to be seen
      // waiting and for Pause all to be clicked.
      for (const s of stream.segments) app.fixtures.behave(`/${s.path}`, { latencyMs: 400 });
      await app.api("POST", "/api/downloads", {
        url: stream.url,
        name,
        thumbnail: "",
        headerText: "",
      });
    }
    // Scopes lookups to one list item, since both rows can read "Paused" and each has its own
    // Resume button.
    const item = (name: string) =>
      page.getByRole("listitem").filter({ has: rowByTitle(page, name) });
    // One download must be running and the other queued before the click, so that Pause all is
    // tried on both kinds.
    await item("First")
      .getByText(/^Downloading\.\.\./)
      .waitFor();
    await item("Second").getByText("Queued", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Pause all" }).click();
    for (const name of ["First", "Second"]) {
      await item(name).getByText("Paused", { exact: true }).waitFor();
    }
    // Nothing more can be paused: the top bar offers Resume all instead.
    expect(await page.getByRole("button", { name: "Pause all" }).count()).toBe(0);
    // The reload throws away what the page held in memory, so the paused state has to come from
    // the host again.
    await page.reload();
    for (const name of ["First", "Second"]) {
      await item(name).getByText("Paused", { exact: true }).waitFor();
    }
    expect(await page.getByRole("button", { name: "Resume all" }).count()).toBe(1);

    // Resumes the later download first: it has to finish although the one added before it stays
    // paused.
    await item("Second").getByRole("button", { name: "Resume" }).click();
    await item("Second").getByText("Downloaded", { exact: true }).waitFor({ timeout: 20_000 });
    // Checked after "Second" is done, because a download finishing is the moment when the next one
    // could be started, and "First" must not be.
    await expect.poll(() => item("First").getByText("Paused", { exact: true }).count()).toBe(1);
    // One paused row left: it has its own Resume, and the top bar none.
    expect(await page.getByRole("button", { name: "Resume all" }).count()).toBe(0);
    // The remaining download was paused while running and has been through a reload, and must
    // still complete.
    await item("First").getByRole("button", { name: "Resume" }).click();
    await item("First").getByText("Downloaded", { exact: true }).waitFor({ timeout: 20_000 });
  });
});
