import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { maskSecrets } from "../../common/masks.ts";
import type { DownloadsService } from "../downloads-service.ts";
import { describe } from "../errors.ts";
import type { Logger } from "../logger.ts";
import type { PictureCache } from "../platform/picture-cache.ts";
import type { ShareIntake } from "../platform/share-intake.ts";
import type { Settings } from "../settings.ts";
import { answerFor } from "./error-table.ts";
import type { LiveFeed } from "./live-feed.ts";
import { downloadRoutes } from "./routes/downloads.ts";
import { pictureRoutes } from "./routes/pictures.ts";
import { recordRoutes } from "./routes/records.ts";
import { shareRoutes } from "./routes/share.ts";
import { storedCopyRoutes } from "./routes/stored-copy.ts";
import { uiRoutes } from "./routes/ui.ts";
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

/** Builds the host's HTTP server: the API under /api, the live feed and the UI. It does not listen. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { service, pictures, intake, feed, settings, log } = deps;
  const app = Fastify({
    logger: false,
    // An open event stream would otherwise hold close() forever.
    forceCloseConnections: true,
    // Bodies are taken as sent: no coercion, and an unknown field is refused, not dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  registerSecurity(app, deps.security);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = answerFor(err);
    if (answer.unexpected) {
      // The query may carry the access token, a message the password of a link.
      log.log(maskSecrets(`${request.method} ${request.url} failed: ${describe(err)}`), "error");
    }
    return reply.code(answer.status).send({ error: answer.message });
  });

  // Every error answer, from the table or from a route, keeps passwords and tokens out.
  app.addHook("onSend", async (_request, reply, payload) =>
    reply.statusCode >= 400 && typeof payload === "string" ? maskSecrets(payload) : payload,
  );

  // Share targets post forms; nothing else here takes one.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(recordRoutes, { service, feed });
  await app.register(downloadRoutes, { service, settings });
  await app.register(pictureRoutes, { pictures, settings });
  await app.register(storedCopyRoutes, { service, pictures });
  await app.register(shareRoutes, { intake });
  await app.register(uiRoutes, { intake, webRoot: deps.webRoot });

  return app;
}
