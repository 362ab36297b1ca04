// Why an export did not give a file. Each message names the download or the file it is
// about and says what the user can do, as the row and the command line show it.
import { VantaroError } from "../errors.ts";

/** The stored copy has a shape an MP4 cannot carry; refused before anything is written. */
export class ExportRefusedError extends VantaroError {
  override name = "ExportRefusedError";
}

/** The export folder has less free space than the stored copy takes. */
export class NotEnoughSpaceError extends VantaroError {
  override name = "NotEnoughSpaceError";
  constructor(
    readonly folder: string,
    readonly needed: number,
    readonly free: number,
  ) {
    super(
      `Not enough free space in ${folder} to save the MP4: it needs about ${megabytes(needed)}, ${megabytes(free)} is free`,
    );
  }
}

/** The export folder or the file cannot be written (read-only, no permission, disk full). */
export class ExportWriteError extends VantaroError {
  override name = "ExportWriteError";
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The download is not finished: there is nothing whole to save yet. */
export class NotFinishedError extends VantaroError {
  override name = "NotFinishedError";
  constructor(
    readonly url: string,
    /** What the row shows ("Downloading...42%", "Failed: HTTP 404 for seg-3.ts"). */
    readonly state: string,
  ) {
    super(`${url} is not finished (${state}): it can be saved as MP4 once it is downloaded`);
  }
}
