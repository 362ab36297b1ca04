// The bounds of the host's server: how long a request may take to arrive, and how many
// connections it holds. Connections that never finish a request must not use up the
// process's open files, or the UI could not connect for as long as they were held.
import { readFileSync } from "node:fs";
import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

/** Node's server options that bound each connection's time. */
export const SERVER_TIMEOUTS: ServerOptions = {
  // The headers of a request, and the whole request, must arrive within these.
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  // How often the two above are checked.
  connectionsCheckingInterval: 1_000,
};

/** The process's limit of open files (soft), where the system tells it; 1024 otherwise. */
export function openFileLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === "unlimited") return 65_536;
    if (soft !== undefined) return Number(soft);
  } catch {
    // not Linux: the common default
  }
  return 1024;
}

/**
 * Connections held at most: a quarter of the open files, leaving the rest to downloads
 * (their files and sockets) and the store.
 */
export function connectionCap(fileLimit = openFileLimit()): number {
  return Math.max(16, Math.min(1024, Math.floor(fileLimit / 4)));
}

/**
 * Holds the server to `cap` open connections. Past it the connection that has been idle
 * longest goes (one that never sent a whole request, or kept alive after its answer), so a
 * new one always gets in while any is idle; only when every one is busy is the new one
 * refused. A kept-alive connection that has begun its next request is not idle: a client
 * reusing it could not tell its request was dropped, and would not send a POST again.
 */
export function holdConnections(server: Server, cap: number): void {
  const busy = new Map<Socket, number>();
  // Insertion order is idle order: the first one has been idle longest. The value is what it
  // had read when it fell idle after an answer (null: it never finished a request).
  const idle = new Map<Socket, number | null>();
  const victim = (arrived: Socket): Socket => {
    for (const [socket, readAtIdle] of idle) {
      if (socket === arrived) continue;
      if (readAtIdle === null || socket.bytesRead === readAtIdle) return socket;
      idle.delete(socket);
    }
    return arrived;
  };
  server.on("connection", (socket: Socket) => {
    busy.set(socket, 0);
    idle.set(socket, null);
    socket.once("close", () => {
      busy.delete(socket);
      idle.delete(socket);
    });
    if (busy.size <= cap) return;
    victim(socket).destroy();
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    const count = busy.get(socket);
    if (count === undefined) return;
    busy.set(socket, count + 1);
    idle.delete(socket);
    res.once("close", () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (!busy.has(socket)) return;
      busy.set(socket, left);
      if (left === 0) idle.set(socket, socket.bytesRead);
    });
  });
}
