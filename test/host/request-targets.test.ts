// The security checks against request targets written the way a hostile page or client would
// write them, over real HTTP to the real host (inject would normalise some of them first).
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../src/logger.ts";
import { type RunningHost, startHost } from "../../src/main.ts";
import { fixtureServerForFile } from "./host-setup.ts";
import { type TempDir, tempDir } from "./support.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

const server = await fixtureServerForFile();
let dir: TempDir;
let host: RunningHost;

beforeAll(async () => {
  await server.write("pic.png", PNG);
  dir = await tempDir();
  host = await startHost({ dataDir: dir.path, webRoot: null, log: new MemoryLogger(), port: 0 });
});
afterAll(async () => {
  await host?.close();
  await dir?.remove();
});

interface Answer {
  status: number;
  body: string;
}

/** Sends `target` as the request line's target, byte for byte, and reads a little of the answer. */
function send(
  method: string,
  target: string,
  headers: { [name: string]: string },
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, method, path: target, headers },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          // An open live feed never ends: its first bytes are enough.
          if (text.length > 0 && res.headers["content-type"]?.includes("event-stream")) {
            res.destroy();
            resolve({ status: res.statusCode ?? 0, body: text });
          }
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const own = () => new URL(host.url).host;
const port = () => String(host.port);

/** Forms of the same API path; ORIGIN stands for http://127.0.0.1:PORT. */
const FORMS: ReadonlyArray<[string, (path: string) => string]> = [
  ["as written", (p) => `/api/${p}`],
  ["a percent-encoded letter", (p) => `/%61pi/${p}`],
  [
    "every letter encoded",
    (p) =>
      `/%61%70%69/${[...p].map((c) => (c === "?" || c === "=" || c === "/" ? c : `%${c.charCodeAt(0).toString(16)}`)).join("")}`,
  ],
  ["upper-case escapes", (p) => `/%41%50%49/${p}`],
  ["upper case", (p) => `/API/${p}`],
  ["a dot segment", (p) => `/./api/${p}`],
  ["a climbing segment", (p) => `/x/../api/${p}`],
  ["an encoded climbing segment", (p) => `/x/%2e%2e/api/${p}`],
  ["a doubled slash", (p) => `//api/${p}`],
  ["an encoded slash", (p) => `/api%2F${p}`],
  ["a backslash", (p) => `/api\\${p}`],
  ["a double-encoded letter", (p) => `/%2561pi/${p}`],
  ["the absolute form", (p) => `ORIGIN/api/${p}`],
  ["the absolute form with an encoded letter", (p) => `ORIGIN/%61pi/${p}`],
  ["the absolute form in upper case", (p) => `HTTP://127.0.0.1:PORT/%61pi/${p}`],
];

function target(form: (path: string) => string, path: string): string {
  return form(path).replace("ORIGIN", `http://127.0.0.1:${port()}`).replace("PORT", port());
}

describe("a request from another site", () => {
  // Each route reads the host's state, makes it fetch, or hands out what it holds.
  const ROUTES: ReadonlyArray<[string, string, string, string | undefined]> = [
    ["the records", "GET", "records", undefined],
    ["the live feed", "GET", "events", undefined],
    ["the start-up share", "GET", "share/initial", undefined],
    ["a picture fetch", "GET", "pictures?url=PICTURE", undefined],
    ["a playlist fetch", "POST", "metadata", JSON.stringify({ url: "PLAYLIST", headerText: "" })],
  ];

  const cases = FORMS.flatMap(([form, write]) =>
    ROUTES.map(([route, method, path, body]) => [route, form, method, write, path, body] as const),
  );

  it.each(cases)(
    "for %s, written with %s, is refused and fetches nothing",
    async (_route, _form, method, write, path, body) => {
      server.clearCounts();
      const fill = (text: string) =>
        text.replace("PICTURE", server.url("pic.png")).replace("PLAYLIST", server.url("a.m3u8"));
      for (const site of ["cross-site", "same-site"]) {
        const answer = await send(
          method,
          fill(target(write, path)),
          {
            host: own(),
            "sec-fetch-site": site,
            ...(body === undefined
              ? {}
              : { "content-type": "application/json", origin: "https://evil.example" }),
          },
          body === undefined ? undefined : fill(body),
        );
        expect(answer).toEqual({
          status: 403,
          body: '{"error":"Refused: a request from another site"}',
        });
      }
      expect(server.count()).toBe(0);
    },
  );

  it.each(FORMS)(
    "reading the API, written with %s, without Sec-Fetch-Site but with its Origin, is refused",
    async (_form, write) => {
      const answer = await send("GET", target(write, "records"), {
        host: own(),
        origin: "https://evil.example",
      });
      expect(answer.status).toBe(403);
      expect(answer.body).toContain("Refused: a request from the origin");
    },
  );

  it("is still answered for the UI's own page, which other sites may link to", async () => {
    const page = await send("GET", "/download", { host: own(), "sec-fetch-site": "cross-site" });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Vantaro</title>");
  });
});

describe("a request of the host's own page", () => {
  it.each(FORMS)(
    "reaches the API written with %s when the router takes it there",
    async (_form, write) => {
      const answer = await send("GET", target(write, "records"), { host: own() });
      expect(answer.status).toBe(200);
      // The router decodes once: what it maps to the API answers the list, the rest the UI's page.
      expect(answer.body === "[]" || answer.body.includes("<title>Vantaro</title>")).toBe(true);
    },
  );
});

describe("an absolute-form target", () => {
  it.each([
    ["another host", "http://evil.example/api/records", 'Refused: "evil.example" is not'],
    ["another host on our port", "http://evil.example:PORT/%61pi/records", "is not this host's"],
    ["another port", "http://127.0.0.1:1/api/records", 'Refused: "127.0.0.1:1" is not'],
  ])("naming %s is refused, whatever Host says", async (_what, written, message) => {
    const answer = await send("GET", written.replace("PORT", port()), { host: own() });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error).toContain(message);
  });

  it("naming this host is answered as the path alone would be", async () => {
    const answer = await send("GET", `http://127.0.0.1:${port()}/api/records`, { host: own() });
    expect(answer).toEqual({ status: 200, body: "[]" });
  });
});
