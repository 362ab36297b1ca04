import type { Unsubscribe } from "./database/database.ts";
import { ConcurrentModificationError, describe } from "./errors.ts";
import { DownloadQueue } from "./helpers/download_queue.ts";
import type { Logger } from "./logger.ts";

export interface AppControllerDeps {
  /**
   * Brings back what earlier runs left: their unfinished downloads are queued again in their
   * order, failed ones stay listed with their reasons, directories without a row are listed.
   */
  restoreDownloads: () => Promise<void>;
  log: Logger;
}

/**
 * The home screen's wiring, run once by the host: every queue delivery starts a pass, and
 * the first one (the empty queue, at start) brings back the downloads of earlier runs.
 * Unfinished rows are no longer dropped there: that lost the user's progress while leaving
 * the files where nothing could reach them.
 */
export class AppController {
  private unsubscribe: Unsubscribe | null = null;
  private started: Promise<void> | null = null;

  constructor(private readonly deps: AppControllerDeps) {}

  /** Subscribes to the queue; settles once the downloads of earlier runs are back. */
  start(): Promise<void> {
    if (this.started) return this.started;
    const { log } = this.deps;
    let restored: () => void = () => {};
    this.started = new Promise<void>((resolve) => {
      restored = resolve;
    });
    let first = true;
    this.unsubscribe = DownloadQueue.load().subscribe((queue) => {
      log.log("stream");
      log.log(queue.toString());
      // Nobody waits for a pass; a failure it ends with must still not go unhandled.
      DownloadQueue.execute(queue).catch((err: unknown) => {
        // A pass that meets a changed queue hands over to the pass of the change: no fault.
        const handedOver = err instanceof ConcurrentModificationError;
        log.log(`download queue pass ended: ${describe(err)}`, handedOver ? undefined : "error");
      });
      if (first) {
        first = false;
        this.deps
          .restoreDownloads()
          .catch((err: unknown) => {
            log.log(`restoring the downloads of earlier runs failed: ${describe(err)}`, "error");
          })
          .finally(restored);
      }
    });
    return this.started;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
