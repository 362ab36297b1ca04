// Recording live media playlists (no EXT-X-ENDLIST): each stored playlist is reloaded on its
// own (RFC 8216 6.3.4) and fed to its own LiveRecorder; the segments each load adds go
// through one scheduler, a segment's keys and init section before it. The recording ends
// when every playlist has ended or the user ends it; each playlist is then written over with
// everything it recorded and EXT-X-ENDLIST. Every load is kept in the playlist's
// `_vantaro/reloads/`, so a later run replays them and carries on where this one stopped.
import { lstatSync } from "node:fs";
import { appendFile, readdir, readFile, rm } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { isHttpUrl } from "../../common/urls.ts";
import { AbortedError, HttpStatusError, PlaylistError, PlaylistParseError } from "../errors.ts";
import type { Logger } from "../logger.ts";
import { writeAtomically } from "./atomic-file.ts";
import { describeForUser, isTransient } from "./failure-text.ts";
import type { FetchTarget } from "./fetch-plan.ts";
import { exists, isStoredFile, Listing, makeDirectory } from "./files.ts";
import type { RequestSession } from "./http/request-session.ts";
import {
  type DownloadLayout,
  generatedName,
  isReservedUri,
  OWN_DIR,
  readStoredText,
} from "./layout.ts";
import type { LoadEvents } from "./load-events.ts";
import { isPlainRelative, joinPath, readsAlike } from "./paths.ts";
import { resourceRefs, splitLines } from "./playlist.ts";
import { type RetryPolicy, retrying } from "./retry.ts";
import { type RetryNotice, Scheduler, type Task } from "./scheduler.ts";
import type { SessionSlots } from "./session-slots.ts";
import type { StoredPlaylist } from "./stored-playlists.ts";
import {
  foldLoads,
  isLivePlaylist,
  type LiveFile,
  LiveRecorder,
  type LiveRef,
  type LiveSegment,
  type LocalName,
  MIN_RELOAD_MS,
} from "./streams/live.ts";

/** A stored playlist that is, or was, recorded. */
export interface RecordedPlaylist {
  playlist: StoredPlaylist;
  /** Its stored text: the first load, or everything recorded once the recording ended. */
  text: string;
  /** What its relative URIs resolve against. */
  base: string;
  /** Still recording: not the finished copy of an earlier run. */
  live: boolean;
  /** When this run fetched it (performance.now()), or null when it was stored before. */
  fetchedAt: number | null;
}

/** A file for the scheduler: where it comes from and goes, and whether it is a segment. */
export interface FileJob {
  target: FetchTarget;
  segment: boolean;
}

/** What a recording needs of the engine and of the download it belongs to. */
export interface RecordingContext {
  /** The download's URL: it names the download in messages. */
  url: string;
  /** The download directory. */
  directory: string;
  parallel: number;
  retry: RetryPolicy;
  /** Aborted by the caller's stop or the first failure: the recording fails. */
  stop: AbortController;
  /** The user's end of the recording: what is stored is kept. */
  endRecording: AbortSignal | undefined;
  events: LoadEvents;
  log: Logger;
  /** Sessions for the scheduler's slots, ending when `signal` aborts. */
  openSlots(signal: AbortSignal): SessionSlots;
  /** One session for a playlist's loads, ending when `signal` aborts. */
  openSession(signal: AbortSignal): RequestSession;
  /** Stores one file of the download through the session of `slot`. */
  store(job: FileJob, slot: number, sessions: SessionSlots): Promise<void>;
  /** One load of a live playlist: its text and the URL it finally came from. */
  load(session: RequestSession, url: string): Promise<{ text: string; url: string }>;
  onRetry(url: string, notice: Omit<RetryNotice<unknown>, "job">): void;
  /** Ends the run with `err`, unless it has ended already. */
  fail(err: unknown): void;
}

/**
 * Whether a stored media playlist's text is live; false for a text that is no media playlist
 * (the reading of its segments says what it is). A live one that cannot be read fails with
 * why: recorded as finished, it would be one load of a stream that goes on.
 */
