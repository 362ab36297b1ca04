// How many requests of one download may be in flight: the engine, the service, the command
// line, the API schema and the form's choices all take it from here.
import { BadInputError } from "./errors.ts";

/** The most requests one download may have in flight. */
export const MAX_PARALLEL = 16;

/** One at a time, as a download runs unless asked otherwise. */
export const DEFAULT_PARALLEL = 1;

/** A whole number from 1 to MAX_PARALLEL. */
export function isParallel(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PARALLEL;
}

/**
 * `value` when it is a whole number from 1 to MAX_PARALLEL, DEFAULT_PARALLEL when it is
 * undefined; anything else fails (BadInputError) naming the value, `name` saying whose it is.
 */
export function parallelOf(value: number | undefined, name = "Parallel requests"): number {
  if (value === undefined) return DEFAULT_PARALLEL;
  if (!isParallel(value)) {
    throw new BadInputError(`${name} take 1 to ${MAX_PARALLEL}, not ${value}`);
  }
  return value;
}
