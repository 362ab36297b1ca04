// A process that runs one export through runExport, as the host does, and prints its events
// as JSON lines: a test kills it mid-way to see what its export leaves.
//
//   node --import tsx test/support/export-runner.ts ENTRY FOLDER NAME
import { runExport } from "../../src/export/export-process.ts";

const [entry = "", folder = "", name = ""] = process.argv.slice(2);
const result = await runExport({
  entry,
  folder,
  name,
  onEvent: (e) => process.stdout.write(`${JSON.stringify(e)}\n`),
});
process.stdout.write(`${JSON.stringify({ type: "result", file: result.file })}\n`);
