import type { RecordJson } from "../../common/contract.ts";
import { formatBytes, formatClock } from "../../common/format.ts";
import { isComplete, rowTitle } from "./records.ts";

/** What a delete or a stop asks before it goes ahead. */
export interface Question {
  /** The question itself, naming what goes and its size. */
  text: string;
  /** Lines under it: what is kept, or the names of a selection. */
  details: string[];
  /** The button that goes ahead, and the one that keeps everything. */
  confirm: string;
  cancel: string;
}

const LONGEST_NAME = 60;
const NAMES_LISTED = 5;

function named(r: RecordJson): string {
  const { text } = rowTitle(r);
  return `'${text.length > LONGEST_NAME ? `${text.slice(0, LONGEST_NAME - 1)}…` : text}'`;
}

/** The bytes a row holds on disk, when the host said. */
const bytesOf = (r: RecordJson): number | null => r.status?.bytes ?? null;

const running = (r: RecordJson) =>
  r.status?.state === "queued" || r.status?.state === "running" || r.status?.state === "retrying";

/** The question of a row's own delete button. */
export function rowDeleteQuestion(r: RecordJson): Question {
  const bytes = bytesOf(r);
  if (isComplete(r)) {
    const what = bytes === null ? "files" : formatBytes(bytes);
    return {
      text: `Delete ${named(r)} and its ${what}?`,
      details: [],
      confirm: "Delete",
      cancel: "Cancel",
    };
  }
  const stored =
    bytes === null || bytes === 0 ? "what it stored" : `the ${formatBytes(bytes)} stored so far`;
  return running(r)
    ? {
        text: `Stop ${named(r)} and delete ${stored}?`,
        details: [],
        confirm: "Stop and delete",
        cancel: "Cancel",
      }
    : {
        text: `Delete ${named(r)} and ${stored}?`,
        details: [],
        confirm: "Delete",
        cancel: "Cancel",
      };
}

/** The question of the selection's delete. */
export function selectionDeleteQuestion(selected: readonly RecordJson[]): Question {
  const [only] = selected;
  if (selected.length === 1 && only !== undefined) return rowDeleteQuestion(only);
  const sizes = selected.map(bytesOf);
  const known = sizes.every((b) => b !== null);
  const total = sizes.reduce<number>((sum, b) => sum + (b ?? 0), 0);
  const names = selected.slice(0, NAMES_LISTED).map(named);
  if (selected.length > NAMES_LISTED) names.push(`and ${selected.length - NAMES_LISTED} more`);
  return {
    text: `Delete ${selected.length} downloads and their ${known ? formatBytes(total) : "files"}?`,
    details: names,
    confirm: "Delete",
    cancel: "Cancel",
  };
}

/** The question of Stop recording: nothing is deleted, the recording ends. */
export function stopRecordingQuestion(r: RecordJson): Question {
  const figures = [
    formatClock(r.status?.recordedSeconds ?? 0),
    ...(bytesOf(r) === null ? [] : [formatBytes(bytesOf(r) ?? 0)]),
  ];
  return {
    text: `Stop recording ${named(r)}?`,
    details: [`What it recorded (${figures.join(", ")}) is kept as a download.`],
    confirm: "Stop recording",
    cancel: "Keep recording",
  };
}
