// `vantaro download` with no host running: the download, or its continuation from a fresh
// link, in this process with a progress bar.
import { maskSecrets } from "../../common/masks.ts";
import { BadInputError } from "../errors.ts";
import { type DownloadArgs, masterOf, pick, rowOf, shownAs } from "./download-args.ts";
import type { CliIo } from "./io.ts";
import { exportAfterHere } from "./mp4-after-download.ts";
import { loadWithBar, runHere } from "./run-here.ts";

/** With no host running: this one download, in this process, with a progress bar. */
export function downloadHere(args: DownloadArgs, io: CliIo): Promise<number> {
  return runHere(args, io, async (here) => {
    const [, { newDownloadRecord }] = here.modules;
    const { engine, db, signal } = here;
    // The link's answer is read once: the download stores it rather than asking again.
    let fetched: import("../helpers/helpers.ts").FetchedPlaylist | undefined;
    const asked = engine.loadFileMetadata(args.url, args.headers, signal, (f) => {
      fetched = f;
    });
    // The store's file opens while the link's answer is on its way; a failure of either is
    // seen where it is awaited, the link's first.
    const rows = db.getAllRecord();
    rows.catch(() => {});
    const qualities = await asked;
    const [label, url] = pick([...qualities], args.quality);
    const existing = (await rows).find((r) => r.url === url);
    if (existing && (existing.downloaded ?? 0) >= 100) {
      io.out(`Already downloaded: ${await engine.findFileLocation(url)}\n`);
      return args.mp4 ? exportAfterHere(here, url, args, io) : 0;
    }
    const id =
      existing?.id ??
      (await db.insertNewRecord(
        newDownloadRecord({
          url,
          name: args.name,
          thumbnail: args.thumbnail,
          headers: args.headers,
        }),
      ));
    io.err(`Downloading ${shownAs(args, label, url)} (${maskSecrets(url)})\n`);
    const master = masterOf(args.url, url);
    // A new download without --parallel gets the remembered default; one under way keeps its own.
    const parallel = args.parallel ?? (existing ? undefined : here.transfer.current.parallel);
    const options = {
      ...(parallel === undefined ? {} : { parallel }),
      ...(master === undefined ? {} : { master: { url: master, renditions: args.renditions } }),
      ...(fetched === undefined ? {} : { fetched }),
    };
    io.out(`Downloaded: ${await loadWithBar(here, io, id, url, args.headers, options)}\n`);
    return args.mp4 ? exportAfterHere(here, url, args, io) : 0;
  });
}

/**
 * --continue with no host running: the fresh link matched to the stored copy here, then the
 * download goes on in its own row and directory with a progress bar, as the host would.
 */
export function continueHere(args: DownloadArgs, old: string, io: CliIo): Promise<number> {
  return runHere(args, io, async (here) => {
    const [, { headersOf, settledState }] = here.modules;
    const fresh = await import("../continue-download.ts");
    const { engine, db, signal } = here;
    const record = rowOf(await db.getAllRecord(), old);
    const id = record.id as number;
    if ((record.downloaded ?? 0) >= 100) {
      throw new BadInputError(`Download ${id} is finished: nothing to continue`);
    }
    const before = db.stateOf(record);
    const directory = before.directory ?? undefined;
    let variant: string | undefined;
    if (args.quality !== undefined) {
      variant = pick(
        [...(await engine.loadFileMetadata(args.url, args.headers, signal))],
        args.quality,
      )[1];
    }
    const own = headersOf(record.headers);
    const dir = await engine.downloadDirectory(old, directory);
    let note: import("../continue-download.ts").FreshLinkNote;
    try {
      note = await fresh.prepareFreshLink(
        engine,
        { url: old, directory: dir, headers: own },
        { url: args.url, headers: args.headers, variant },
        signal,
      );
    } catch (err) {
      // Another stream: refused as the host refuses it, and nothing was changed.
      if (!(err instanceof fresh.FreshLinkMismatchError)) throw err;
      io.err(`vantaro: ${maskSecrets(err.message)}\n`);
      return 1;
    }
    await fresh.writeFreshLinkNote(dir, note);
    const queued = {
      ...before,
      state: "queued" as const,
      error: null,
      httpStatus: null,
      expired: false,
    };
    await db.writeState(id, queued);
    io.err(`Continuing ${maskSecrets(old)} from ${maskSecrets(note.playlist)}\n`);
    let location: string;
    try {
      location = await loadWithBar(here, io, id, old, fresh.headersFor(note, own), {
        ...(directory === undefined ? {} : { directory }),
        sources: new Map(Object.entries(note.sources)),
        credentialsOrigin: note.link,
        ...(note.master === undefined ? {} : { master: { url: note.master } }),
      });
    } catch (err) {
      if (!signal.aborted) {
        const now = (await db.cachedRecords()).find((r) => r.id === id) ?? record;
        await db.writeState(id, settledState(queued, now, err, false));
      }
      throw err;
    }
    await db.writeState(id, settledState(queued, record, null, false));
    io.out(`Downloaded: ${location}\n`);
    return 0;
  });
}
