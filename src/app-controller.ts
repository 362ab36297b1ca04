import type { Unsubscribe } from "./database/database.ts";
import { describe } from "./errors.ts";
import { DownloadQueue } from "./helpers/download_queue.ts";
import type { Logger } from "./logger.ts";

export interface AppControllerDeps {
  /** Drops the rows below 100 (the store's deleteUncompleteDownloads, by way of the service). */
  deleteUncompleteDownloads: () => Promise<number>;
  log: Logger;
}

/**
 * The home screen's wiring, run once by the host: every queue delivery starts a pass, and
 * the delivery of an empty queue (in practice the first, at start) drops the rows that an
 * earlier run left below 100. Their files stay.
 */
export class AppController {
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly deps: AppControllerDeps) {}

  start(): void {
    if (this.unsubscribe) return;
    const { log } = this.deps;
    this.unsubscribe = DownloadQueue.load().subscribe((queue) => {
      log.log("stream");
      log.log(queue.toString());
      // Nobody waits for a pass; a failure it ends with must still not go unhandled.
      DownloadQueue.execute(queue).catch((err: unknown) => {
        log.log(`download queue pass ended: ${describe(err)}`);
      });
      if (queue.length === 0) {
        this.deps.deleteUncompleteDownloads().catch((err: unknown) => {
          log.log(`deleteUncompleteDownloads failed: ${describe(err)}`);
        });
      }
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
