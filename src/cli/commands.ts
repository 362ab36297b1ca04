// What each command takes: its usage, its options and their help, in one place.
import type { CommandSpec, OptionSpec } from "./options.ts";

/**
 * The options record of a command gives the flag its name, not the spec itself, so a change here
 * reaches the host, share, download, export and list together; qualities does not take it.
 */
const DATA_DIR: OptionSpec = {
  type: "string",
  arg: "DIR",
  help: "The data directory (default $XDG_DATA_HOME/vantaro, else ~/.local/share/vantaro)",
};
/**
 * A boolean takes no value, which is why there is no arg to name one.
 */
const VERBOSE: OptionSpec = {
  type: "boolean",
  help: "Print every log line on standard error too",
};
/**
 * With multiple set, the option may be repeated, one header each time. Sharing it between download
 * and qualities lets a link be listed with the same headers it is later downloaded with.
 */
const HEADER: OptionSpec = {
  type: "string",
  multiple: true,
  arg: "'Name: value'",
  help: "A request header, also as Name&&&value; the command says which headers it sends",
};
/**
 * For download it matters together with --mp4 when that names no FILE.
 */
const EXPORT_DIR: OptionSpec = {
  type: "string",
  arg: "DIR",
  help: "The export folder for MP4 files (default $XDG_VIDEOS_DIR/Vantaro, else ~/Videos/Vantaro)",
};
/**
 * pick() in download-args.ts compares labels exactly, case included, and takes the first of two
 * equal ones. An unknown label is refused with the list of those on offer.
 */
const QUALITY: OptionSpec = {
  type: "string",
  arg: "LABEL",
  help: "The quality to download, by its label (see vantaro qualities URL); the first by default",
};

/**
 * A string rather than a number, since it takes suffixes and the word none: 500k is 500 * 1024 =
 * 512000 bytes/s. DownloadArgs keeps null for none apart from undefined for an absent flag. The
 * help has no full stop because download appends a clause to it.
 */
const LIMIT_RATE: OptionSpec = {
  type: "string",
  arg: "RATE",
  help: "All downloads together at most RATE bytes/s (500k, 2M, in units of 1024; none); remembered",
};

/**
 * The empty name marks the command that main() falls back to when the first argument is no key of
 * its COMMANDS table, so a mistyped command arrives here as a positional. The command list in the
 * text is written by hand: a new command needs a line here as well as its entry in cli.ts.
 * docs-agree.test.ts compares the options with the README's usage block, so both change together.
 * The --help in the notes is not counted there, as it does not start its line.
 */
export const HOST_COMMAND: CommandSpec = {
  name: "",
  usage: ["[OPTIONS]", "COMMAND [OPTIONS]"],
  about: [
    "Start the host (the downloads list and its API, on 127.0.0.1) and print the",
    "address to open.",
    "",
    "Commands:",
    "  download URL    Download a stream: here, or queued in the running host",
    "  qualities URL   List the qualities of a link and the labels --quality takes",
    "  list            List the downloads: state, name, size and link",
    "  export URL      Save a finished download as one MP4 file",
    "  share TEXT      Hand a shared text to the running host",
  ].join("\n"),
  options: {
    port: {
      type: "string",
      arg: "N",
      help: "The port to listen on (default 4817, else a free one)",
    },
    host: {
      type: "string",
      arg: "ADDR",
      help: "The address to listen on (default 127.0.0.1; another needs the access token)",
    },
    "data-dir": DATA_DIR,
    share: {
      type: "string",
      arg: "TEXT",
      help: "Start with a shared text: opens the new-download form",
    },
    "vlc-command": { type: "string", arg: "CMD", help: 'What "Play in VLC" starts (default vlc)' },
    "file-opener-command": {
      type: "string",
      arg: "CMD",
      help: "What opens a download in another app (default xdg-open, open on macOS)",
    },
    "vlc-logo-url": { type: "string", arg: "URL", help: "Where the VLC logo is fetched from" },
    "store-page-url": { type: "string", arg: "URL", help: "The store page of VLC" },
    "limit-rate": LIMIT_RATE,
    "downloads-at-once": {
      type: "string",
      arg: "N",
      help: "Downloads that run at once, 1 to 4 (default 1; recordings run beside them); remembered",
    },
    window: {
      type: "string",
      arg: "HH:MM-HH:MM",
      help: "Downloads run only then, e.g. 01:00-07:00 (always: at any time); remembered",
    },
    parallel: {
      type: "string",
      arg: "N",
      help: "The parallel requests a new download gets (1 to 16, default 1); remembered",
    },
    "export-dir": EXPORT_DIR,
    verbose: VERBOSE,
  },
  notes: [
    "The host writes every log line to logs/vantaro.log in the data directory;",
    "standard error shows its warnings and errors.",
    "`vantaro COMMAND --help` tells more of each command.",
  ].join("\n"),
  positionals: true,
};

