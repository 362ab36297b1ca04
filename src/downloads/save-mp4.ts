// A finished download saved as one MP4: the service's export part, fed with what the rows
// know (the name, whether it is finished, the file a player opens).

import { type ExportDeps, ExportService, type ExportTarget } from "../export/export-service.ts";
import type { DownloadsCore } from "./core.ts";
import { locationOf } from "./open-in-player.ts";
import type { RowStatus } from "./row-status.ts";

export function createExports(
  core: DownloadsCore,
  rows: RowStatus,
  deps: ExportDeps,
): ExportService {
  return new ExportService({
    folder: deps.folder,
    alsoSave: deps.alsoSave,
    log: core.deps.log,
    changed: (id) => core.changed(id),
    ...(deps.run ? { run: deps.run } : {}),
    target: async (id): Promise<ExportTarget> => {
      const record = await core.recordById(id);
      const done = (record.downloaded ?? 0) >= 100 && !core.isUnderWay(id);
      return {
        url: record.url,
        name: record.name ?? "",
        unfinished: done ? null : stateText(rows, id, record.downloaded ?? 0),
        entry: () => locationOf(core, id),
      };
    },
  });
}

/** What the row shows of an unfinished download, as the refusal names it. */
function stateText(rows: RowStatus, id: number, downloaded: number): string {
  const status = rows.row(id)?.status;
  switch (status?.state) {
    case "failed":
      return `Failed: ${status.error ?? "unknown error"}`;
    case "queued":
      return "Queued";
    case "recording":
      return "Recording";
    default:
      return `Downloading...${downloaded.toFixed(1)}%`;
  }
}
