import { afterAll, afterEach, beforeEach } from "vitest";
import { createEngine, createHttpClient } from "../../src/helpers/helpers.ts";
import type { EnginePorts } from "../../src/helpers/ports.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { FixtureServer } from "./fixture-server.ts";
import { tempDir } from "./temp-dir.ts";

/**
 * The engine against the loopback fixture server, for one test file: a server, an HTTP client
 * and a log for the file, and a fresh storage directory for each test (the server's behaviours
 * and counts and the log cleared). The engine holds no state between calls, so one serves
 * every test; its storage root is the running test's directory.
 */
export async function engineSuite(
  prefix: string,
  ports: Omit<Partial<EnginePorts>, "http" | "log" | "storageRoot"> = {},
) {
  const server = await FixtureServer.start();
  const http = createHttpClient();
  const log = new MemoryLogger();
  let current: Awaited<ReturnType<typeof tempDir>> | null = null;
  const root = {
    get path(): string {
      if (!current) throw new Error("no test is running");
      return current.path;
    },
    remove: (): Promise<void> => current?.remove() ?? Promise.resolve(),
  };
  const engine = createEngine({ http, storageRoot: async () => root.path, log, ...ports });
  beforeEach(async () => {
    current = await tempDir(prefix);
    log.clear();
    server.reset();
    server.clearCounts();
  });
  afterEach(() => root.remove());
  afterAll(async () => {
    await server.close();
    await http.close();
  });
  return { server, http, log, engine, root };
}