export function isLiveText(text: string, source: string): boolean {
  // Most are not, and some are huge: a look for the tag spares them a parse.
  if (/^[ \t]*#EXT-X-ENDLIST[ \t]*\r?$/m.test(text)) return false;
  try {
    return isLivePlaylist(text, source);
  } catch (err) {
    if (err instanceof PlaylistParseError || MASTER_TAG.test(text)) return false;
    throw err;
  }
}

const MASTER_TAG = /^[ \t]*#EXT-X-(?:STREAM-INF|MEDIA):/m;

/** Loads longer than this together are kept without weighing whether one can go. */
const PRUNE_TEXT_LIMIT = 3 * 1024 * 1024;

/** How long a live playlist may list no segment before the recording fails: a minute at most. */
export function noSegmentLimitMs(targetDuration: number | null): number {
  const target = Math.max(MIN_RELOAD_MS, (targetDuration ?? 0) * 1000);
  return Math.min(60_000, targetDuration === null ? 60_000 : 3 * target);
}

/** Runs the recording to its end and writes every recorded playlist over its stored one. */
export async function record(
  ctx: RecordingContext,
  playlists: readonly RecordedPlaylist[],
): Promise<void> {
  for (const p of playlists) if (!p.live) checkRecorded(p);
  ctx.events.live();
  // The user's end stops the loads and the fetches under way; what they would have stored is
  // lost. A playlist whose recording ended in an earlier run ends the others too.
  const ended = new AbortController();
  const onEnd = () => ended.abort(new AbortedError(`the recording of ${ctx.url}`));
  if (ctx.endRecording?.aborted || playlists.some((p) => !p.live)) onEnd();
  else ctx.endRecording?.addEventListener("abort", onEnd, { once: true });
  const signal = AbortSignal.any([ctx.stop.signal, ended.signal]);
  const sessions = ctx.openSlots(signal);
  const scheduler = new Scheduler<FileJob>({
    parallel: ctx.parallel,
    signal,
    retry: ctx.retry,
    onRetry: (notice) => ctx.onRetry(notice.job.target.remote, notice),
    run: (job, slot) => ctx.store(job, slot, sessions),
  });
  const files = new FileTasks(ctx, scheduler);
  const tracks = playlists
    .filter((p) => p.live)
    .map((p) => new Track(ctx, p, files, p === playlists[0]));
  try {
    for (const t of tracks) await t.replay();
    for (const t of tracks) t.tell();
    await Promise.all(tracks.map((t) => t.follow(signal, ended.signal).catch(ctx.fail)));
    await Promise.all(tracks.flatMap((t) => [...t.pending]));
    if (ctx.stop.signal.aborted) throw ctx.stop.signal.reason;
  } catch (err) {
    ctx.fail(err);
    await scheduler.idle();
    throw err;
  } finally {
    ctx.endRecording?.removeEventListener("abort", onEnd);
    scheduler.close();
    sessions.close();
  }
  if (playlists.every((p) => p.live) && tracks.every((t) => t.kept === 0)) {
    throw new PlaylistError(`Nothing was recorded of ${ctx.url}`);
  }
  for (const t of tracks) await t.finish();
}

/** The file tasks of the recording by local name: a file referred to twice is fetched once. */
class FileTasks {
  readonly #ctx: RecordingContext;
  readonly #scheduler: Scheduler<FileJob>;
  readonly #stored = new Set<string>();
  readonly #underway = new Map<string, Task>();
  readonly #present: Listing;

  constructor(ctx: RecordingContext, scheduler: Scheduler<FileJob>) {
    this.#ctx = ctx;
    this.#scheduler = scheduler;
    this.#present = new Listing(ctx.directory);
  }

  /** The task that stores `target`, or undefined when it is stored already. */
  task(target: FetchTarget, segment: boolean, needs: readonly Task[]): Task | undefined {
    const { local } = target;
    if (this.#stored.has(local)) return undefined;
    const known = this.#underway.get(local);
    if (known) return known;
    if (this.#present.has(local)) {
      this.#stored.add(local);
      const { events, directory } = this.#ctx;
      if (events.listening) {
        const size = lstatSync(joinPath(directory, local), { throwIfNoEntry: false })?.size ?? 0;
        events.stored(size, segment, false);
      }
      return undefined;
    }
    const task = this.#scheduler.add({ target, segment }, needs);
    this.#underway.set(local, task);
    task.done.then(
      () => {
        this.#underway.delete(local);
        this.#stored.add(local);
      },
      // A later segment that needs it asks again.
      () => this.#underway.delete(local),
    );
    return task;
  }
}

/** One recorded playlist: its recorder, its loads and which of its segments are stored. */
class Track {
  readonly #ctx: RecordingContext;
  readonly #p: RecordedPlaylist;
  readonly #files: FileTasks;
  /** Its seconds are the recording's: the variant's. */
  readonly #told: boolean;
  readonly #recorder: LiveRecorder;
  /** Segment indexes whose files are all in place. */
  readonly #stored = new Set<number>();
  /** Settles (never rejects) once a segment is stored or lost. */
  readonly pending = new Set<Promise<void>>();
  #seconds = 0;
  #lastText: string | undefined;
  #nextReload = 0;
  /** When the last load was asked for (performance.now()). */
  #loadedAt = Number.NEGATIVE_INFINITY;
  #waitMs: number | null = 0;
  /** Segments taken from the loads an earlier run kept. */
  #replayed = 0;
  /** The last loads kept in `reloads/`, by number: the ones `#prune` weighs. */
  readonly #kept: { n: number; text: string }[] = [];
  /** When a load first found no segment (performance.now()). */
  #firstLoadAt: number | undefined;

  constructor(ctx: RecordingContext, p: RecordedPlaylist, files: FileTasks, told: boolean) {
    this.#ctx = ctx;
    this.#p = p;
    this.#files = files;
    this.#told = told;
    this.#recorder = new LiveRecorder({
      localName: liveLocalName(p.playlist.url, p.playlist.layout.directory),
      source: p.playlist.url,
    });
  }

  /** Segments stored. */
  get kept(): number {
    return this.#stored.size;
  }

  /** Feeds the loads an earlier run kept (or, on the first run, the first load). */
  async replay(): Promise<void> {
    const { layout } = this.#p.playlist;
    const numbers = await reloadNumbers(layout);
    if (numbers.length === 0) {
      await this.#keep(this.#p.text);
      this.#take(this.#p.text, this.#p.base);
      // The first load was this run's: the next comes a wait after it.
      if (this.#p.fetchedAt !== null) {
        this.#loadedAt = this.#p.fetchedAt;
        if (this.#recorder.segments.length === 0) this.#firstLoadAt = this.#p.fetchedAt;
      }
      return;
    }
    for (const n of numbers) {
      const text = await readStoredText(joinPath(layout.reloads, reloadName(n)));
      this.#kept.push({ n, text });
      if (this.#kept.length > 2) this.#kept.shift();
      this.#lastText = text;
      this.#take(text, this.#p.base);
      this.#replayed = this.#recorder.segments.length;
    }
    this.#nextReload = (numbers.at(-1) ?? 0) + 1;
  }

  /** Loads the playlist again and again until it ends, it is gone, or the recording ends. */
  async follow(signal: AbortSignal, ended: AbortSignal): Promise<void> {
    const { remote, url } = this.#p.playlist;
    let session = this.#ctx.openSession(signal);
    try {
      while (!this.#recorder.ended && !ended.aborted) {
        const wait = Math.max(0, this.#loadedAt + (this.#waitMs ?? 0) - performance.now());
        await sleep(wait, undefined, { signal }).catch(() => undefined);
        if (this.#ctx.stop.signal.aborted) throw this.#ctx.stop.signal.reason;
        if (ended.aborted) return;
        this.#loadedAt = performance.now();
        let answer: { text: string; url: string };
        try {
          answer = await retrying(
            async () => {
              try {
                return await this.#ctx.load(session, remote);
              } catch (err) {
                // A time-out ends a session for good.
                session.close();
                session = this.#ctx.openSession(signal);
                throw err;
              }
            },
            this.#ctx.retry,
            signal,
            (notice) => this.#ctx.onRetry(remote, notice),
          );
        } catch (err) {
          if (this.#ctx.stop.signal.aborted) throw this.#ctx.stop.signal.reason;
          if (ended.aborted) return;
          // 410 is also how CDNs answer an expired signature: that fails, as an expired link.
          if (!(err instanceof HttpStatusError && err.status === 404)) throw err;
          // A stream taken off the server ends as if it had said so.
          this.#ctx.log.log(`The live playlist ${url} is gone (${describeForUser(err)})`);
          return;
        }
        const changed = answer.text !== this.#lastText;
        if (changed) await this.#keep(answer.text);
        this.#take(answer.text, answer.url);
        if (changed) await this.#prune();
        this.#checkSegments();
      }
    } finally {
      session.close();
    }
  }

  /** Tells the seconds recorded, when this track's are the recording's. */
  tell(): void {
    if (this.#told) this.#ctx.events.recording(this.#seconds);
  }

  /** Writes the stored playlist over with what it recorded and EXT-X-ENDLIST. */
  async finish(): Promise<void> {
    for (const s of this.#recorder.segments) {
      if (!s.lost && !s.gap && !this.#stored.has(s.index)) this.#recorder.lose(s.index);
    }
    const text = this.#recorder.finalText();
    await writeAtomically(this.#p.playlist.layout.playlist, [Buffer.from(text)]);
  }

  async #keep(text: string): Promise<void> {
    const { reloads } = this.#p.playlist.layout;
    if (!exists(reloads)) await makeDirectory(reloads);
    await writeAtomically(joinPath(reloads, reloadName(this.#nextReload)), [Buffer.from(text)]);
    this.#kept.push({ n: this.#nextReload, text });
    this.#nextReload += 1;
    this.#lastText = text;
  }

  /**
   * Folds the last two kept loads into one file when that one replays as the two do: the
   * older load's segments that left the window go in front of the newer one's. A later run
   * replays the rest alike, and a recording keeps one load instead of one per reload.
   */
  async #prune(): Promise<void> {
    const [older, newer] = this.#kept.slice(-2);
    if (!older || !newer) return;
    this.#kept.splice(0, this.#kept.length - 2);
    // Weighing replays the loads: one of a window so long is seldom reloaded anyway.
    if (older.text.length + newer.text.length > PRUNE_TEXT_LIMIT) return;
    const { url } = this.#p.playlist;
    const { base } = this.#p;
    const both = replayed(url, base, [older.text, newer.text]);
    let text: string | null = newer.text;
    // The newer load alone may hold all the older one did (nothing left the window).
    if (replayed(url, base, [text]) !== both) text = foldLoads(older.text, newer.text, url);
    if (text === null || replayed(url, base, [text]) !== both) return;
    const { reloads } = this.#p.playlist.layout;
    if (text !== newer.text) {
      await writeAtomically(joinPath(reloads, reloadName(newer.n)), [Buffer.from(text)]);
    }
    await rm(joinPath(reloads, reloadName(older.n)), { force: true });
    this.#kept.splice(0, this.#kept.length, { n: newer.n, text });
  }

  /** Fails a recording whose playlist has listed no segment for a few target durations. */
  #checkSegments(): void {
    if (this.#recorder.segments.length > 0 || this.#recorder.ended) return;
    this.#firstLoadAt ??= performance.now();
    const limit = noSegmentLimitMs(this.#recorder.targetDuration);
    if (performance.now() - this.#firstLoadAt >= limit) {
      throw new PlaylistError(
        `no segments: the live playlist ${this.#p.playlist.url} listed none in ${Math.round(limit / 1000)} s`,
      );
    }
  }

  #take(text: string, url: string): void {
    const load = this.#recorder.update(text, url);
    this.#waitMs = load.waitMs;
    const { log } = this.#ctx;
    const source = this.#p.playlist.url;
    if (load.restarted) log.log(`The live playlist ${source} started again`);
    if (load.gap) {
      log.log(
        `Segments ${load.gap.from} to ${load.gap.to} of ${source} left the playlist before it was loaded again`,
        "warn",
      );
    }
    for (const s of load.added) this.#store(s);
  }

  /** Stores a segment's keys and init section, then the segment; a gap has nothing to fetch. */
  #store(s: LiveSegment): void {
    if (s.gap) return;
    const needs: Task[] = [];
    for (const f of s.keys) {
      const task = this.#files.task({ ...this.#target(f), key: true }, false, []);
      if (task) needs.push(task);
    }
    if (s.map) {
      const task = this.#files.task(this.#target(s.map), false, []);
      if (task) needs.push(task);
    }
    const own = this.#files.task(this.#target(s), true, needs);
    const waits = own ? [...needs, own] : needs;
    if (waits.length === 0) {
      this.#stored.add(s.index);
      this.#seconds += s.duration;
      return;
    }
    const settled = Promise.all(waits.map((t) => t.done)).then(
      () => {
        this.#stored.add(s.index);
        this.#seconds += s.duration;
        this.tell();
      },
      (err: unknown) => this.#lost(s, err),
    );
    this.pending.add(settled);
    settled.then(() => this.pending.delete(settled));
  }

  #lost(s: LiveSegment, err: unknown): void {
    if (this.#ctx.stop.signal.aborted) return;
    // Gone from the server, or not to be had after every try, or cut off by the user's end:
    // the copy goes without it, as the stream went on without it. So does one an expired
    // link listed that the fresh link no longer lists.
    if (
      !isGone(err) &&
      !isTransient(err) &&
      !(err instanceof AbortedError) &&
      !this.#expiredBeforeFresh(s, err)
    ) {
      this.#ctx.fail(err);
      return;
    }
    this.#recorder.lose(s.index);
    // Noted, so that the copy watched while it records goes on past it.
    const noted = appendFile(
      joinPath(this.#p.playlist.layout.directory, LOST_FILE),
      `${s.index}\n`,
    ).catch(() => undefined);
    this.pending.add(noted);
    noted.then(() => this.pending.delete(noted));
    if (!(err instanceof AbortedError)) {
      this.#ctx.log.log(`Left out ${s.url} of the recording: ${describeForUser(err)}`, "warn");
    }
  }

  /** A segment of a load before a fresh link took over, refused now and not listed by it. */
  #expiredBeforeFresh(s: LiveSegment, err: unknown): boolean {
    const { remote, url, sources } = this.#p.playlist;
    return (
      remote !== url &&
      s.index < this.#replayed &&
      err instanceof HttpStatusError &&
      [401, 403, 410].includes(err.status) &&
      !sources?.has(s.local)
    );
  }

  #target(f: LiveFile): FetchTarget {
    const { prefix, sources } = this.#p.playlist;
    return { remote: sources?.get(f.local) ?? f.url, local: prefix + f.local };
  }
}

/**
 * The engine's names: a plain relative URI that players read alike as written (or one an
 * earlier version stored so in `directory`), anything else a generated name.
 */
export function liveLocalName(source: string, directory: string | null): LocalName {
  const listing = directory === null ? null : new Listing(directory);
  return (ref: LiveRef) => {
    if (isPlainRelative(ref.uri) && (readsAlike(ref.uri) || listing?.has(ref.uri) === true)) {
      if (isReservedUri(ref.uri)) {
        throw new PlaylistError(`The playlist of ${source} uses the reserved name ${OWN_DIR}`);
      }
      return ref.uri;
    }
    const remote = new URL(ref.url);
    if (!isHttpUrl(remote)) {
      const what = ref.kind === "map" ? "init section" : ref.kind;
      throw new PlaylistError(`Cannot fetch ${what} ${JSON.stringify(ref.uri)} of ${source}`);
    }
    return generatedName(remote);
  };
}

/** The indexes of the segments a recording could not store, one a line. */
export const LOST_FILE = `${OWN_DIR}/lost`;

/** The kept loads of a recorded playlist, oldest first, by number. */
async function reloadNumbers(layout: DownloadLayout): Promise<number[]> {
  return (await readdir(layout.reloads).catch(() => [] as string[]))
    .map((name) => /^(\d+)\.m3u8$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * The segments a recording holds so far (stored or not), as a later run replays them from
 * its kept loads; null when it kept none. `base` is what the loads' URIs resolve against.
 */
export async function recordedSegments(
  layout: DownloadLayout,
  source: string,
  base: string,
): Promise<readonly LiveSegment[] | null> {
  return (await replayRecording(layout, source, base))?.segments ?? null;
}

/**
 * A recorder fed every load a recording kept, as a later run replays them, with the segments
 * it could not store marked lost; null when it kept none.
 */
export async function replayRecording(
  layout: DownloadLayout,
  source: string,
  base: string,
): Promise<LiveRecorder | null> {
  const numbers = await reloadNumbers(layout);
  if (numbers.length === 0) return null;
  const recorder = new LiveRecorder({
    localName: liveLocalName(source, layout.directory),
    source,
  });
  for (const n of numbers) {
    recorder.update(await readStoredText(joinPath(layout.reloads, reloadName(n))), base);
  }
  for (const index of await lostIndexes(layout)) {
    if (index < recorder.segments.length) recorder.lose(index);
  }
  return recorder;
}

/** The segments of a recording that could not be stored, by their index in the recording. */
async function lostIndexes(layout: DownloadLayout): Promise<number[]> {
  const text = await readFile(joinPath(layout.directory, LOST_FILE), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

/** The segments of one load of a live playlist, named as a recording of it names them. */
export function loadedSegments(text: string, source: string, url: string): readonly LiveSegment[] {
  const recorder = new LiveRecorder({ localName: liveLocalName(source, null), source });
  recorder.update(text, url);
  return recorder.segments;
}

/** What replaying `texts` records, as a later run would rebuild it from them. */
function replayed(source: string, base: string, texts: readonly string[]): string {
  const recorder = new LiveRecorder({ localName: liveLocalName(source, null), source });
  try {
    for (const text of texts) recorder.update(text, base);
  } catch {
    // Not read alike either way: kept.
    return `unreadable ${texts.length}`;
  }
  const files = recorder.segments.map((s) => [s.url, s.keys.map((k) => k.url), s.map?.url]);
  return `${recorder.finalText()}\n${JSON.stringify(files)}`;
}

/** A playlist's or a segment's answer that says it is not there any more. */
function isGone(err: unknown): boolean {
  return err instanceof HttpStatusError && (err.status === 404 || err.status === 410);
}

function reloadName(n: number): string {
  return `${String(n).padStart(6, "0")}.m3u8`;
}

/**
 * A recording an earlier run finished is checked, not planned again (its URIs name files
 * under the engine's own folder): every file it names must be there.
 */
function checkRecorded(p: RecordedPlaylist): void {
  const { layout } = p.playlist;
  const lines = splitLines(p.text);
  const uris: string[] = resourceRefs(lines).map((r) => r.uri);
  let gap = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "#EXT-X-GAP") gap = true;
    else if (line !== "" && !line.startsWith("#")) {
      if (!gap) uris.push(line);
      gap = false;
    }
  }
  for (const uri of uris) {
    if (isPlainRelative(uri) && !isStoredFile(joinPath(layout.directory, uri))) {
      throw new PlaylistError(`The recorded copy ${layout.playlist} lacks ${uri}`);
    }
  }
}
