// A download without live playlists: every media playlist planned, then its files stored,
// the variant's first, then each rendition's; the local playlists and master written last.
import { rm } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { PlaylistError } from "../../errors.ts";
import { type FetchPlan, type FetchTarget, planFetches } from "../fetch-plan.ts";
import { Listing } from "../files.ts";
import { keepSourceCopy, pointAtLocalCopies } from "../layout.ts";
import {
  checkKeys,
  type DefineContext,
  hasContextDefines,
  notMediaPlaylist,
  SegmentUris,
  textLines,
} from "../playlist.ts";
import { refreshLocalMaster } from "../stored-master.ts";
import type { StoredPlaylist } from "../stored-playlists.ts";
import type { MasterInfo } from "../streams/renditions.ts";
import { nextTurn } from "../turns.ts";
import type { DownloadRun, OpenedPlaylist } from "./context.ts";
import { masterVariables } from "./master.ts";
import { type FileOrder, sizeOf, storeMediaFiles } from "./media-files.ts";
import { mediaSegmentUris } from "./metadata.ts";

/** A playlist's lines and segments as read, with what its variables resolve against. */
interface ReadPlaylist {
  /** Read from its text on each pass: no array of them is held. */
  lines: Iterable<string>;
  segments: SegmentUris;
  context: DefineContext;
}

interface PlannedPlaylist {
  playlist: StoredPlaylist;
  plan: FetchPlan;
  context?: DefineContext;
  /** Whether the local playlist is written from the kept source. */
  rewrite?: boolean;
}

/**
 * Stores every segment of every playlist, the variant's first, then each rendition's, and
 * reports progress over them all. The texts and lines are let go of once planned: a plan
 * keeps only the URI texts.
 */
export async function storeAll(
  run: DownloadRun,
  directory: string,
  opened: OpenedPlaylist[],
  info: MasterInfo | null,
): Promise<void> {
  const read = await readAll(run, directory, opened, info);
  const parts = await planAll(opened, read, info);
  for (const [i, { playlist, rewrite }] of parts.entries()) {
    const from = opened[i]?.readFrom;
    if (rewrite && from !== playlist.layout.source) {
      await keepSourceCopy(playlist.layout);
    }
  }
  await storeMediaFiles(run, directory, fileOrder(parts), async () => {
    for (const { playlist, plan, context, rewrite } of parts) {
      if (rewrite) await pointAtLocalCopies(playlist.layout, plan.renamedAs, context);
    }
    if (info) await refreshLocalMaster(directory, info);
  });
}

/**
 * The segments of each opened playlist; fails for a DRM-only one and for one without
 * segments (a playlist this run fetched is then removed, so a later try fetches it again).
 */
async function readAll(
  run: DownloadRun,
  directory: string,
  opened: OpenedPlaylist[],
  info: MasterInfo | null,
): Promise<ReadPlaylist[]> {
  const { events } = run;
  const imports = info ? await masterVariables(directory, info) : undefined;
  const read: ReadPlaylist[] = [];
  for (const o of opened) {
    await nextTurn();
    const lines = textLines(o.text);
    o.text = "";
    // The stored copy's own link: its generated names stay those of the run that stored it.
    const context: DefineContext = { uri: o.playlist.url, imports };
    const segments = await mediaSegmentUris(run.engine, pathToFileURL(o.readFrom), lines, context);
    read.push({ lines, segments, context });
  }
  await nextTurn();
  for (const [i, o] of opened.entries()) {
    checkKeys(read[i]?.lines ?? [], o.playlist.url);
  }
  const n = read.reduce((sum, r) => sum + r.segments.length, 0);
  run.engine.log.log(String(n));
  events.expect(n);
  if (events.listening) for (const o of opened) events.stored(sizeOf(o.readFrom), false, false);
  const empty = opened.findIndex((_, i) => read[i]?.segments.length === 0);
  const without = opened[empty];
  if (without) {
    const { layout } = without.playlist;
    // Not kept: a later try should fetch the playlist again rather than fail on this copy.
    if (without.fetchedAt !== null) {
      await rm(layout.playlist, { force: true });
      await rm(layout.baseFile, { force: true });
    }
    const why = notMediaPlaylist(read[empty]?.lines ?? []);
    const { url } = without.playlist;
    throw new PlaylistError(
      why === null ? `The playlist of ${url} lists no media segments` : `${url} ${why}`,
    );
  }
  return read;
}

/** The files each playlist needs, its lines let go of as soon as it is planned. */
async function planAll(
  opened: readonly OpenedPlaylist[],
  read: ReadPlaylist[],
  info: MasterInfo | null,
): Promise<PlannedPlaylist[]> {
  const parts: PlannedPlaylist[] = [];
  for (const [i, o] of opened.entries()) {
    await nextTurn();
    const { lines, segments, context } = read[i] as ReadPlaylist;
    read[i] = { lines: [], segments: new SegmentUris(), context };
    const listing = new Listing(o.playlist.layout.directory);
    const plan = planFetches({
      url: o.playlist.url,
      base: o.base,
      lines,
      segments,
      context,
      sources: o.playlist.sources,
      storedAsWritten: (uri) => listing.has(uri),
      // The local master lies beside the variant's files.
      taken: info && o.playlist.prefix === "" ? [info.master.file] : [],
    });
    // A variable only this run's context gives must be written out for a player.
    const rewrite = plan.renames || hasContextDefines(lines);
    parts.push({ playlist: o.playlist, plan, context, rewrite });
  }
  return parts;
}

function fileOrder(parts: readonly PlannedPlaylist[]): FileOrder {
  const only = parts[0];
  if (parts.length === 1 && only && only.playlist.prefix === "") {
    const { plan } = only;
    return {
      count: plan.count,
      segment: (i) => plan.segment(i),
      before: (i) => plan.before[i] ?? [],
    };
  }
  // The playlists' segments taken in step by their place in the stream, so the first seconds
  // of the variant and of each rendition are stored together and play while the rest comes.
  let count = 0;
  for (const p of parts) count += p.plan.count;
  const ofPart = new Uint16Array(count);
  const index = new Uint32Array(count);
  const next = parts.map(() => 0);
  for (let i = 0; i < count; i++) {
    let k = -1;
    let at = Number.POSITIVE_INFINITY;
    parts.forEach((p, n) => {
      const j = next[n] ?? 0;
      if (j >= p.plan.count) return;
      const place = (j + 0.5) / p.plan.count;
      if (place < at) {
        at = place;
        k = n;
      }
    });
    ofPart[i] = k;
    index[i] = next[k] ?? 0;
    next[k] = (next[k] ?? 0) + 1;
  }
  const part = (i: number): [PlannedPlaylist, number] => [
    parts[ofPart[i] ?? 0] as PlannedPlaylist,
    index[i] ?? 0,
  ];
  const within = (t: FetchTarget, prefix: string): FetchTarget =>
    prefix === "" ? t : { ...t, local: prefix + t.local };
  return {
    count,
    segment(i) {
      const [p, j] = part(i);
      return within(p.plan.segment(j), p.playlist.prefix);
    },
    before(i) {
      const [p, j] = part(i);
      return (p.plan.before[j] ?? []).map((t) => within(t, p.playlist.prefix));
    },
  };
}
