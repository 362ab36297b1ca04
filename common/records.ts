import { type Static, Type } from "typebox";

/** One download's row of `records`, as the store reads it and the API sends it. */
export const RecordSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    url: Type.String(),
    name: Type.String(),
    thumbnail: Type.String(),
    /** The request headers as a JSON object text ("{}" when none). */
    headers: Type.String(),
    downloaded: Type.Number(),
  },
  { additionalProperties: false },
);

export type RecordRow = Static<typeof RecordSchema>;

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
