/*
 * Hands shared texts and media to the intake and gives out the text from startup. Both posting
 * routes set `SHARE_LIMIT` as their body limit in place of the server's general one.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Api } from "../../../common/contract.ts";
import { SHARE_LIMIT, type ShareIntake } from "../../platform/share-intake.ts";

export interface ShareRoutesOptions {
  intake: ShareIntake;
}

/** The share intake: the text the host was started with, and texts and media shared since. */
export const shareRoutes: FastifyPluginAsyncTypebox<ShareRoutesOptions> = async (
  app,
  { intake },
) => {
  app.route({
    ...Api.initialShare,
    // Only text can come from startup, so `media` is null in every answer.
    handler: async () => ({ text: intake.takeInitialText(), media: null }),
  });

  app.route({
    ...Api.shareText,
    bodyLimit: SHARE_LIMIT,
    handler: async (request) => {
      intake.shareText(request.body.text);
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.shareMedia,
    bodyLimit: SHARE_LIMIT,
    handler: async (request) => {
      intake.shareMedia(request.body.items);
      return { ok: true } as const;
    },
  });
};
