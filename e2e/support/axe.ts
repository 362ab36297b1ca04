import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/**
 * What axe-core finds wrong with the page as it stands, every rule it runs by default (best
 * practices included), one line per rule: its id, how many elements, and the first of them.
 * Evaluated through the debugger, so the host's script policy does not stop it.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const w = window as unknown as {
      axe: { run: (ctx: Document, o: object) => Promise<{ violations: AxeResult[] }> };
    };
    const result = await w.axe.run(document, {
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return found.map((v) => {
    const first = v.nodes[0];
    const where =
      first === undefined ? "" : ` at ${first.target.join(" ")}: ${first.failureSummary ?? ""}`;
    return `${v.id} (${v.impact}, ${v.nodes.length} nodes)${where.replace(/\s+/g, " ")}`;
  });
}
