// `vantaro qualities URL`: what --quality takes, with what each quality holds.
import { maskingLogger } from "../../common/masks.ts";
import { type Logger, stderrLogger } from "../logger.ts";
import { QUALITIES_COMMAND } from "./commands.ts";
import { headerFlags, headerLines } from "./header-flags.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { qualitiesText } from "./qualities-text.ts";
import { UsageError } from "./usage.ts";

export async function qualitiesCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(QUALITIES_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  // Thrown before the engine and HTTP client are imported, so a wrong argument count costs no
  // request.
  if (positionals.length !== 1) throw new UsageError("takes one URL", "qualities");
  const url = positionals[0] as string;
  const headers = headerFlags(values.strings("header"), "qualities");
  // Written to stderr, which leaves stdout with the listing alone when it is piped.
  io.err(headerLines(headers, url));
  const { createEngine, createHttpClient } = await import("../helpers/helpers.ts");
  const http = createHttpClient();
  const quiet: Logger = { log() {} };
  const log = values.flag("verbose") ? maskingLogger(stderrLogger) : quiet;
  try {
    // Nothing is stored: the engine reads playlists only.
    const engine = createEngine({ storageRoot: async () => "", log, http });
    const labels = await engine.loadFileMetadata(url, headers);
    // A "default" label that maps back to the link itself marks a media playlist, which has no
    // variants to describe, so the second read is skipped.
    if (labels.get("default") === url) {
      io.out(qualitiesText(url, "media"));
      return 0;
    }
    const { qualityDetails } = await import("./quality-details.ts");
    // The labels carry only variant URLs; bandwidth, codecs and renditions need the master's text.
    // Its final URL goes along because relative variant URIs resolve against it, and a wrong base
    // would match no label.
    const master = await engine.readPlaylist(url, headers);
    io.out(qualitiesText(url, qualityDetails(labels, master.text, url, master.url)));
    return 0;
  } finally {
    // Runs on the early return and on a failed load too.
    await http.close();
  }
}
