// What the user chose for exports, kept in the data directory: the export folder (a
// `--export-dir` given at start wins for that run until the user picks another) and whether
// every finished download is also saved as MP4.
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { BadInputError } from "../errors.ts";
import { defaultExportDir, tempPathIn } from "./export-folder.ts";

export interface ExportChoices {
  /** The folder exports go to. */
  folder: string;
  /** "Also save finished downloads as MP4". */
  alsoSaveMp4: boolean;
}

/** A change of the choices; a `folder` of null puts the default folder back. */
export type ExportChange = Partial<Omit<ExportChoices, "folder">> & { folder?: string | null };

export const EXPORT_SETTINGS_FILE = "export-settings.json";

interface Saved {
  /** Absent: the default folder, which follows `$XDG_VIDEOS_DIR`. */
  folder?: string;
  alsoSaveMp4: boolean;
}

export class ExportSettings {
  private saved: Saved;

  private constructor(
    private readonly file: string,
    saved: Partial<Saved>,
    private forcedFolder: string | undefined,
  ) {
    this.saved = { alsoSaveMp4: saved.alsoSaveMp4 ?? false };
    if (saved.folder !== undefined) this.saved.folder = saved.folder;
  }

  /** Reads the choices kept in `dataDir`; a file that cannot be read gives the defaults. */
  static async load(dataDir: string, exportDir?: string): Promise<ExportSettings> {
    const file = join(dataDir, EXPORT_SETTINGS_FILE);
    let saved: Partial<Saved> = {};
    try {
      const json = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      if (typeof json.folder === "string" && isAbsolute(json.folder)) saved.folder = json.folder;
      if (typeof json.alsoSaveMp4 === "boolean") saved.alsoSaveMp4 = json.alsoSaveMp4;
    } catch {
      saved = {};
    }
    return new ExportSettings(file, saved, exportDir);
  }

  get(): ExportChoices {
    return {
      folder: this.forcedFolder ?? this.saved.folder ?? defaultExportDir(),
      alsoSaveMp4: this.saved.alsoSaveMp4,
    };
  }

  /**
   * Changes and keeps the choices given. A folder is refused unless exports can be written
   * into it, so the user learns why at the setting rather than at the first export.
   */
  async set(change: ExportChange): Promise<ExportChoices> {
    const next: Saved = { ...this.saved };
    if (change.alsoSaveMp4 !== undefined) next.alsoSaveMp4 = change.alsoSaveMp4;
    if (change.folder === null) delete next.folder;
    else if (change.folder !== undefined) {
      await checkFolder(change.folder);
      next.folder = change.folder;
    }
    await mkdir(dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.part`;
    await writeFile(temp, `${JSON.stringify(next, null, 2)}\n`);
    await rename(temp, this.file);
    this.saved = next;
    // What the user picks now outlasts the folder given at start.
    if (change.folder !== undefined) this.forcedFolder = undefined;
    return this.get();
  }
}

/** Makes the folder if it is not there yet and writes a file into it, as an export will. */
async function checkFolder(folder: string): Promise<void> {
  const quoted = JSON.stringify(folder);
  if (!isAbsolute(folder)) {
    throw new BadInputError(`The export folder ${quoted} is not an absolute path`);
  }
  const refuse = (why: string) => new BadInputError(`The export folder ${quoted} ${why}`);
  const fsRefusal = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" || code === "EEXIST") return refuse("is not a folder");
    if (code === "EROFS") return refuse("is on a read-only disk");
    if (code === "EACCES" || code === "EPERM")
      return refuse("cannot be written to (no permission)");
    if (code === "ENOSPC" || code === "EDQUOT") return refuse("is on a full disk");
    return refuse(`cannot be used: ${(err as Error).message}`);
  };
  await mkdir(folder, { recursive: true }).catch((err: unknown) => {
    throw fsRefusal(err);
  });
  if (!(await stat(folder).catch(() => null))?.isDirectory()) throw refuse("is not a folder");
  const probe = tempPathIn(folder);
  try {
    await (await open(probe, "wx")).close();
  } catch (err) {
    throw fsRefusal(err);
  } finally {
    await rm(probe, { force: true });
  }
}
