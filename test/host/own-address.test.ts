// A playlist, a redirect or a picture link that names the host itself: the host refuses to
// fetch it, in every role and spelling, and no connection reaches its own server.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { textHash } from "../../src/helpers/helpers.ts";
import { masterPlaylist, mediaPlaylist, segmentBytes } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

/** Starts the host and counts the connections its own server takes from now on. */
async function startCounting(): Promise<() => number> {
  await host.start();
  let connections = 0;
  // The event fires when a connection is accepted, before any request is read, so even one that
  // sends nothing counts. It is attached after the start, and the tests' own `host.call` must add
  // nothing to it, as they expect 0 after several calls.
  host.app.server.on("connection", () => {
    connections++;
  });
  return () => connections;
}

async function filesIn(dir: string): Promise<string[]> {
  // A folder that was never made reads as empty, because a refused download may leave none.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

const FORMS: ReadonlyArray<[string, (port: number) => string]> = [
  ["127.0.0.1", (port) => `http://127.0.0.1:${port}`],
  ["localhost", (port) => `http://localhost:${port}`],
  ["[::1]", (port) => `http://[::1]:${port}`],
  ["0.0.0.0", (port) => `http://0.0.0.0:${port}`],
  ["a decimal address", (port) => `http://2130706433:${port}`],
];

/** Where a playlist can name a URI, with the file that must then be fetched. */
const ROLES: ReadonlyArray<[string, (self: string) => string]> = [
  ["segment", (self) => mediaPlaylist(["seg-0.ts", `${self}/api/records`])],
  ["key", (self) => mediaPlaylist(["seg-0.ts"], { key: { uri: `${self}/api/records` } })],
  ["init section", (self) => mediaPlaylist(["seg-0.ts"], { map: `${self}/api/records` })],
  ["segment that redirects", () => mediaPlaylist(["seg-0.ts", "hop.ts"])],
  [
    "picture proxy as a segment",
    (self) =>
      mediaPlaylist([
        "seg-0.ts",
        `${self}/api/pictures?url=${encodeURIComponent(server.url("seg-0.ts"))}`,
      ]),
  ],
];

describe("a download naming the host's own address", () => {
  // Crosses the five spellings with the five roles, 25 cases, so a check that knows one spelling,
  // or guards one kind of fetch, does not pass.
  it.each(
    FORMS.flatMap(([form, at]) => ROLES.map(([role, list]) => [form, role, at, list] as const)),
  )(
    "by %s as a %s fails as refused, with nothing fetched from the host",
    async (_form, role, at, list) => {
      const connections = await startCounting();
      const self = at(host.port);
      // The first segment is real and served elsewhere, so the playlist is an ordinary one apart
      // from the address under test.
      await server.write("seg-0.ts", segmentBytes(0));
      await server.write("p.m3u8", list(self));
      // Set in every case, though it matters only to the role whose playlist lists `hop.ts`.
      server.behave("hop.ts", { location: `${self}/api/records` });
      const link = server.url("p.m3u8");
      const id = (await host.addDownload(link)).json.id as number;
      const row = await host.rowReaching(id, "failed");
      expect(row.status.error).toMatch(
        new RegExp(
          `^Refused to fetch ${new URL(self).origin.replace(/[.[\]]/g, "\\$&")}/api/(records|pictures): it is this host's own address$`,
        ),
      );
      expect(connections()).toBe(0);
      const stored = await filesIn(join(host.dir, "downloads", String(textHash(link))));
      // Apart from the host's own `_vantaro/` folder, just the playlist and the real segment may
      // remain; any other file would be an answer of the host stored as media.
      expect(
        stored.filter((f) => !f.startsWith("_vantaro/") && f !== "p.m3u8" && f !== "seg-0.ts"),
      ).toEqual([]);
      // The redirecting link itself is allowed and must be asked once: the refusal falls on its
      // target, and is not retried.
      if (role === "segment that redirects") expect(server.count("hop.ts")).toBe(1);
    },
  );

  it("is refused at Load Video, and so are a variant and a rendition that name it", async () => {
    const connections = await startCounting();
    const self = `http://localhost:${host.port}`;
    const load = await host.call("POST", "/api/metadata", {
      url: `${self}/api/records`,
      headerText: "",
    });
    expect(load).toMatchObject({
      status: 403,
      json: { error: `Refused to fetch ${self}/api/records: it is this host's own address` },
    });

    await server.write("seg-0.ts", segmentBytes(0));
    await server.write("v.m3u8", mediaPlaylist(["seg-0.ts"]));
    // The variant in this master is harmless; its audio rendition is what points at the host.
    await server.write(
      "master.m3u8",
      [
        "#EXTM3U",
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="${self}/api/records"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,AUDIO="a"',
        "v.m3u8",
        "",
      ].join("\n"),
    );
    await server.write(
      "own.m3u8",
      masterPlaylist([{ uri: `${self}/api/records`, resolution: "320x180" }]),
    );

    // The link being downloaded names nothing forbidden. The refusal can come only through the
    // master given with it, whose audio group the host has to fetch too.
    const withAudio = await host.addDownload(server.url("v.m3u8"), {
      master: server.url("master.m3u8"),
    });
    const audioRow = await host.rowReaching(withAudio.json.id as number, "failed");
    expect(audioRow.status.error).toBe(
      `Refused to fetch ${self}/api/records: it is this host's own address`,
    );

    const listed = await host.call("POST", "/api/metadata", {
      url: server.url("own.m3u8"),
      headerText: "",
    });
    // The variant's link is taken from the host's own listing, so the download is asked for just
    // as a page would after Load Video.
    const variant = listed.json.qualities[0][1] as string;
    const variantRow = await host.rowReaching(
      (await host.addDownload(variant, { master: server.url("own.m3u8") })).json.id as number,
      "failed",
    );
    expect(variantRow.status.error).toBe(
      `Refused to fetch ${self}/api/records: it is this host's own address`,
    );
    // One count covers all three attempts: the direct link, the rendition and the variant.
    expect(connections()).toBe(0);
  });
});

describe("the picture route", () => {
  // The links are built by functions, because they need the running host's port. The last one also
  // sets up a redirect when called.
  it.each([
    [
      "names the picture route itself",
      (self: string) => `${self}/api/pictures?url=${encodeURIComponent(`${self}/api/records`)}`,
    ],
    ["names the records", (self: string) => `${self}/api/records`],
    [
      "redirects back into the picture route",
      (self: string) => {
        // Following this would loop: the picture route fetches `t.png`, which sends it back to the
        // picture route for `t.png`.
        server.behave("t.png", {
          location: `${self}/api/pictures?url=${encodeURIComponent(server.url("t.png"))}`,
        });
        return server.url("t.png");
      },
    ],
  ])("never fetches itself when a thumbnail link %s", async (_, link) => {
    const connections = await startCounting();
    const answer = await host.call(
      "GET",
      `/api/pictures?url=${encodeURIComponent(link(`http://127.0.0.1:${host.port}`))}`,
    );
    // The caller sees a plain 404; the reason is found in the log, which is why the log is checked
    // as well.
    expect(answer.status).toBe(404);
    expect(connections()).toBe(0);
    expect(host.log.lines.some((l) => l.includes("it is this host's own address"))).toBe(true);
  });
});
