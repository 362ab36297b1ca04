// The access token and the password of a link's user-info reach neither the host's log nor
// the error answers of its API.
import { expect, it } from "vitest";
import { hostForEachTest } from "./host-setup.ts";
import { waitFor } from "./support.ts";

const PASSWORD = "hunter2-secret";
// Port 9 (discard) has no listener on loopback: every fetch of these fails at once.
const LINK = `http://viewer:${PASSWORD}@127.0.0.1:9/show/index.m3u8`;

const host = hostForEachTest();

it("hides them in the log lines of failing requests and downloads, and in error answers", async () => {
  const running = await host.start({ requireToken: true });
  const token = running.token as string;
  const call = async (method: "GET" | "POST", url: string, payload?: object) => {
    const res = await running.app.inject({
      method,
      url,
      headers: { host: new URL(running.url).host },
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: res.statusCode, body: res.body };
  };

  const metadata = await call("POST", `/api/metadata?token=${token}`, {
    url: LINK,
    headerText: "",
  });
  expect(metadata.status).toBe(502);
  expect(metadata.body).toContain("http://viewer:***@127.0.0.1:9/show/index.m3u8");

  const picture = await call(
    "GET",
    `/api/pictures?url=${encodeURIComponent(`http://viewer:${PASSWORD}@127.0.0.1:9/p.png`)}&token=${token}`,
  );
  expect(picture.status).toBeGreaterThanOrEqual(400);
  expect(picture.body).toContain("viewer:***@127.0.0.1:9");

  const added = await call("POST", `/api/downloads?token=${token}`, {
    url: LINK,
    name: "Show",
    thumbnail: "",
    headerText: "",
  });
  expect(added.status).toBe(200);
  // The failed "Load Video", the new row's statement, then the download's own failure.
  await waitFor(
    () => running.log.lines.filter((l) => l.includes("@127.0.0.1:9/show/")).length >= 3,
    "the download's failure in the log",
  );

  const log = running.log.lines.join("\n");
  expect(log).toContain(`POST /api/metadata?token=*** failed: `);
  expect(log).toContain("http://viewer:***@127.0.0.1:9/show/index.m3u8");
  for (const text of [log, metadata.body, picture.body]) {
    expect(text).not.toContain(token);
    expect(text).not.toContain(PASSWORD);
  }
});