/**
 * TEXT comes without a flag, hence positionals.
 */
export const SHARE_COMMAND: CommandSpec = {
  name: "share",
  usage: ["share TEXT [OPTIONS]"],
  about: "Hand a shared text (link,thumbnail,name,headers,flag) to the running host.",
  options: { "data-dir": DATA_DIR },
  positionals: true,
};

/**
 * --mp4 is missing from the options because its value is optional: takeMp4() cuts it out of the
 * arguments, taking the next one as FILE unless that starts with a dash or a scheme. Its line in
 * the notes must begin with the flag, or docs-agree.test.ts no longer counts it. For renditions,
 * "en, de" becomes two trimmed entries, an empty entry is refused, and none works for subtitles
 * but not for audio. With --continue the positional is the fresh link and the flag's value the old
 * one.
 */
export const DOWNLOAD_COMMAND: CommandSpec = {
  name: "download",
  usage: ["download URL [OPTIONS]", "download NEW_URL --continue OLD_URL [OPTIONS]"],
  about: [
    "Download the stream of URL: queued in the running host, or here, with a",
    "progress line, when no host runs. Here, Ctrl-C stops it and keeps what is",
    "stored: the same command goes on from there. A live stream is recorded until",
    "it ends: the first Ctrl-C ends the recording and keeps it, a second one stops",
    "at once.",
  ].join("\n"),
  options: {
    quality: QUALITY,
    header: HEADER,
    name: { type: "string", arg: "TEXT", help: "The name the list shows" },
    thumbnail: { type: "string", arg: "URL", help: "The picture the list shows" },
    parallel: {
      type: "string",
      arg: "N",
      help: "Up to N requests in flight (1 to 16; default the remembered one, else 1)",
    },
    "limit-rate": {
      ...LIMIT_RATE,
      help: `${LIMIT_RATE.help}; here, the download window is not waited for`,
    },
    audio: {
      type: "string",
      arg: "LANGS",
      help: "Store only these audio renditions of a master's quality (languages or names, as en,de; the first the default), or all",
    },
    subtitles: {
      type: "string",
      arg: "LANGS",
      help: "Store only these subtitle renditions (as en,de), all, or none",
    },
    continue: {
      type: "string",
      arg: "OLD_URL",
      help: "Go on with the download of OLD_URL, whose link expired, from URL, a fresh link of the same stream",
    },
    "export-dir": EXPORT_DIR,
    "data-dir": DATA_DIR,
    verbose: VERBOSE,
  },
  notes: [
    "  --mp4 [FILE]     Also save it as one MP4 once complete (in the export",
    "                   folder, or FILE)",
  ].join("\n"),
  positionals: true,
};

/**
 * The short form -o escapes the README comparison, which looks at names with two dashes.
 */
export const EXPORT_COMMAND: CommandSpec = {
  name: "export",
  usage: ["export URL [OPTIONS]"],
  about: [
    "Save a finished download (URL as the list shows its link) as one MP4 file",
    "in the export folder, with its subtitles beside it as .vtt; prints",
    '"Exported: PATH".',
  ].join("\n"),
  options: {
    output: { type: "string", short: "o", arg: "FILE", help: "The MP4 file to write" },
    "export-dir": EXPORT_DIR,
    "data-dir": DATA_DIR,
  },
  positionals: true,
};

/**
 * The line break inside the text is set by hand, so rewording it means placing the break again.
 */
export const QUALITIES_COMMAND: CommandSpec = {
  name: "qualities",
  usage: ["qualities URL [OPTIONS]"],
  about:
    "List the qualities of a link: the label --quality takes, the bandwidth, the\ncodecs and the audio and subtitle renditions that come with each.",
  options: { header: HEADER, verbose: VERBOSE },
  positionals: true,
};

/**
 * Alone among these specs it leaves positionals out, as it takes no link or text.
 */
export const LIST_COMMAND: CommandSpec = {
  name: "list",
  usage: ["list [OPTIONS]"],
  about: "List the downloads of the data directory: state, name, size and link.",
  options: { "data-dir": DATA_DIR },
};
