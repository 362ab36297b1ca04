import { useEffect, useState, useSyncExternalStore } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { Emitter } from "../../common/emitter.ts";
import { isComplete } from "../helpers/records.ts";
import { type HostApi, ownThumbnailUrl } from "../host/host-api.ts";
import { errorText, log } from "../logger.ts";
import { takeFrame } from "../player/frame.ts";
import { loadHls } from "../player/stored-copy.ts";

type Entry =
  | { kind: "checking" }
  | { kind: "shown"; src: string }
  | { kind: "missing"; tries: number }
  | { kind: "taking"; tries: number };

/** Something of the download is stored, so its copy has a first frame to give. */
function hasStoredStart(r: RecordJson): boolean {
  return r.downloaded > 0 || (r.status?.bytes ?? 0) > 0 || (r.status?.recordedSeconds ?? 0) > 0;
}

export interface OwnPicturesDeps {
  api: Pick<HostApi, "findFileLocation" | "setThumbnail">;
  /** Whether this browser can play a stored copy at all (else no frame is ever taken). */
  canPlay: () => Promise<boolean>;
  takeFrame: (id: number, location: string) => Promise<Blob>;
  /** Whether the host has a picture for the row already. */
  hasPicture: (id: number) => Promise<boolean>;
}

/**
 * The pictures of rows that have no thumbnail link: the one the host keeps for the row,
 * else a frame taken from the row's own stored copy once its first segments are there,
 * which is then handed to the host. Frames are taken one at a time; a row that gave none
 * is tried once more when its download completes.
 */
export class OwnPictures {
  private readonly entries = new Map<number, Entry>();
  private readonly changes = new Emitter<{ change: undefined }>();
  private latest: readonly RecordJson[] = [];
  private turn: Promise<void> = Promise.resolve();
  private version = 0;
  private changeCount = 0;
  private closed = false;

  constructor(private readonly deps: OwnPicturesDeps) {}

  /** The picture to show for a row, or null while there is none. */
  pictureOf(id: number): string | null {
    const entry = this.entries.get(id);
    return entry?.kind === "shown" ? entry.src : null;
  }

  subscribe = (listener: () => void) => this.changes.on("change", listener);

  /** Changes with every picture that comes or goes. */
  getSnapshot = (): number => this.changeCount;

  /** Sees the latest list: checks new rows, takes frames of those that are ready. */
  update(records: readonly RecordJson[]): void {
    this.latest = records;
    if (this.closed) return;
    // A row that went is forgotten: an id the store gives again is another download.
    const ids = new Set(records.map((r) => r.id));
    for (const [id, entry] of this.entries) {
      if (!ids.has(id) && entry.kind !== "taking" && entry.kind !== "checking") {
        this.entries.delete(id);
      }
    }
    for (const r of records) {
      if (r.thumbnail !== "") continue;
      const entry = this.entries.get(r.id);
      if (entry === undefined) {
        this.entries.set(r.id, { kind: "checking" });
        void this.check(r.id);
      } else if (entry.kind === "missing" && hasStoredStart(r)) {
        if (entry.tries < (isComplete(r) ? 2 : 1)) this.take(r.id, entry.tries + 1);
      }
    }
  }

  /** Until closed again, takes frames (a new screen's start). */
  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
  }

  private set(id: number, entry: Entry): void {
    this.entries.set(id, entry);
    this.changeCount += 1;
    this.changes.emit("change", undefined);
  }

  private shown(id: number): Entry {
    this.version += 1;
    return { kind: "shown", src: `${ownThumbnailUrl(id)}?v=${this.version}` };
  }

  private async check(id: number): Promise<void> {
    const has = await this.deps.hasPicture(id).catch(() => false);
    this.set(id, has ? this.shown(id) : { kind: "missing", tries: 0 });
    if (!has) this.update(this.latest);
  }

  private take(id: number, tries: number): void {
    this.entries.set(id, { kind: "taking", tries });
    const run = async () => {
      if (this.closed || !this.latest.some((r) => r.id === id)) {
        this.entries.set(id, { kind: "missing", tries });
        return;
      }
      try {
        if (!(await this.deps.canPlay())) {
          // Never again in this browser.
          this.entries.set(id, { kind: "missing", tries: Number.POSITIVE_INFINITY });
          return;
        }
        const location = await this.deps.api.findFileLocation(id);
        const frame = await this.deps.takeFrame(id, location);
        await this.deps.api.setThumbnail(id, frame);
        this.set(id, this.shown(id));
      } catch (err) {
        log(`No picture from the stored copy of download ${id}: ${errorText(err)}`);
        this.entries.set(id, { kind: "missing", tries });
        this.update(this.latest);
      }
    };
    this.turn = this.turn.then(run, run);
  }
}

async function browserCanPlay(): Promise<boolean> {
  if (typeof document === "undefined") return false;
  const Hls = await loadHls();
  if (Hls.isSupported()) return true;
  return document.createElement("video").canPlayType("application/vnd.apple.mpegurl") !== "";
}

async function hostHasPicture(id: number): Promise<boolean> {
  const res = await fetch(ownThumbnailUrl(id), { method: "HEAD" });
  return res.ok;
}

/** The home screen's pictures of rows without a thumbnail link. */
export function useOwnPictures(
  records: readonly RecordJson[] | null,
  api: OwnPicturesDeps["api"],
): (r: RecordJson) => string | null {
  const [pictures] = useState(
    () =>
      new OwnPictures({
        api,
        canPlay: browserCanPlay,
        takeFrame: (id, location) => takeFrame(id, location),
        hasPicture: hostHasPicture,
      }),
  );
  useEffect(() => {
    pictures.open();
    return () => pictures.close();
  }, [pictures]);
  useEffect(() => {
    if (records !== null) pictures.update(records);
  }, [pictures, records]);
  // Redraws the rows when a picture comes.
  useSyncExternalStore(pictures.subscribe, pictures.getSnapshot);
  return (r) => pictures.pictureOf(r.id);
}
