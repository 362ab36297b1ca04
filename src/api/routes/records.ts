/*
 * Exposes the download records for reading, inserting, updating and deleting, and opens the live
 * feed on a raw response. The row handlers wrap the service's result in a small object, except the
 * list, which is returned as it is. The feed is shared by the connections attached to it and is
 * closed with the app.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Api } from "../../../common/contract.ts";
import { Record } from "../../database/database.ts";
import type { DownloadsService } from "../../downloads-service.ts";
import { BadInputError } from "../../errors.ts";
import type { LiveFeed } from "../live-feed.ts";

export interface RecordRoutesOptions {
  service: DownloadsService;
  feed: LiveFeed;
}

function checkHeadersJson(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unparsable text becomes null, so it fails the same test as the valid JSON text `null`.
    parsed = null;
  }
  // `{}` passes, since `every` is true for no values; `["a"]` and `{"a":1}` are refused.
  const ok =
    parsed !== null &&
    typeof parsed === "object" &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((v) => typeof v === "string");
  if (!ok) throw new BadInputError("headers must be the text of a JSON object of strings");
}

/** The records, as the UI's AppDatabase uses them, and their live feed. */
export const recordRoutes: FastifyPluginAsyncTypebox<RecordRoutesOptions> = async (
  app,
  { service, feed },
) => {
  app.route({
    ...Api.getRecords,
    handler: () => service.records(),
  });

  app.route({
    ...Api.insertRecord,
    handler: async (request) => {
      // Runs before the record is built, so refused headers never reach the database.
      checkHeadersJson(request.body.headers);
      return { id: await service.insertRecord(new Record(request.body)) };
    },
  });

  app.route({
    ...Api.updateRecord,
    handler: async (request) => ({
      changed: await service.updateProgress(Number(request.params.id), request.body.downloaded),
    }),
  });

  app.route({
    ...Api.deleteRecord,
    handler: async (request) => ({
      deleted: await service.deleteRecordOnly(Number(request.params.id)),
    }),
  });

  app.route({
    ...Api.deleteUncomplete,
    handler: async () => ({ deleted: await service.deleteUncomplete() }),
  });

  app.route({
    ...Api.events,
    handler: (request, reply) => {
      // Tells Fastify not to send an answer of its own; from here the raw response belongs to the
      // feed.
      reply.hijack();
      if (feed.attach(reply.raw)) request.raw.on("close", () => reply.raw.end());
    },
  });

  app.addHook("onClose", async () => feed.close());
};
