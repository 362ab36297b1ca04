import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Api } from "../../../common/contract.ts";
import { BadInputError } from "../../errors.ts";
import type { ShareIntake } from "../../platform/share-intake.ts";

export interface UiRoutesOptions {
  intake: ShareIntake;
  /** The built UI (index.html and its assets); a placeholder page is served when it is missing. */
  webRoot: string | null;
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

/** The UI's files, the installed web app's share target, and what no route answers. */
export const uiRoutes: FastifyPluginAsyncTypebox<UiRoutesOptions> = async (
  app,
  { intake, webRoot },
) => {
  // A form post, answered by going to the home screen.
  app.route({
    ...Api.shareTarget,
    handler: async (request, reply) => {
      // Apps put a link into "url" or into "text"; the text form of the share is the link first.
      const text = request.body.text || request.body.url;
      if (text === undefined || text === "") {
        throw new BadInputError("A share needs a text or a url field");
      }
      intake.shareText(text);
      return reply.redirect("/", 303);
    },
  });

  const hasUi = webRoot !== null && existsSync(join(webRoot, "index.html"));
  if (hasUi) {
    await app.register(fastifyStatic, {
      root: webRoot,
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
};
