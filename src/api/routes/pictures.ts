/*
 * Serves thumbnails and the VLC logo from the picture cache, which answers with a picture or null.
 * A missing thumbnail becomes a 404, while a missing logo falls back to the bundled SVG, so the
 * logo route has a picture to send in both cases.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { Api } from "../../../common/contract.ts";
import type { Picture, PictureCache } from "../../platform/picture-cache.ts";
import type { Settings } from "../../settings.ts";
import { BUNDLED_VLC_PICTURE } from "./vlc-picture.ts";

export interface PictureRoutesOptions {
  pictures: PictureCache;
  settings: Settings;
}

function sendPicture(reply: FastifyReply, picture: Picture | null, what: string) {
  if (picture === null) return reply.code(404).send({ error: `No picture for ${what}` });
  // The browser may keep the picture for 86400 seconds, which is one day, but shared caches may
  // not. The content security policy stops a picture opened as a document, such as an SVG, from
  // loading anything or running scripts.
  return reply
    .type(picture.contentType)
    .header("cache-control", "private, max-age=86400")
    .header("content-security-policy", "default-src 'none'")
    .send(picture.bytes);
}

/** Our own picture stands in; it is not kept, so a later opening tries the link again. */
function sendBundledVlcPicture(reply: FastifyReply) {
  return reply
    .type("image/svg+xml")
    .header("cache-control", "no-store")
    .header("content-security-policy", "default-src 'none'")
    .send(BUNDLED_VLC_PICTURE);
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
    handler: async (_request, reply) => {
      const logo = await pictures.vlcLogo(settings.vlcLogoUrl);
      if (logo !== null) return sendPicture(reply, logo, "the VLC logo");
      return sendBundledVlcPicture(reply);
    },
  });
};
