// The one API client (common/host-client.ts) against the real host over loopback HTTP.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import {
  createHostClient,
  type HostClient,
  HostError,
  HostUnreachableError,
} from "../../common/host-client.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

/**
 * No reset between tests is asked for, as this file only has the server hand out one picture.
 */
const server = await fixtureServerForFile();
const host = hostForEachTest();

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which is then released again, so a connection to it
  // should be refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // Read before the close, after which the server has no address any more.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  // `address()` may also give a string, for a pipe, or null; the check narrows the type to the
  // object that has a port.
  return typeof address === "object" && address !== null ? address.port : 0;
}

const row = { url: "https://a.example/x.m3u8", name: "n", thumbnail: "", headers: "{}" };

describe("the host client", () => {
  it("keeps the records in step with the host, by route name", async () => {
    await host.start();
    const api = createHostClient({ baseUrl: host.url });
    // The data directory is fresh, so the first row gets id 1, and the calls below rely on that.
    expect(await api.insertRecord({ ...row, downloaded: 0 })).toEqual({ id: 1 });
    expect(await api.updateRecord(1, 42.5)).toEqual({ changed: 1 });
    expect(await api.getRecords()).toEqual([
      { id: 1, ...row, downloaded: 42.5, status: expect.objectContaining({ state: "queued" }) },
    ]);
    // At 42.5 the row counts as incomplete, so it is the one deleted.
    expect(await api.deleteUncompleteDownloads()).toEqual({ deleted: 1 });
    expect(await api.getInitialShare()).toEqual({ text: null, media: null });
    expect(await api.shareText("https://b.example/y.m3u8")).toEqual({ ok: true });
  });

  // Each case has a call, the status and the exact text expected. `JSON.stringify` writes NaN as
  // null, so the last call goes out without complaint and it is the host that refuses it.
  it.each<[string, (api: HostClient) => Promise<unknown>, number, string]>([
    ["an unknown id", (api) => api.findFileLocation(7), 404, "No download with id 7"],
    ["an unknown id to open", (api) => api.openDownload(7, "vlc"), 404, "No download with id 7"],
    [
      "a link that is no URL",
      (api) => api.loadFileMetadata({ url: "", headerText: "" }),
      400,
      'The video link "" is not a valid URL',
    ],
    [
      "a value JSON cannot carry",
      (api) => api.updateRecord(1, Number.NaN),
      400,
      "body/downloaded must be number",
    ],
  ])(
    "rejects %s with a HostError of the host's status and text",
    async (_what, call, status, text) => {
      await host.start();
      // The catch turns the rejection into a value. A call that wrongly succeeds gives something
      // that is no HostError and fails the next check.
      const err = await call(createHostClient({ baseUrl: host.url })).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HostError);
      expect(err).toMatchObject({ status, hostMessage: text, message: text });
    },
  );

  it("sends the token as a bearer, and without it gets the host's 401", async () => {
    await host.start({ requireToken: true });
    const refused = await createHostClient({ baseUrl: host.url })
      .getConfig()
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostError);
    expect((refused as HostError).status).toBe(401);
    // The token is read from the running host, so this has to come after the start.
    const api = createHostClient({ baseUrl: host.url, token: host.token });
    expect(await api.getRecords()).toEqual([]);
  });

  it("names the address it could not reach", async () => {
    const port = await closedPort();
    // The base address ends in a slash on purpose: the message below must show a single slash
    // before `api`.
    const err = await createHostClient({ baseUrl: `http://127.0.0.1:${port}/` })
      .getRecords()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostUnreachableError);
    expect((err as Error).message).toContain(`GET http://127.0.0.1:${port}/api/records failed`);
    // The underlying failure stays attached as the cause, so the reason for it is not lost.
    expect((err as Error).cause).toBeInstanceOf(Error);
  });

  it("builds picture addresses the host serves, relative or on its address", async () => {
    await server.write("t/a.png", PNG);
    await host.start();
    // The link has a query of its own. Unless it is encoded whole, its `&w=` would read as a
    // second parameter of the picture route; encoded, `&w=a%20b` becomes `%26w%3Da%2520b`.
    const link = `${server.url("t/a.png")}?v=1&w=a%20b`;
    expect(createHostClient({ baseUrl: "" }).pictureUrl(link)).toBe(
      `/api/pictures?url=${encodeURIComponent(link)}`,
    );
    // Getting the same bytes back shows that the host decodes the link to what was put in.
    const res = await fetch(createHostClient({ baseUrl: host.url }).pictureUrl(link));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });
});
