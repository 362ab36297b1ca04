// What a download's row is, without its schema: the store reads it at every start of the
// command, and the schema's library takes longer to load than the rest of the store.

/** The columns of a download's row, in table order. */
export const RECORD_COLUMNS = ["id", "url", "name", "thumbnail", "headers", "downloaded"] as const;

export type RecordColumn = (typeof RECORD_COLUMNS)[number];

type Row = { readonly [C in RecordColumn]: unknown };

/** Rows are equal when all six fields are, so two rows that differ only in progress differ. */
export function sameRecord(a: Row, b: Row): boolean {
  return RECORD_COLUMNS.every((column) => a[column] === b[column]);
}

/** A download is complete once its progress is at least 100. */
export function isComplete(r: { readonly downloaded: number | null }): boolean {
  return (r.downloaded ?? 0) >= 100;
}
