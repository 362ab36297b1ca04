/**
 * One mutated playlist through the engine as "Load Video" and a download take it: served on
 * the fixture server beside the files its seed names, its qualities loaded, then the first
 * one downloaded (a live one ends at once: its parsing is what is tried). What failed, and
 * whether the failure is one of ours with a short text, is the outcome.
 */
import { VantaroError } from "../../common/errors.ts";
import { SHOWN_LIMIT } from "../../common/short-text.ts";
import { describeForUser, fileSystemWords } from "../../src/helpers/failure-text.ts";
import type { Engine } from "../../src/helpers/ports.ts";
import type { FixtureServer } from "./fixture-server.ts";
import { mutatedPlaylist } from "./playlist-mutations.ts";

export { SHOWN_LIMIT } from "../../common/short-text.ts";

const MEDIA = `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXTINF:4,
seg-0.ts
#EXT-X-ENDLIST
`;

/** The files the seed playlists name, so a mutation that keeps them can be stored whole. */
export async function serveSeedFiles(server: FixtureServer, dir: string): Promise<void> {
  const files: Record<string, string | Uint8Array> = {
    "seg-0.ts": "seg0",
    "seg-1.ts": "seg1",
    "seg-2.ts": "seg2",
    "seg-7.ts": "seg7",
    "seg-8.ts": "seg8",
    "seg-1201.ts": "a",
    "seg-1202.ts": "b",
    "seg-1203.ts": "c",
    "main.mp4": new Uint8Array(100_000),
    "key.bin": new Uint8Array(16),
    "part-0.ts": "p0",
    "part-1.ts": "p1",
  };
  for (const v of ["v540", "v1080", "audio", "subs"]) {
    for (const name of ["index.m3u8", "en.m3u8", "de.m3u8", "iframes.m3u8"]) {
      files[`${v}/${name}`] = MEDIA;
    }
    files[`${v}/seg-0.ts`] = "v";
  }
  for (const [name, body] of Object.entries(files)) await server.write(`${dir}/${name}`, body);
}

export interface MutationOutcome {
  index: number;
  seed: string;
  /** "Load Video"'s failure, or null when it gave qualities. */
  loadVideo: unknown;
  /** The download's failure, or null when it completed (undefined when none was tried). */
  download: unknown;
  /** Failures that are not ours or whose text is too long, in words. */
  faults: string[];
}

/** What JavaScript says when code met what it did not expect: no words for a person. */
const LIBRARY_WORDS =
  /Cannot read propert|Cannot destructure|is not a function|is not iterable|of undefined|of null|Invalid (?:string|array) length/;

/** Why a failure is not one a person should read, or null when it is. */
export function faultOf(err: unknown): string | null {
  if (err === null || err === undefined) return null;
  // A file system's failure is told in words of ours ("a name in this stream is too long…").
  if (!(err instanceof VantaroError) && fileSystemWords(err) === null) {
    return `not ours: ${String(err).slice(0, 200)}`;
  }
  if (!(err instanceof Error)) return `not an error: ${String(err).slice(0, 200)}`;
  if (LIBRARY_WORDS.test(err.message)) return `a library's words: ${err.message.slice(0, 200)}`;
  const shown = describeForUser(err);
  if (shown.length > SHOWN_LIMIT) return `${shown.length} characters: ${shown.slice(0, 120)}…`;
  return null;
}

/** Runs mutation `index` under `dir` (served beside the seed files). */
export async function runMutation(
  engine: Engine,
  server: FixtureServer,
  dir: string,
  index: number,
): Promise<MutationOutcome> {
  const { name, text } = mutatedPlaylist(index);
  await server.write(`${dir}/index.m3u8`, text);
  const url = `${server.url(`${dir}/index.m3u8`)}?tok=t`;
  const none = new Map<string, string>();
  const outcome: MutationOutcome = {
    index,
    seed: name,
    loadVideo: null,
    download: undefined,
    faults: [],
  };
  let qualities: Map<string, string> | undefined;
  try {
    qualities = await engine.loadFileMetadata(url, none);
  } catch (err) {
    outcome.loadVideo = err;
  }
  const chosen = qualities ? [...qualities.values()][0] : url;
  const ended = AbortSignal.abort();
  if (chosen !== undefined) {
    outcome.download = null;
    try {
      await engine.load(chosen, none, () => {}, {
        endRecording: ended,
        signal: AbortSignal.timeout(20_000),
        ...(chosen !== url ? { master: { url } } : {}),
      });
    } catch (err) {
      outcome.download = err;
    }
  }
  for (const [what, err] of [
    ["Load Video", outcome.loadVideo],
    ["download", outcome.download],
  ] as const) {
    const fault = faultOf(err);
    if (fault !== null) outcome.faults.push(`${what}: ${fault}`);
  }
  return outcome;
}
