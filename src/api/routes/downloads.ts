/*
 * Registers the Fastify routes that list a video's qualities, plan and start downloads, and
 * control existing rows. Each route spreads its entry from the shared `Api` contract and adds only
 * a handler, which keeps no state of its own and passes the work to the service or the planner.
 * Handlers that take request headers get them through `headersOf`, so both ways of sending them
 * end in the same map. Control handlers await the service before they answer `{ ok: true }`; a
 * rejection skips that answer and goes to Fastify's error handling.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Api, type MetadataRequest } from "../../../common/contract.ts";
import { parseHeaderText } from "../../../common/headers.ts";
import { parseHttpUrl } from "../../../common/urls.ts";
import type { DownloadPlanner } from "../../download-plan.ts";
import type { DownloadsService } from "../../downloads-service.ts";
import type { HeaderMap } from "../../helpers/helpers.ts";
import type { Settings } from "../../settings.ts";

export interface DownloadRoutesOptions {
  service: DownloadsService;
  settings: Settings;
  planner: DownloadPlanner;
}

/** Header pairs win over header text: the command line sends pairs, the form sends text. */
function headersOf(body: Pick<MetadataRequest, "headerText" | "headers">): HeaderMap {
  // The test is for presence, not for content: an empty `headers` array is truthy, so it gives an
  // empty map and the header text is ignored. With a repeated name in the pairs, the last value
  // wins, as `Map` does.
  return body.headers ? new Map(body.headers) : parseHeaderText(body.headerText);
}

/** "Load Video", "Download" and what the rows do with a download. */
export const downloadRoutes: FastifyPluginAsyncTypebox<DownloadRoutesOptions> = async (
  app,
  { service, settings, planner },
) => {
  app.route({
    ...Api.loadVideo,
    handler: async (request) => {
      const qualities = await service.loadVideo(request.body.url, headersOf(request.body));
      // Spread into a plain array because the answer is JSON, where a Map or Set would be written
      // as `{}`.
      return { qualities: [...qualities] };
    },
  });

  app.route({
    ...Api.download,
    handler: async (request) => {
      const { url, name, thumbnail, parallel, master, renditions } = request.body;
      const headers = headersOf(request.body);
      // A new download that cannot fit is refused before a row is made.
      if (!(await service.records()).some((r) => r.url === url)) {
        // Must be awaited before `service.download`: a rejection here ends the handler, so the
        // download is never asked for. Links are compared as exact text, so the same address with
        // another query counts as new and is checked. A link that already has a row skips the
        // check.
        await planner.checkFits(url, headers, master, renditions);
      }
      return service.download({
        url,
        name,
        thumbnail,
        parallel,
        master,
        renditions,
        headers,
      });
    },
  });

  app.route({
    ...Api.plan,
    handler: async (request) => {
      const { url, master } = request.body;
      // The parsed results are dropped; the calls are here for what they throw, before the planner
      // is asked. `master` is optional, so it is parsed only when the body has it.
      parseHttpUrl(url, "playlist URL");
      if (master !== undefined) parseHttpUrl(master, "master playlist URL");
      return planner.plan(url, headersOf(request.body), master);
    },
  });

  app.route({
    ...Api.pause,
    handler: async (request) => {
      // Path parameters arrive as text in the URL, so the id is turned into a number before the
      // service sees it; the other row routes do the same.
      await service.pause(Number(request.params.id));
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.resume,
    handler: async (request) => {
      await service.resume(Number(request.params.id));
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.pauseAll,
    handler: async () => {
      await service.pauseAll();
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.resumeAll,
    handler: async () => {
      await service.resumeAll();
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.startNow,
    handler: async (request) => {
      await service.startNow(Number(request.params.id));
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.stop,
    handler: async (request) => {
      await service.stopRecording(Number(request.params.id));
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.deleteDownload,
    handler: async (request) => {
      await service.deleteDownload(Number(request.params.id), request.body.mode);
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.deleteSelection,
    handler: async (request) => {
      await service.deleteSelection(request.body.ids);
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.retry,
    handler: async (request) => {
      await service.retry(Number(request.params.id));
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.continueDownload,
    handler: async (request) => {
      const { url, variant } = request.body;
      // Answers with the service's own result instead of `{ ok: true }`, as the download route
      // does.
      return service.continueFrom(Number(request.params.id), {
        url,
        variant,
        headers: headersOf(request.body),
      });
    },
  });

  app.route({
    ...Api.freshLinkMatches,
    handler: async (request) => ({
      matches: await service.expiredMatches({
        url: request.body.url,
        headers: headersOf(request.body),
      }),
    }),
  });

  app.route({
    ...Api.location,
    handler: async (request) => ({ location: await service.location(Number(request.params.id)) }),
  });

  app.route({
    ...Api.open,
    handler: async (request) => {
      await service.open(Number(request.params.id), request.body.with);
      return { ok: true } as const;
    },
  });

  // What the play-with sheet offers when VLC is missing.
  app.route({
    ...Api.config,
    // Read from `settings` on each request, not copied when the routes are registered.
    handler: async () => ({ storePageUrl: settings.storePageUrl }),
  });
};
