// A live stream's row: it records, reads its seconds, and its end button keeps the recording.
// The real host, a live window on the loopback fixture server, Chromium at phone size.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../test/support/live-stream.ts";
import { muxedStream } from "../test/support/media-fixtures.ts";
import { type App, startApp } from "./support/app.ts";
import { answerQuestion, rowByTitle } from "./support/screens.ts";

let app: App;
let live: LiveStream | undefined;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await live?.stop();
  await app?.close();
});

describe("a live row", () => {
  it("reads Recording... with its seconds while a later download finishes, and Stop recording ends it as Downloaded", async () => {
    live = await startLive(app.fixtures, await muxedStream(), "on-air", {
      window: 6,
      initial: 2,
      intervalMs: 300,
      endless: true,
    });
    const { page } = await app.openPhone();
    const { id } = await app.api<{ id: number }>("POST", "/api/downloads", {
      url: live.url,
      name: "Live concert",
      thumbnail: "",
      headerText: "",
    });
    const row = rowByTitle(page, "Live concert");
    await row.getByText(/^Recording\.\.\.0:0[2-9]$/).waitFor({ timeout: 20_000 });
    // Its end button keeps the recording; a plain download's deletes.
    expect(await page.getByRole("button", { name: "Stop and delete" }).count()).toBe(0);

    // It records beside the queue: a download added after it is done while it goes on.
    const clip = await writeMediaStream(app.fixtures, "clip", 2);
    await app.api("POST", "/api/downloads", {
      url: clip.url,
      name: "Short clip",
      thumbnail: "",
      headerText: "",
    });
    const clipRow = rowByTitle(page, "Short clip");
    await clipRow.getByText("Downloaded", { exact: true }).waitFor({ timeout: 20_000 });
    await row.getByText(/^Recording\.\.\.\d+:\d\d$/).waitFor();

    await page.getByRole("button", { name: "Stop recording" }).click();
    expect(await answerQuestion(page, "Stop recording")).toBe("Stop recording 'Live concert'?");
    await row.getByText("Downloaded", { exact: true }).waitFor({ timeout: 20_000 });
    const record = (await app.records()).find((r) => r.id === id);
    expect(record).toMatchObject({ downloaded: 100, status: { state: "done", live: true } });
    const { location } = await app.api<{ location: string }>(
      "GET",
      `/api/downloads/${id}/location`,
    );
    expect((await readFile(location, "utf8")).trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
  });
});
