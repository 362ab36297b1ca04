// The README's usage and layout, docs/architecture.md and the code name the same commands,
// options and files: a reader who follows them finds what they say.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DOWNLOAD_COMMAND,
  EXPORT_COMMAND,
  HOST_COMMAND,
  LIST_COMMAND,
  QUALITIES_COMMAND,
  SHARE_COMMAND,
} from "./commands.ts";
import type { CommandSpec } from "./options.ts";

const REPO = new URL("../..", import.meta.url).pathname;
const README = readFileSync(join(REPO, "README.md"), "utf8");
const ARCHITECTURE = readFileSync(join(REPO, "docs/architecture.md"), "utf8");

const COMMANDS = [
  HOST_COMMAND,
  SHARE_COMMAND,
  DOWNLOAD_COMMAND,
  EXPORT_COMMAND,
  QUALITIES_COMMAND,
  LIST_COMMAND,
];

/** The options a command's spec takes, those its notes describe (as --mp4) included. */
function specOptions(spec: CommandSpec): string[] {
  const noted = [...(spec.notes ?? "").matchAll(/^\s*(--[a-z0-9-]+)/gm)].map((m) => m[1] ?? "");
  return [...new Set([...Object.keys(spec.options).map((o) => `--${o}`), ...noted])].sort();
}

/** The options the README's usage block lists for each command, by its name ("" the host). */
function readmeOptions(): Map<string, string[]> {
  const block = /```text\n(vantaro [\s\S]*?)```/.exec(README)?.[1] ?? "";
  const found = new Map<string, Set<string>>();
  let command = "";
  for (const line of block.split("\n")) {
    const starts = /^vantaro(?: ([a-z]+))?\b/.exec(line);
    if (starts) command = starts[1] ?? "";
    const options = found.get(command) ?? new Set<string>();
    for (const m of line.matchAll(/(--[a-z0-9-]+)/g)) options.add(m[1] ?? "");
    found.set(command, options);
  }
  return new Map([...found].map(([name, options]) => [name, [...options].sort()]));
}

describe("the README's usage", () => {
  it("lists each command with the options of src/cli/commands.ts, and no other", () => {
    const listed = readmeOptions();
    expect([...listed.keys()].sort()).toEqual(COMMANDS.map((c) => c.name).sort());
    for (const spec of COMMANDS) {
      expect({ command: spec.name, options: listed.get(spec.name) }).toEqual({
        command: spec.name,
        options: specOptions(spec),
      });
    }
  });
});

describe("the paths the docs name", () => {
  it("exist: the README's layout table and every repository path of docs/architecture.md", () => {
    const named: string[] = [];
    for (const row of README.split("\n").filter((l) => l.startsWith("| `"))) {
      const first = row.split(" | ")[0] ?? "";
      const paths = [...first.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? "");
      const base = paths[0]?.includes("/") ? dirname(paths[0]) : "";
      // A bare name sits beside the row's first path, or else at the top.
      for (const p of paths) {
        named.push(p.includes("/") || !existsSync(join(REPO, base, p)) ? p : join(base, p));
      }
    }
    for (const m of ARCHITECTURE.matchAll(/`((?:src|web|common|test|e2e|bench|docs)\/[^`*]+)`/g)) {
      named.push(m[1] ?? "");
    }
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((p) => !existsSync(join(REPO, p)))).toEqual([]);
  });
});
