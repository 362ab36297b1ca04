import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface SecurityOptions {
  /** The `Host` values (name:port, as a browser sends them) that address this host. */
  allowedHosts: () => ReadonlySet<string>;
  /** Required on every request when set (listening beyond loopback). */
  token: string | null;
  /** The cookie that carries the token for the browser. */
  cookieName: string;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Every copy of a header, as the client sent it (Node keeps only the first Host). */
function headerCopies(request: FastifyRequest, name: string): string[] {
  const raw = request.raw.rawHeaders;
  const copies: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() === name) copies.push(raw[i + 1] as string);
  }
  return copies;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error });
}

/** Whether a path names the API: everything that reads the host's state, changes it or makes it fetch. */
function underApi(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

/**
 * The path a request target names, read at least as generously as the router reads it: the
 * origin of an absolute-form target dropped, the query cut, percent-escapes decoded until none
 * is left, backslashes taken for slashes, empty and dot segments resolved, in lower case. Null
 * when it does not decode.
 */
export function normalisedPath(target: string): string | null {
  let path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "");
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  for (let round = 0; path.includes("%"); round++) {
    if (round === 8) return null;
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  const segments: string[] = [];
  for (const segment of path.replaceAll("\\", "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`.toLowerCase();
}

/**
 * Whether a request reaches the API. Both the route the router matched and the target's
 * normalised path decide, so `/%61pi/records`, `/./api/records` or an absolute-form
 * `http://127.0.0.1:PORT/api/records` count as API requests just as `/api/records` does.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && underApi(route)) return true;
  const path = normalisedPath(request.url);
  return path === null || underApi(path);
}

/** The authority (host:port) of an absolute-form target, which then stands for `Host`; else null. */
function targetAuthority(target: string): string | null {
  if (target.startsWith("/")) return null;
  try {
    return new URL(target).host.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The host is a server on the user's machine that any web page could try to reach, so it
 * answers only requests addressed to itself (DNS rebinding), takes no state-changing request
 * from another site, lets no other site read its API, and beyond loopback asks for its token.
 * What is an API request is decided as the router decides it, never on the raw target text.
 */
export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");

    const allowed = options.allowedHosts();
    const hosts = headerCopies(request, "host");
    // Proxies and servers disagree on which copy counts: none is taken.
    if (hosts.length > 1) return refuse(reply, 400, "Refused: the request has more than one Host");
    const host = (hosts[0] ?? request.headers.host ?? "").trim().toLowerCase();
    const authority = targetAuthority(request.url);
    for (const name of authority === null ? [host] : [host, authority]) {
      if (!allowed.has(name)) {
        return refuse(reply, 403, `Refused: ${JSON.stringify(name)} is not this host's address`);
      }
    }

    // Every copy, and every value of a copy, in any case: one that says "another site" decides.
    const sites = headerCopies(request, "sec-fetch-site").flatMap((v) =>
      v.split(",").map((part) => part.trim().toLowerCase()),
    );
    const site = sites.length === 1 ? sites[0] : undefined;
    const isApi = isApiRequest(request);
    if (isApi && sites.some((s) => s === "cross-site" || s === "same-site")) {
      return refuse(reply, 403, "Refused: a request from another site");
    }
    // A page elsewhere may not read the API either, where a browser sends no Sec-Fetch-Site.
    if (isApi || !SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== undefined) {
        // A navigation the browser itself starts (a share target) has an opaque origin.
        const opaqueButOwn = origin === "null" && site === "none";
        let own = false;
        try {
          own =
            origin !== "null" && allowed.has(new URL(origin).host) && origin.startsWith("http:");
        } catch {
          own = false;
        }
        if (!own && !opaqueButOwn) {
          return refuse(reply, 403, `Refused: a request from the origin ${JSON.stringify(origin)}`);
        }
      }
    }

    if (options.token === null) return;
    const token = options.token;
    const auth = request.headers.authorization;
    if (auth?.startsWith("Bearer ") && sameToken(auth.slice(7).trim(), token)) return;
    const cookie = cookieValue(request.headers.cookie, options.cookieName);
    if (cookie !== null && sameToken(cookie, token)) return;

    const url = new URL(request.url, "http://host.invalid");
    const given = url.searchParams.get("token");
    if (given !== null && sameToken(given, token)) {
      reply.header(
        "set-cookie",
        `${options.cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      );
      if (request.method === "GET" && !isApi) {
        // Take the token out of the address bar (and the history) once the cookie holds it.
        url.searchParams.delete("token");
        return reply.redirect(`${url.pathname}${url.search}`, 303);
      }
      return;
    }
    return refuse(
      reply,
      401,
      "This host needs its access token: open the address it printed, or send Authorization: Bearer TOKEN",
    );
  });
}
