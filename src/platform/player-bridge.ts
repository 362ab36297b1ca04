import { spawn } from "node:child_process";
import { LaunchError, ProgramMissingError } from "../errors.ts";
import type { Logger } from "../logger.ts";
import type { Settings } from "../settings.ts";

/** What the play-with sheet needs of the platform: open a local playlist in a player. */
export interface PlayerBridge {
  /** Opens the local file at `url` (a path) in VLC. Completes once the player has started. */
  openWithVlcPlayer(args: { url: string }): Promise<void>;
  /** Offers the local file to the system's opener for the given MIME type. */
  openFile(path: string, mimeType: string): Promise<void>;
}

/** The environment variable that hands the MIME type to the file opener. */
export const MIME_TYPE_ENV = "VANTARO_MIME_TYPE";

// cmd.exe re-reads its command line; these would let a file name run something else.
const CMD_SPECIAL = /["%^&|<>!\r\n]/;

/**
 * Starts the configured programs directly, never through a shell: the path is one argument
 * whatever it holds. A program that cannot be started is a LaunchError, not a crash.
 */
export function createPlayerBridge(
  settings: Pick<Settings, "vlcCommand" | "fileOpenerCommand">,
  log?: Logger,
  platform: NodeJS.Platform = process.platform,
): PlayerBridge {
  return {
    openWithVlcPlayer({ url }) {
      return launch(settings.vlcCommand, [url], {}, log, false, "VLC");
    },
    openFile(path, mimeType) {
      const env = { [MIME_TYPE_ENV]: mimeType };
      if (platform === "win32" && settings.fileOpenerCommand === "start") {
        // "start" is built into cmd.exe, so it cannot be spawned on its own.
        if (CMD_SPECIAL.test(path)) {
          return Promise.reject(
            new LaunchError(
              "start",
              new Error(
                `the path ${JSON.stringify(path)} holds characters cmd.exe would interpret`,
              ),
            ),
          );
        }
        return launch("cmd.exe", ["/d", "/c", "start", '""', `"${path}"`], env, log, true);
      }
      return launch(settings.fileOpenerCommand, [path], env, log, false, "A file opener");
    },
  };
}

function launch(
  command: string,
  args: string[],
  env: Record<string, string>,
  log: Logger | undefined,
  verbatim = false,
  what = "The program",
): Promise<void> {
  const failure = (err: unknown) =>
    (err as NodeJS.ErrnoException | null)?.code === "ENOENT"
      ? new ProgramMissingError(command, what, err)
      : new LaunchError(command, err);
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        shell: false,
        detached: true,
        stdio: "ignore",
        env: { ...process.env, ...env },
        windowsVerbatimArguments: verbatim,
      });
    } catch (err) {
      reject(failure(err));
      return;
    }
    child.once("error", (err) => reject(failure(err)));
    child.once("spawn", () => {
      // The player lives on its own; the host neither waits for it nor keeps it.
      child.unref();
      log?.log(`started ${command}`);
      resolve();
    });
  });
}
