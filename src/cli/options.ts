// The options of each command, written once: the parser and the help text both come from here,
// so the help never leaves one out.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { packageRoot } from "../platform/data-dirs.ts";
import type { CliIo } from "./io.ts";
import { UsageError } from "./usage.ts";

export { UsageError } from "./usage.ts";

export interface OptionSpec {
  type: "string" | "boolean";
  short?: string;
  /** The flag may be given several times. */
  multiple?: boolean;
  /** What the value is called in the help ("N", "DIR"). */
  arg?: string;
  help: string;
}

export interface CommandSpec {
  /** "download", or "" for the host command itself. */
  name: string;
  /** The usage lines after "vantaro", e.g. "download URL [OPTIONS]". */
  usage: readonly string[];
  /** What the command does, a few lines. */
  about: string;
  options: Readonly<Record<string, OptionSpec>>;
  /** Lines after the options. */
  notes?: string;
  positionals?: boolean;
}

/** Every command takes these. */
const COMMON: Readonly<Record<string, OptionSpec>> = {
  help: { type: "boolean", short: "h", help: "Show this help and exit" },
  version: { type: "boolean", help: "Print the version and exit" },
};

export type Parsed =
  | { kind: "help"; text: string }
  | { kind: "version"; text: string }
  | { kind: "run"; values: OptionValues; positionals: string[] };

/** The options given, read by their kind. */
export class OptionValues {
  constructor(private readonly given: { [name: string]: unknown }) {}

  string(name: string): string | undefined {
    const value = this.given[name];
    return typeof value === "string" ? value : undefined;
  }

  strings(name: string): string[] {
    const value = this.given[name];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  }

  flag(name: string): boolean {
    return this.given[name] === true;
  }
}

/** Parses a command's arguments; --help and --version win over anything else on the line. */
export function parseCommand(spec: CommandSpec, argv: readonly string[]): Parsed {
  // Asked for help, a user gets it even beside a flag the parser would refuse.
  const end = argv.indexOf("--");
  const flags = end < 0 ? argv : argv.slice(0, end);
  if (flags.some((a) => a === "--help" || a === "-h"))
    return { kind: "help", text: helpText(spec) };
  if (flags.includes("--version")) return { kind: "version", text: `vantaro ${version()}\n` };
  const options = Object.fromEntries(
    Object.entries({ ...spec.options, ...COMMON }).map(([name, o]) => [
      name,
      {
        type: o.type,
        ...(o.short ? { short: o.short } : {}),
        ...(o.multiple ? { multiple: true } : {}),
      },
    ]),
  );
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options,
      allowPositionals: spec.positionals ?? false,
      strict: true,
    });
    return { kind: "run", values: new OptionValues(values), positionals };
  } catch (err) {
    throw new UsageError(parserMessage(err), spec.name);
  }
}

/** Node's parser words, shortened to what a user needs. */
function parserMessage(err: unknown): string {
  const { code, message } = err as { code?: string; message: string };
  const option = /'(--?[\w-]+)/.exec(message)?.[1];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && option) return `no such option: ${option}`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option) {
    // "argument missing", or "ambiguous" when the next word is another option.
    return /argument missing|ambiguous/.test(message)
      ? `${option} takes a value`
      : `${option} takes no value`;
  }
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    const extra = /'([^']*)'/.exec(message)?.[1];
    return extra === undefined
      ? "takes no arguments"
      : `takes no argument ${JSON.stringify(extra)}`;
  }
  return message;
}

/**
 * The command's options, or null when it was asked for its help or the version, which are
 * then printed.
 */
export function optionsOf(
  spec: CommandSpec,
  argv: readonly string[],
  io: CliIo,
): { values: OptionValues; positionals: string[] } | null {
  const parsed = parseCommand(spec, argv);
  if (parsed.kind !== "run") {
    io.out(parsed.text);
    return null;
  }
  return parsed;
}

/** "Try 'vantaro download --help'": the line under a usage error. */
export function helpHint(command: string): string {
  return `Try 'vantaro ${command === "" ? "" : `${command} `}--help' for more.`;
}

export function helpText(spec: CommandSpec): string {
  const rows = Object.entries({ ...spec.options, ...COMMON }).map(([name, o]) => {
    const flag = `${o.short ? `-${o.short}, ` : "    "}--${name}${o.type === "string" ? ` ${o.arg ?? "TEXT"}` : ""}`;
    return [flag, o.multiple ? `${o.help} (may be repeated)` : o.help] as const;
  });
  const width = Math.min(30, Math.max(...rows.map(([flag]) => flag.length)) + 2);
  const options = rows.map(([flag, help]) => {
    const lines = wrap(help, 78 - width - 2);
    const first =
      flag.length + 2 > width ? `  ${flag}\n${" ".repeat(width + 2)}` : `  ${flag.padEnd(width)}`;
    return first + lines.join(`\n${" ".repeat(width + 2)}`);
  });
  const usage = spec.usage.map((u, i) => `${i === 0 ? "Usage: " : "       "}vantaro ${u}`);
  return [
    usage.join("\n"),
    "",
    spec.about,
    "",
    "Options:",
    ...options,
    ...(spec.notes ? ["", spec.notes] : []),
    "",
  ].join("\n");
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines;
}

let known: string | undefined;

/** The package's version, from its package.json. */
export function version(): string {
  known ??= (
    JSON.parse(readFileSync(join(packageRoot(import.meta.url), "package.json"), "utf8")) as {
      version: string;
    }
  ).version;
  return known;
}
