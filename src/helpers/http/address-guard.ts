// Where the host's HTTP client may connect. A playlist, a redirect or a thumbnail link is
// outside text: it must not make the host fetch its own API (the stored answer would carry
// every row's headers) nor a service that only the machine or its network can reach, when
// the link the user gave is farther out. The decision is made on the address actually
// connected to, after DNS, so a name that resolves elsewhere the second time gains nothing.
import { AsyncLocalStorage } from "node:async_hooks";
import type { LookupAddress } from "node:dns";
import { createRequire } from "node:module";
import { BlockList, isIP, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Engine } from "../ports.ts";

/** How far in an address lies: this machine, its networks, or the internet. */
export type Reach = "public" | "private" | "local";

const RANK: Readonly<Record<Reach, number>> = { public: 0, private: 1, local: 2 };

/** Addresses a connection reaches this machine at, whatever interface it listens on. */
const LOCAL = new BlockList();
LOCAL.addSubnet("127.0.0.0", 8, "ipv4");
LOCAL.addSubnet("0.0.0.0", 8, "ipv4");
LOCAL.addAddress("::1", "ipv6");
LOCAL.addAddress("::", "ipv6");

/** Addresses of private, shared, link-local and reserved ranges: not the internet. */
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  PRIVATE.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE.addSubnet(net, bits, "ipv6");
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d or ::ffff:7f00:1) in its IPv4 form. */
export function plainAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  const mapped = /^(?:::|(?:0{1,4}:){5})ffff:(.+)$/.exec(bare)?.[1];
  if (mapped === undefined || isIP(bare) !== 6) return bare;
  if (isIP(mapped) === 4) return mapped;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(mapped);
  if (!hex) return bare;
  const high = Number.parseInt(hex[1] as string, 16);
  const low = Number.parseInt(hex[2] as string, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** This machine's own interface addresses, read again now and then (they change). */
class InterfaceAddresses {
  private addresses = new Set<string>();
  private readAt = 0;

  has(address: string): boolean {
    if (Date.now() - this.readAt > 5_000) {
      const found = new Set<string>();
      for (const list of Object.values(networkInterfaces())) {
        for (const ni of list ?? []) found.add(plainAddress(ni.address));
      }
      this.addresses = found;
      this.readAt = Date.now();
    }
    return this.addresses.has(address);
  }
}

const interfaces = new InterfaceAddresses();

/** How far in `address` lies (an IP address, IPv6 with or without brackets). */
export function reachOf(address: string): Reach {
  const plain = plainAddress(address);
  const family = isIP(plain) === 6 ? "ipv6" : "ipv4";
  if (LOCAL.check(plain, family) || interfaces.has(plain)) return "local";
  if (PRIVATE.check(plain, family)) return "private";
  return "public";
}

const REACH_WORDS: Readonly<Record<Reach, string>> = {
  public: "a public address",
  private: "an address of a private network",
  local: "an address of this machine",
};

/** A connection the guard does not allow; asking again gives the same answer. */
export class RefusedAddressError extends Error {
  override name = "RefusedAddressError";
}

/** What `lookup` gives: every address of a name. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

// Loaded with the first name to look up: a link to an address needs none.
let dns: typeof import("node:dns") | undefined;

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dns ??= createRequire(import.meta.url)("node:dns") as typeof import("node:dns");
    dns.lookup(hostname, { all: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    );
  });

export interface AddressGuardOptions {
  /** The ports this host listens on; refused on every address of this machine. */
  ownPorts: () => readonly number[];
  /** DNS; the system's resolver by default. */
  resolve?: Resolver;
}

/** What one request may connect to. */
interface Allowance {
  reach: Reach;
  /** The link the user gave, for the message. */
  link: string;
}

/** The checks of one request's connection, taken when it is sent. */
export interface ConnectionCheck {
  /** Refuses an IP address given in the URL itself (no DNS is asked then). */
  refusal: RefusedAddressError | null;
  /** Resolves a name and keeps only the addresses allowed; none allowed is an error. */
  lookup: NonNullable<import("node:net").TcpNetConnectOpts["lookup"]>;
  /** Refuses a kept-alive socket that was connected for a link of farther reach. */
  socket(socket: Socket): RefusedAddressError | null;
}

function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

/**
 * Decides where requests may go: never to this host's own ports on any address of this
 * machine, and never to an address nearer in than the link the user gave (a link on the
 * internet reaches neither this machine nor a private network; one on loopback reaches
 * loopback). Requests made outside `within` reach public addresses only.
 */
export class AddressGuard {
  private readonly context = new AsyncLocalStorage<Allowance>();
  private readonly resolve: Resolver;

  constructor(private readonly options: AddressGuardOptions) {
    this.resolve = options.resolve ?? systemResolver;
  }

