// A download the command hands to the running host: queued there, or continued there from a
// fresh link.
import type { RenditionChoiceJson } from "../../common/contract.ts";
import { maskSecrets } from "../../common/masks.ts";
import type { RenditionChoice } from "../helpers/streams/renditions.ts";
import type { HostInfo } from "../platform/instance-lock.ts";
import { type DownloadArgs, masterOf, pick, rowOf, shownAs } from "./download-args.ts";
import type { CliIo } from "./io.ts";
import { callHost } from "./running-host.ts";

/** A choice of renditions as the API takes it. */
function choiceJson(choice: RenditionChoice): RenditionChoiceJson {
  // An undefined choice leaves its key out, while an empty one still goes out as an empty list, so
  // the two stay distinct for the host.
  return {
    ...(choice.audio === undefined ? {} : { audio: [...choice.audio] }),
    ...(choice.subtitles === undefined ? {} : { subtitles: [...choice.subtitles] }),
  };
}

/**
 * The steps depend on each other: the link's qualities give the URL to start, and that URL decides
 * whether there is a master. It returns 0 once the host has answered, without waiting for the
 * download itself.
 */
export async function queueInHost(host: HostInfo, args: DownloadArgs, io: CliIo): Promise<number> {
  const headers = [...args.headers];
  // Set before the start, so the new download begins under it.
  await setRateLimit(host, args);
  const meta = await callHost(host, (api) =>
    api.loadFileMetadata({ url: args.url, headerText: "", headers }),
  );
  const [label, url] = pick(meta.qualities, args.quality);
  const master = masterOf(args.url, url);
  // `renditions` goes only along with a master; without one the choice is left out. An absent
  // `parallel` is omitted too, which leaves the number to the host.
  const answer = await callHost(host, (api) =>
    api.startDownload({
      url,
      name: args.name,
      thumbnail: args.thumbnail,
      headerText: "",
      headers,
      ...(args.parallel === undefined ? {} : { parallel: args.parallel }),
      ...(master === undefined ? {} : { master }),
      ...(master === undefined || args.renditions === undefined
        ? {}
        : { renditions: choiceJson(args.renditions) }),
    }),
  );
  // A URL the host already lists is no failure: only the text differs, and the result is still 0.
  io.out(
    answer.added
      ? `Queued ${shownAs(args, label, url)} (${maskSecrets(url)}) in the host at ${host.url}\n`
      : `Already in the list: ${maskSecrets(url)}\n`,
  );
  return 0;
}

/** --limit-rate given: the host's rate limit for all its downloads, remembered there. */
async function setRateLimit(host: HostInfo, args: DownloadArgs): Promise<void> {
  const { rateLimit } = args;
  // Compared with undefined, not by truthiness, so a falsy limit that was given still reaches the
  // host.
  if (rateLimit !== undefined) await callHost(host, (api) => api.setSettings({ rateLimit }));
}

/** --continue with a host running: the host fetches, matches and goes on, or says why not. */
export async function continueInHost(
  host: HostInfo,
  args: DownloadArgs,
  old: string,
  io: CliIo,
): Promise<number> {
  const headers = [...args.headers];
  await setRateLimit(host, args);
  // The stored row is found by the old URL, not the fresh one; its id is what `continueDownload`
  // needs.
  const row = rowOf(await callHost(host, (api) => api.getRecords()), old);
  let variant: string | undefined;
  // The fresh link's qualities are asked for only with --quality. Otherwise `variant` is left out,
  // and the line printed below takes the variant from the host's answer.
  if (args.quality !== undefined) {
    const meta = await callHost(host, (api) =>
      api.loadFileMetadata({ url: args.url, headerText: "", headers }),
    );
    variant = pick(meta.qualities, args.quality)[1];
  }
  const answer = await callHost(host, (api) =>
    api.continueDownload(row.id, {
      url: args.url,
      headerText: "",
      headers,
      ...(variant === undefined ? {} : { variant }),
    }),
  );
  io.out(
    `Continuing ${maskSecrets(old)} from ${maskSecrets(answer.variant)} in the host at ${host.url}\n`,
  );
  return 0;
}
