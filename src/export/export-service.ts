// The host's exports, one per download at a time: started by "Save as MP4" (or by itself
// when a download finishes and the setting asks for it), shown on the row while they run,
// and remembered beside the stored copy once saved, so "Open MP4" survives a restart.
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { Mp4Status } from "../../common/contract.ts";
import { describe } from "../errors.ts";
import type { Logger } from "../logger.ts";
import { NotFinishedError } from "./errors.ts";
import { removeExportLeftovers } from "./export-folder.ts";
import { runExport } from "./export-process.ts";
import type { ExportRequest, ExportResult } from "./exporter.ts";

/** What the service needs to know of a download. */
export interface ExportTarget {
  url: string;
  /** The row's name; empty when it has none. */
  name: string;
  /** Null when finished; else what its row shows ("Downloading...42%"). */
  unfinished: string | null;
  /** The stored copy's playlist a player opens. */
  entry: () => Promise<string>;
}

export interface ExportServiceDeps {
  target: (id: number) => Promise<ExportTarget>;
  /** The export folder, asked on every export (a setting may change it). */
  folder: () => string;
  /** "Also save finished downloads as MP4", asked each time a download finishes. */
  alsoSave?: () => boolean;
  log: Logger;
  /** Told when a row's MP4 status changed. */
  changed: (id: number) => void;
  /** Runs one export (in its own process by default). */
  run?: (req: ExportRequest) => Promise<ExportResult>;
}

/** What the host gives the downloads service of its exports. */
export interface ExportDeps {
  /** The export folder, asked on every export. */
  folder: () => string;
  /** "Also save finished downloads as MP4". */
  alsoSave: () => boolean;
  /** Runs one export; in a process of its own by default. */
  run?: (req: ExportRequest) => Promise<ExportResult>;
}

/** Beside the stored copy: the saved MP4 and its sidecars. */
export const MP4_NOTE = "_vantaro/mp4.json";

interface Saved {
  file: string;
  subtitles: string[];
}

type State =
  | { state: "saving"; percent: number; done: Promise<ExportResult>; stop: AbortController }
  | { state: "saved"; file: string; subtitles: string[] }
  | { state: "failed"; error: string }
  | { state: "looking" }
  | { state: "none" };

export class ExportService {
  private readonly states = new Map<number, State>();
  private closed = false;

  constructor(private readonly deps: ExportServiceDeps) {}

  /** Clears what killed exports left in the export folder; a start does it once. */
  async start(): Promise<void> {
    const removed = await removeExportLeftovers(this.deps.folder());
    if (removed.length > 0) {
      this.deps.log.log(
        `Removed ${removed.length} unfinished MP4 file(s) from ${this.deps.folder()}`,
      );
    }
  }

  /** The row's MP4 status, null when it has none; a saved one is looked up the first time. */
  status(id: number): Mp4Status | null {
    const s = this.states.get(id);
    if (s === undefined) {
      this.lookUp(id);
      return null;
    }
    switch (s.state) {
      case "saving":
        return { state: "saving", percent: Math.floor(s.percent) };
      case "saved":
        return { state: "saved", file: s.file };
      case "failed":
        return { state: "failed", error: s.error };
      default:
        return null;
    }
  }

  /** The saved MP4 of a row, when its file is still there. */
  async file(id: number): Promise<string | null> {
    let s = this.states.get(id);
    if (s === undefined || s.state === "looking") {
      await this.readNote(id);
      s = this.states.get(id);
    }
    if (s?.state !== "saved") return null;
    if (await isFile(s.file)) return s.file;
    this.set(id, { state: "none" });
    return null;
  }

  /**
   * Saves the download as MP4; a second call while it runs joins the first. A download that
   * is not finished is refused (NotFinishedError) with its state.
   */
  async save(id: number, output?: string): Promise<ExportResult> {
    const running = this.states.get(id);
    if (running?.state === "saving") return running.done;
    const target = await this.deps.target(id);
    if (target.unfinished !== null) throw new NotFinishedError(target.url, target.unfinished);
    const entry = await target.entry();
    const stop = new AbortController();
    const run = this.deps.run ?? runExport;
    const state: State = {
      state: "saving",
      percent: 0,
      stop,
      done: run({
        entry,
        name: target.name.trim() || playlistName(target.url),
        folder: this.deps.folder(),
        output,
        signal: stop.signal,
        onEvent: (e) => {
          if (e.type !== "progress" || this.states.get(id) !== state || state.state !== "saving")
            return;
          if (Math.floor(e.percent) === Math.floor(state.percent)) return;
          state.percent = e.percent;
          this.deps.changed(id);
        },
      }),
    };
    this.set(id, state);
    try {
      const result = await state.done;
      await this.writeNote(entry, { file: result.file, subtitles: result.subtitles });
      if (this.states.get(id) === state)
        this.set(id, { state: "saved", file: result.file, subtitles: result.subtitles });
      this.deps.log.log(`Saved as MP4: ${result.file}`);
      return result;
    } catch (err) {
      if (this.states.get(id) === state) this.set(id, { state: "failed", error: describe(err) });
      this.deps.log.log(`Saving ${target.url} as MP4 failed: ${describe(err)}`);
      throw err;
    }
  }

  /** A download just finished: saved as MP4 too when the setting asks for it. */
  finished(id: number): void {
    if (!this.deps.alsoSave?.() || this.closed) return;
    this.save(id).catch(() => {
      // Logged by save, and shown on the row.
    });
  }

  /** A deleted download's export stops and is forgotten (the saved file stays the user's). */
  forget(id: number): void {
    const s = this.states.get(id);
    if (s?.state === "saving") s.stop.abort();
    this.states.delete(id);
  }

  /** Stops every running export; their temporary files go with them. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.states.values()].filter((s) => s.state === "saving");
    for (const s of running) s.stop.abort();
    await Promise.allSettled(running.map((s) => s.done));
  }

  private set(id: number, state: State): void {
    this.states.set(id, state);
    if (!this.closed) this.deps.changed(id);
  }

  private lookUp(id: number): void {
    this.states.set(id, { state: "looking" });
    void this.readNote(id).then(() => {
      if (this.states.get(id)?.state === "saved") this.deps.changed(id);
    });
  }

  private async readNote(id: number): Promise<void> {
    let found: State = { state: "none" };
    try {
      const entry = await (await this.deps.target(id)).entry();
      const note = JSON.parse(
        await readFile(join(dirname(entry), MP4_NOTE), "utf8"),
      ) as Partial<Saved>;
      if (typeof note.file === "string" && (await isFile(note.file))) {
        const subtitles = Array.isArray(note.subtitles)
          ? note.subtitles.filter((s) => typeof s === "string")
          : [];
        found = { state: "saved", file: note.file, subtitles };
      }
    } catch {
      // No note, or no stored copy: nothing saved.
    }
    const now = this.states.get(id);
    if (now === undefined || now.state === "looking") this.states.set(id, found);
  }

  private async writeNote(entry: string, saved: Saved): Promise<void> {
    const note = join(dirname(entry), MP4_NOTE);
    await mkdir(dirname(note), { recursive: true });
    const temp = `${note}.${process.pid}.part`;
    await writeFile(temp, JSON.stringify(saved));
    await rename(temp, note);
  }
}

/** "show" of ".../show.m3u8?x=1": the playlist's own name, what a file is named without a row name. */
export function playlistName(url: string): string {
  try {
    const last = decodeURIComponent(basename(new URL(url).pathname));
    return basename(last, extname(last)) || "video";
  } catch {
    return "video";
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}
