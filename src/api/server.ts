import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import type {
  ConfigResponse,
  DeleteMode,
  DownloadRequest,
  DownloadResponse,
  InitialShareResponse,
  LocationResponse,
  MetadataRequest,
  MetadataResponse,
  NewRecordJson,
  OpenWith,
  RecordJson,
  SharedMedia,
} from "../../common/contract.ts";
import { parseHeaderText } from "../../common/headers.ts";
import { Record } from "../database/database.ts";
import type { DownloadsService } from "../downloads-service.ts";
import { BadInputError, describe } from "../errors.ts";
import type { HeaderMap } from "../helpers/helpers.ts";
import type { Logger } from "../logger.ts";
import type { Picture, PictureCache } from "../platform/picture-cache.ts";
import type { ShareIntake } from "../platform/share-intake.ts";
import type { Settings } from "../settings.ts";
import { answerFor } from "./error-table.ts";
import type { LiveFeed } from "./live-feed.ts";
import { registerSecurity, type SecurityOptions } from "./security.ts";

export interface AppDeps {
  service: DownloadsService;
  pictures: PictureCache;
  intake: ShareIntake;
  feed: LiveFeed;
  settings: Settings;
  security: SecurityOptions;
  /** The built UI (index.html and its assets); a placeholder page is served when it is missing. */
  webRoot: string | null;
  log: Logger;
}

const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } },
} as const;

const HEADER_PAIRS = {
  type: "array",
  items: { type: "array", items: { type: "string" }, minItems: 2, maxItems: 2 },
} as const;

function strictObject(
  properties: { [name: string]: object },
  required: string[] = Object.keys(properties),
) {
  return { type: "object", additionalProperties: false, required, properties } as const;
}

const SHARED_MEDIA = strictObject({ path: { type: "string" }, type: { type: "string" } }, ["path"]);

function idOf(params: unknown): number {
  return Number((params as { id: string }).id);
}

/** Header pairs win over header text: the command line sends pairs, the form sends text. */
function headersOf(body: { headerText: string; headers?: [string, string][] }): HeaderMap {
  return body.headers ? new Map(body.headers) : parseHeaderText(body.headerText);
}

function checkHeadersJson(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const ok =
    parsed !== null &&
    typeof parsed === "object" &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((v) => typeof v === "string");
  if (!ok) throw new BadInputError("headers must be the text of a JSON object of strings");
}

function sendPicture(reply: FastifyReply, picture: Picture | null, what: string) {
  if (picture === null) return reply.code(404).send({ error: `No picture for ${what}` });
  return reply
    .type(picture.contentType)
    .header("cache-control", "private, max-age=86400")
    .header("content-security-policy", "default-src 'none'")
    .send(picture.bytes);
}

