import { ensureHostBuild, ensureWebBuild } from "../../web/tools/ensure-build.ts";

/**
 * The command tests run `bin/vantaro.js` as a user does: on the compiled dist/, serving the
 * built UI. Both are built here when missing or older than their sources.
 */
export default async function setup(): Promise<void> {
  await ensureWebBuild();
  await ensureHostBuild();
}
