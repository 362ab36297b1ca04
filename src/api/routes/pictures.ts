/*
 * Answers two picture requests from the host's cache: one for the address in the query, one for
 * the logo address in the settings. Both handlers await the cache and pass its answer to one
 * function, which turns null into a 404.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { Api } from "../../../common/contract.ts";
import type { Picture, PictureCache } from "../../platform/picture-cache.ts";
import type { Settings } from "../../settings.ts";

export interface PictureRoutesOptions {
  pictures: PictureCache;
  settings: Settings;
}

function sendPicture(reply: FastifyReply, picture: Picture | null, what: string) {
  if (picture === null) return reply.code(404).send({ error: `No picture for ${what}` });
  // Browsers may reuse the bytes for a day (86400 seconds) but shared caches may not keep them;
  // the policy stops a picture opened as a page from loading anything.
  return reply
    .type(picture.contentType)
    .header("cache-control", "private, max-age=86400")
    .header("content-security-policy", "default-src 'none'")
    .send(picture.bytes);
}

/** Thumbnails and the VLC logo, through the host's cache of them. */
export const pictureRoutes: FastifyPluginAsyncTypebox<PictureRoutesOptions> = async (
  app,
  { pictures, settings },
) => {
  app.route({
    ...Api.thumbnail,
    handler: async (request, reply) => {
      const { url } = request.query;
      return sendPicture(reply, await pictures.thumbnail(url), url);
    },
  });

  app.route({
    ...Api.vlcLogo,
    handler: async (_request, reply) =>
      sendPicture(reply, await pictures.vlcLogo(settings.vlcLogoUrl), "the VLC logo"),
  });
};
