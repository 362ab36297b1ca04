/*
 * Reads and changes the transfer settings through one store, which is the only holder of their
 * state here; the update route passes the body on and answers with what the store returns.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Api } from "../../../common/contract.ts";
import type { TransferSettingsStore } from "../../transfer-settings.ts";

export interface SettingsRoutesOptions {
  transfer: TransferSettingsStore;
}

/** The Settings screen's transfer settings: read, and changed field by field. */
export const settingsRoutes: FastifyPluginAsyncTypebox<SettingsRoutesOptions> = async (
  app,
  { transfer },
) => {
  app.route({ ...Api.getSettings, handler: async () => transfer.current });
  app.route({
    ...Api.setSettings,
    handler: async (request) => transfer.update(request.body),
  });
};
