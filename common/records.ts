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

export {
  isComplete,
  RECORD_COLUMNS,
  type RecordColumn,
  sameRecord,
} from "./record-columns.ts";
