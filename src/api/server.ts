import { createServer } from "node:http";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { Api } from "../../common/contract.ts";
import { maskSecrets } from "../../common/masks.ts";
import { shortText } from "../../common/short-text.ts";
import type { DownloadPlanner } from "../download-plan.ts";
import type { DownloadsService } from "../downloads-service.ts";
import { BadInputError, describe } from "../errors.ts";
import type { ExportSettings } from "../export/export-settings.ts";
import type { Logger } from "../logger.ts";
import type { PictureCache } from "../platform/picture-cache.ts";
import { SHARE_LIMIT, type ShareIntake } from "../platform/share-intake.ts";
import type { Settings } from "../settings.ts";
import type { TransferSettingsStore } from "../transfer-settings.ts";
import { connectionCap, holdConnections, SERVER_TIMEOUTS } from "./connection-bounds.ts";
import { answerFor } from "./error-table.ts";
import type { LiveFeed } from "./live-feed.ts";
import { downloadRoutes } from "./routes/downloads.ts";
import { mp4Routes } from "./routes/mp4.ts";
import { pictureRoutes } from "./routes/pictures.ts";
import { recordRoutes } from "./routes/records.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { shareRoutes } from "./routes/share.ts";
import { storedCopyRoutes } from "./routes/stored-copy.ts";
import { uiRoutes } from "./routes/ui.ts";
import { isApiRequest, registerSecurity, type SecurityOptions } from "./security.ts";

/** Routes that take a share, whose bodies are held to SHARE_LIMIT. */
const SHARE_ROUTES: ReadonlySet<string> = new Set([
  Api.shareText.url,
  Api.shareMedia.url,
  Api.shareTarget.url,
]);

export interface AppDeps {
  service: DownloadsService;
  /** Size estimates and the free space before a download. */
  planner: DownloadPlanner;
  pictures: PictureCache;
  intake: ShareIntake;
  feed: LiveFeed;
  settings: Settings;
  /** The transfer settings the Settings screen shows and changes. */
  transfer: TransferSettingsStore;
  security: SecurityOptions;
  /** The built UI (index.html and its assets); a placeholder page is served when it is missing. */
  webRoot: string | null;
  /** The export folder and "Also save finished downloads as MP4". */
  exportSettings: ExportSettings;
  log: Logger;
  /** Open connections at most (default: a quarter of the process's open-file limit, up to 1024). */
  maxConnections?: number;
  /** Why the record store cannot be used (a damaged file); every API answer then says so. */
  storeProblem?: () => string | null;
}

/** A JSON body, refusing the keys that poison prototypes when an object is merged. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") throw new BadInputError("The body is empty, but its type says JSON");
  let poisoned: string | null = null;
  let value: unknown;
  try {
    value = JSON.parse(text, (key, v) => {
      if (key === "__proto__") poisoned ??= "__proto__";
      else if (key === "constructor" && typeof v === "object" && v !== null && "prototype" in v)
        poisoned ??= "constructor.prototype";
      return v;
    });
  } catch (err) {
    throw new BadInputError(`The body is not valid JSON: ${(err as Error).message}`);
  }
  if (poisoned !== null) {
    throw new BadInputError(`Refused: the JSON body has a ${JSON.stringify(poisoned)} key`);
  }
  return value;
}

/**
 * An error answer with its secrets masked: in the strings of a JSON body, so that what is
 * masked cannot take an escape with it and leave a body that is no JSON.
 */
export function maskAnswer(payload: string): string {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return maskSecrets(payload);
  }
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "string" ? maskSecrets(v) : v));
}

/** Builds the host's HTTP server: the API under /api, the live feed and the UI. It does not listen. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { service, pictures, intake, feed, settings, log } = deps;
  const app = Fastify({
    logger: false,
    // A request must arrive in bounded time, so connections that send nothing go.
    serverFactory: (handler) => createServer(SERVER_TIMEOUTS, handler),
    requestTimeout: SERVER_TIMEOUTS.requestTimeout ?? 0,
    keepAliveTimeout: SERVER_TIMEOUTS.keepAliveTimeout ?? 5_000,
    // An open event stream would otherwise hold close() forever.
    forceCloseConnections: true,
    // Bodies are taken as sent: no coercion, and an unknown field is refused, not dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  holdConnections(app.server, deps.maxConnections ?? connectionCap());
  registerSecurity(app, deps.security);

  const storeProblem = deps.storeProblem;
  if (storeProblem) {
    app.addHook("onRequest", async (request, reply) => {
      const problem = storeProblem();
      if (problem !== null && isApiRequest(request)) {
        return reply.code(503).type("application/json; charset=utf-8").send({ error: problem });
      }
    });
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = answerFor(err);
    if (answer.status === 413 && SHARE_ROUTES.has(request.routeOptions.url ?? "")) {
      answer.message = `A share takes at most ${SHARE_LIMIT / 1024} KB: a link and a few headers`;
    }
    if (answer.unexpected) {
      // The query may carry the access token, a message the password of a link.
      log.log(maskSecrets(`${request.method} ${request.url} failed: ${describe(err)}`), "error");
    }
    return reply.code(answer.status).send({ error: shortText(maskSecrets(answer.message)) });
  });

  // Every error answer, from the table or from a route, keeps passwords and tokens out.
  app.addHook("onSend", async (_request, reply, payload) =>
    reply.statusCode >= 400 && typeof payload === "string" ? maskAnswer(payload) : payload,
  );

  // JSON is read as JSON.parse reads it, but a key that would reach an object's prototype
  // when merged is refused by its name, not as JSON that does not parse.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // Share targets post forms; nothing else here takes one.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: SHARE_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(recordRoutes, { service, feed });
  await app.register(downloadRoutes, {
    service,
    settings,
    planner: deps.planner,
  });
  await app.register(pictureRoutes, { pictures, settings });
  await app.register(storedCopyRoutes, { service, pictures });
  await app.register(mp4Routes, { service, settings: deps.exportSettings });
  await app.register(shareRoutes, { intake });
  await app.register(settingsRoutes, { transfer: deps.transfer });
  await app.register(uiRoutes, { intake, webRoot: deps.webRoot });

  return app;
}
