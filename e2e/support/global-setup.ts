import { ensureHostBuild, ensureWebBuild } from "../../web/tools/ensure-build.ts";

export default async function setup(): Promise<void> {
  await ensureWebBuild();
  // `vantaro share` runs the compiled command.
  await ensureHostBuild();
}
