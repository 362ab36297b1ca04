// What the user chose for exports, kept in the data directory: the export folder (a
// `--export-dir` given at start wins for that run) and whether every finished download is
// also saved as MP4.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { BadInputError } from "../errors.ts";
import { defaultExportDir } from "./export-folder.ts";

export interface ExportChoices {
  /** The folder exports go to. */
  folder: string;
  /** "Also save finished downloads as MP4". */
  alsoSaveMp4: boolean;
}

export const EXPORT_SETTINGS_FILE = "export-settings.json";

export class ExportSettings {
  private choices: ExportChoices;

  private constructor(
    private readonly file: string,
    saved: Partial<ExportChoices>,
    private readonly forcedFolder: string | undefined,
  ) {
    this.choices = {
      folder: saved.folder ?? defaultExportDir(),
      alsoSaveMp4: saved.alsoSaveMp4 ?? false,
    };
  }

  /** Reads the choices kept in `dataDir`; a file that cannot be read gives the defaults. */
  static async load(dataDir: string, exportDir?: string): Promise<ExportSettings> {
    const file = join(dataDir, EXPORT_SETTINGS_FILE);
    let saved: Partial<ExportChoices> = {};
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
    return { ...this.choices, folder: this.forcedFolder ?? this.choices.folder };
  }

  /** Changes and keeps the choices given; a folder must be an absolute path. */
  async set(change: Partial<ExportChoices>): Promise<ExportChoices> {
    if (change.folder !== undefined && !isAbsolute(change.folder)) {
      throw new BadInputError(
        `The export folder ${JSON.stringify(change.folder)} is not an absolute path`,
      );
    }
    this.choices = { ...this.choices, ...change };
    await mkdir(dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.part`;
    await writeFile(temp, `${JSON.stringify(this.choices, null, 2)}\n`);
    await rename(temp, this.file);
    return this.get();
  }
}
