// A long read of a playlist is cut into turns of the event loop, so the host's API and its
// signals are served between the passes over a large one.
import { setImmediate } from "node:timers/promises";

/** Lets everything waiting on the event loop run before going on. */
export function nextTurn(): Promise<void> {
  return setImmediate();
}
