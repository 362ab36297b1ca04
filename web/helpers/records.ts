import type { RecordJson } from "../../common/contract.ts";
import { sameRecord } from "../../common/records.ts";

export { isComplete, sameRecord } from "../../common/records.ts";

/**
 * The row's status line. The percentage has exactly one decimal, an exact half rounded away
 * from zero (`toFixed` rounds the double's exact value that way).
 */
export function statusText(downloaded: number): string {
  if (downloaded >= 100) return "Downloaded";
  return `Downloading...${downloaded.toFixed(1)}%`;
}

/** Removes `r` from the selection when it is in it, else appends it. */
export function toggleRecord(selected: readonly RecordJson[], r: RecordJson): RecordJson[] {
  return selected.some((s) => sameRecord(s, r))
    ? selected.filter((s) => !sameRecord(s, r))
    : [...selected, r];
}

/** The title of a row: the name, or the link when the name is empty. */
export function rowTitle(r: Pick<RecordJson, "name" | "url">): { text: string; bold: boolean } {
  return r.name === "" ? { text: r.url, bold: false } : { text: r.name, bold: true };
}