const PLACEHOLDER = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantaro</title></head>
<body style="font-family: monospace; margin: 2rem">
<h1>Vantaro</h1>
<p>The host is running. The web UI has not been built yet: run <code>npx vite build</code>, then reload.</p>
<p>The JSON API is under <a href="/api/records">/api</a>.</p>
</body></html>
`;

/** Builds the host's HTTP server: the API under /api, the live feed and the UI. It does not listen. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { service, intake, feed, settings, log } = deps;
  const app = Fastify({
    logger: false,
    // An open event stream would otherwise hold close() forever.
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  registerSecurity(app, deps.security);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = answerFor(err);
    if (answer.unexpected) log.log(`${request.method} ${request.url} failed: ${describe(err)}`);
    return reply.code(answer.status).send({ error: answer.message });
  });

  // Share targets post forms; nothing else here takes one.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The records, as the UI's AppDatabase uses them.
  app.get("/api/records", async (): Promise<RecordJson[]> => {
    return (await service.records()).map((r) => r.toJSON());
  });

  app.post(
    "/api/records",
    {
      schema: {
        body: strictObject({
          url: { type: "string" },
          name: { type: "string" },
          thumbnail: { type: "string" },
          headers: { type: "string" },
          downloaded: { type: "number" },
        }),
      },
    },
    async (request): Promise<{ id: number }> => {
      const body = request.body as NewRecordJson;
      checkHeadersJson(body.headers);
      const id = await service.insertRecord(new Record(body));
      return { id };
    },
  );

  app.patch(
    "/api/records/:id",
    {
      schema: {
        params: ID_PARAMS,
        body: strictObject({ downloaded: { type: "number" } }),
      },
    },
    async (request): Promise<{ changed: number }> => {
      const { downloaded } = request.body as { downloaded: number };
      const changed = await service.updateProgress(idOf(request.params), downloaded);
      return { changed };
    },
  );

  app.delete(
    "/api/records/:id",
    { schema: { params: ID_PARAMS } },
    async (request): Promise<{ deleted: number }> => {
      return { deleted: await service.deleteRecordOnly(idOf(request.params)) };
    },
  );

  app.post("/api/records/delete-uncomplete", async (): Promise<{ deleted: number }> => {
    return { deleted: await service.deleteUncomplete() };
  });

  app.get("/api/events", (request, reply) => {
    reply.hijack();
    feed.attach(reply.raw);
    request.raw.on("close", () => reply.raw.end());
  });

  // "Load Video".
  app.post(
    "/api/metadata",
    {
      schema: {
        body: strictObject(
          { url: { type: "string" }, headerText: { type: "string" }, headers: HEADER_PAIRS },
          ["url", "headerText"],
        ),
      },
    },
    async (request): Promise<MetadataResponse> => {
      const body = request.body as MetadataRequest;
      const qualities = await service.loadVideo(body.url, headersOf(body));
      return { qualities: [...qualities] };
    },
  );

  // "Download".
  app.post(
    "/api/downloads",
    {
      schema: {
        body: strictObject(
          {
            url: { type: "string" },
            name: { type: "string" },
            thumbnail: { type: "string" },
            headerText: { type: "string" },
            headers: HEADER_PAIRS,
          },
          ["url", "name", "thumbnail", "headerText"],
        ),
      },
    },
    async (request): Promise<DownloadResponse> => {
      const body = request.body as DownloadRequest;
      return service.download({
        url: body.url,
        name: body.name,
        thumbnail: body.thumbnail,
        headers: headersOf(body),
      });
    },
  );

  app.post(
    "/api/downloads/:id/delete",
    {
      schema: {
        params: ID_PARAMS,
        body: strictObject({ mode: { type: "string", enum: ["finished", "unfinished"] } }),
      },
    },
    async (request): Promise<{ ok: true }> => {
      const { mode } = request.body as { mode: DeleteMode };
      await service.deleteDownload(idOf(request.params), mode);
      return { ok: true };
    },
  );

  app.post(
    "/api/downloads/delete",
    {
      schema: {
        body: strictObject({
          ids: {
            type: "array",
            uniqueItems: true,
            items: { type: "integer", minimum: 1 },
          },
        }),
      },
    },
    async (request): Promise<{ ok: true }> => {
      const { ids } = request.body as { ids: number[] };
      await service.deleteSelection(ids);
      return { ok: true };
    },
  );

  app.get(
    "/api/downloads/:id/location",
    { schema: { params: ID_PARAMS } },
    async (request): Promise<LocationResponse> => ({
      location: await service.location(idOf(request.params)),
    }),
  );

  app.post(
    "/api/downloads/:id/open",
    {
      schema: {
        params: ID_PARAMS,
        body: strictObject({ with: { type: "string", enum: ["vlc", "other"] } }),
      },
    },
    async (request): Promise<{ ok: true }> => {
      const body = request.body as { with: OpenWith };
      await service.open(idOf(request.params), body.with);
      return { ok: true };
    },
  );

  app.get(
    "/api/pictures",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["url"],
          properties: { url: { type: "string", minLength: 1 } },
        },
      },
    },
    async (request, reply) => {
      const { url } = request.query as { url: string };
      return sendPicture(reply, await deps.pictures.thumbnail(url), url);
    },
  );

  app.get("/api/pictures/vlc-logo", async (_request, reply) => {
    return sendPicture(reply, await deps.pictures.vlcLogo(settings.vlcLogoUrl), "the VLC logo");
  });

  app.get("/api/config", async (): Promise<ConfigResponse> => {
    return { storePageUrl: settings.storePageUrl };
  });

  app.get("/api/share/initial", async (): Promise<InitialShareResponse> => {
    return { text: intake.takeInitialText(), media: null };
  });

  app.post(
    "/api/share",
    { schema: { body: strictObject({ text: { type: "string" } }) } },
    async (request): Promise<{ ok: true }> => {
      intake.shareText((request.body as { text: string }).text);
      return { ok: true };
    },
  );

  app.post(
    "/api/share/media",
    {
      schema: {
        body: strictObject({ items: { type: "array", items: SHARED_MEDIA } }),
      },
    },
    async (request): Promise<{ ok: true }> => {
      intake.shareMedia((request.body as { items: SharedMedia[] }).items);
      return { ok: true };
    },
  );

  // The installed web app's share target: a form post, answered by going to the home screen.
  app.post(
    "/share-target",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            text: { type: "string" },
            url: { type: "string" },
            title: { type: "string" },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { text?: string; url?: string };
      // Apps put a link into "url" or into "text"; the text form of the share is the link first.
      const text = body.text || body.url;
      if (text === undefined || text === "") {
        throw new BadInputError("A share needs a text or a url field");
      }
      intake.shareText(text);
      return reply.redirect("/", 303);
    },
  );

  const root = deps.webRoot;
  const hasUi = root !== null && existsSync(join(root, "index.html"));
  if (hasUi) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      setHeaders(res, path) {
        // Built assets carry a content hash in their names; the page itself must be fresh.
        const immutable = /[\\/]assets[\\/]/.test(path);
        res.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(PLACEHOLDER),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isApi = path === "/api" || path.startsWith("/api/");
    if (!isApi && (request.method === "GET" || request.method === "HEAD")) {
      // Client routes ("/download") are the UI's: they get its page.
      if (hasUi) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.type("text/html; charset=utf-8").send(PLACEHOLDER);
    }
    return reply.code(404).send({ error: `No route ${request.method} ${path}` });
  });

  app.addHook("onClose", async () => feed.close());

  return app;
}
