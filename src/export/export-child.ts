// The process an export runs in (export-process.ts starts it): the packet copy's memory is
// its own and goes when it ends, and the host's event loop stays free meanwhile. It ends the
// export, leaving nothing, when told to or when its parent goes.
import { VantaroError } from "../errors.ts";
import type { ChildMessage, ParentMessage } from "./export-process.ts";
import { exportToMp4 } from "./exporter.ts";

const stop = new AbortController();
// Once the parent is gone a send fails (EPIPE): the callback takes the error, which would
// otherwise end the process before it removed its temporary file.
function send(m: ChildMessage): Promise<void> {
  return new Promise((resolve) => {
    if (process.connected && process.send) process.send(m, undefined, undefined, () => resolve());
    else resolve();
  });
}

process.on("disconnect", () => stop.abort());
process.on("message", (m: ParentMessage) => {
  if (m.type === "abort") {
    stop.abort();
    return;
  }
  exportToMp4({
    ...m.request,
    signal: stop.signal,
    onEvent: (event) => void send({ type: "event", event }),
  })
    // The last message is sent whole before the process ends.
    .then((result) => send({ type: "done", result }))
    .catch((err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      return send({
        type: "failed",
        error: {
          name: e.name,
          message: e.message,
          known: e instanceof VantaroError,
          fields: { ...(e as unknown as Record<string, unknown>) },
        },
      });
    })
    .finally(() => process.exit(0));
});