  /**
   * Runs `work` with its requests allowed as far in as the farthest-out of `links` lies
   * (the links the user gave for it: a download's master and its fresh link, say).
   */
  async within<T>(links: readonly string[], work: () => Promise<T>): Promise<T> {
    let allowance: Allowance | null = null;
    for (const link of links) {
      const reach = await this.reachOfLink(link);
      if (allowance === null || RANK[reach] < RANK[allowance.reach]) allowance = { reach, link };
    }
    if (allowance === null) return work();
    return this.context.run(allowance, work);
  }

  /** The checks for a request of `url` made now, in the context of the call that makes it. */
  check(url: URL): ConnectionCheck {
    const allowance = this.context.getStore() ?? { reach: "public" as Reach, link: "" };
    const port = defaultPort(url);
    const host = bareHost(url);
    const refuse = (address: string, remotePort: number) =>
      this.refusal(url, address, remotePort, allowance);
    return {
      refusal: isIP(host) === 0 ? null : refuse(host, port),
      lookup: (hostname, options, callback) => {
        this.resolve(hostname).then(
          (found) => {
            const family = typeof options.family === "number" ? options.family : 0;
            const candidates = found.filter((a) => family === 0 || a.family === family);
            const allowed = candidates.filter((a) => refuse(a.address, port) === null);
            const first = allowed[0];
            if (first === undefined) {
              const denied = candidates[0];
              const err =
                denied === undefined
                  ? Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
                      code: "ENOTFOUND",
                    })
                  : (refuse(denied.address, port) as RefusedAddressError);
              (callback as (err: Error) => void)(err);
              return;
            }
            if (options.all) {
              (callback as (err: null, addresses: LookupAddress[]) => void)(null, allowed);
            } else {
              (callback as (err: null, address: string, family: number) => void)(
                null,
                first.address,
                first.family,
              );
            }
          },
          (err: Error) => (callback as (err: Error) => void)(err),
        );
      },
      socket: (socket) => {
        if (socket.connecting || socket.remoteAddress === undefined) return null;
        return refuse(socket.remoteAddress, socket.remotePort ?? port);
      },
    };
  }

  private async reachOfLink(link: string): Promise<Reach> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return "public";
    }
    const host = bareHost(url);
    if (isIP(host) !== 0) return reachOf(host);
    // The farthest out of its addresses: a name that also resolves to the internet gets no
    // more than a link on the internet.
    const addresses = await this.resolve(host).catch(() => []);
    let reach: Reach | null = null;
    for (const { address } of addresses) {
      const r = reachOf(address);
      if (reach === null || RANK[r] < RANK[reach]) reach = r;
    }
    return reach ?? "public";
  }

  private refusal(
    url: URL,
    address: string,
    port: number,
    allowance: Allowance,
  ): RefusedAddressError | null {
    const reach = reachOf(address);
    const shown = shortUrl(url);
    if (reach === "local" && this.options.ownPorts().includes(port)) {
      return new RefusedAddressError(`Refused to fetch ${shown}: it is this host's own address`);
    }
    if (RANK[reach] <= RANK[allowance.reach]) return null;
    const given =
      allowance.link === "" ? "" : ` while the link is on ${REACH_WORDS[allowance.reach]}`;
    return new RefusedAddressError(
      `Refused to fetch ${shown}: ${plainAddress(address)} is ${REACH_WORDS[reach]}${given}`,
    );
  }
}

/** The URL without its query, which may be long or carry a token. */
function shortUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * The engine with each call's requests allowed as far as the links the user gave for it:
 * the playlist link, or the master a variant was chosen from, and a fresh link.
 */
export function guardEngine(engine: Engine, guard: AddressGuard): Engine {
  // Each method named: one added to the engine must be placed here, fetching or not.
  return {
    getHlsMediaFiles: (baseUri, lines, context) => engine.getHlsMediaFiles(baseUri, lines, context),
    findFileLocation: (url, directory) => engine.findFileLocation(url, directory),
    downloadDirectory: (url, directory) => engine.downloadDirectory(url, directory),
    loadFileMetadata: (url, headers, signal, keep) =>
      guard.within([url], () => engine.loadFileMetadata(url, headers, signal, keep)),
    readPlaylist: (url, headers, signal) =>
      guard.within([url], () => engine.readPlaylist(url, headers, signal)),
    downloadFile: (url, directory, fileName, headers, signal) =>
      guard.within([url], () => engine.downloadFile(url, directory, fileName, headers, signal)),
    load: (url, headers, onProgress, options = {}) => {
      const links = [options.master?.url ?? url];
      if (options.credentialsOrigin !== undefined) links.push(options.credentialsOrigin);
      return guard.within(links, () => engine.load(url, headers, onProgress, options));
    },
  };
}
