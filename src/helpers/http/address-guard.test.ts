// Where the host's client may connect, against real loopback servers that count what
// reaches them: a refused request must not even open a connection.
import type { LookupAddress } from "node:dns";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureServer } from "../../../test/support/fixture-server.ts";
import { AddressGuard, RefusedAddressError, reachOf } from "./address-guard.ts";
import { createHttpClient, type HttpClient } from "./client.ts";

const NO_HEADERS = new Map<string, string>();

/** A name table standing in for DNS; a name may answer differently each time it is asked. */
function resolver(table: Record<string, string[][]>) {
  // Counts lookups per name for as long as the resolver lives. Nothing resets it between tests, so
  // a name whose answers change, such as rebind.example or flip.example, can serve one test only.
  const asked = new Map<string, number>();
  return async (hostname: string): Promise<LookupAddress[]> => {
    const answers = table[hostname];
    // An unknown name rejects with the same code the system resolver gives, so it fails as a DNS
    // error and not as a refusal.
    if (!answers)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    const n = asked.get(hostname) ?? 0;
    asked.set(hostname, n + 1);
    const list = answers[Math.min(n, answers.length - 1)] ?? [];
    return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives a plain Error, which fails
 * the checks for RefusedAddressError and for its message.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error("fetched"),
    (err: unknown) => err,
  );
}

/**
 * Both servers are on loopback, but only the recorder's port is among the guard's own ports. A
 * refusal at the other server therefore has to come from the reach rule.
 */
let recorder: FixtureServer;
let other: FixtureServer;
let guard: AddressGuard;
let client: HttpClient;
let port: number;

beforeAll(async () => {
  recorder = await FixtureServer.start();
  other = await FixtureServer.start();
  port = Number(new URL(recorder.origin).port);
  await recorder.write("seg.ts", "segment");
  await other.write("seg.ts", "other");
  guard = new AddressGuard({
    // The recorder stands for the host itself.
    ownPorts: () => [port],
    resolve: resolver({
      localhost: [["127.0.0.1", "::1"]],
      "cdn.example": [["203.0.113.10"]],
      // Public when the link is read, loopback when the request connects.
      "rebind.example": [["203.0.113.11"], ["127.0.0.1"]],
      "mixed.example": [["203.0.113.12", "127.0.0.1"]],
      // Loopback for the first connection, public once it is kept alive.
      "flip.example": [["127.0.0.1"], ["203.0.113.13"]],
    }),
  });
  client = createHttpClient({ guard });
});
afterAll(async () => {
  await client.close();
  await recorder.close();
  await other.close();
});
// Connections opened during the test: none means nothing reached the server.
let opened: () => { recorder: number; other: number };
// The servers are shared by all tests, so connections are counted as a difference. The baseline is
// read after the counts are cleared, so it starts at zero whether or not clearing touches that
// counter.
beforeEach(() => {
  recorder.clearCounts();
  other.clearCounts();
  const [r, o] = [recorder.connectionsAccepted, other.connectionsAccepted];
  opened = () => ({
    recorder: recorder.connectionsAccepted - r,
    other: other.connectionsAccepted - o,
  });
});

describe("the address guard at this host's own port", () => {
  // Undefined on a machine with no outside IPv4 interface; the LAN row is then left out of the
  // table.
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((ni) => !ni.internal && ni.family === "IPv4")?.address;

  // Rows are functions of the port because the table is built when tests are collected, before
  // beforeAll has set it. The odd spellings reduce to loopback: 2130706433 is 127 × 2^24 + 1, so
  // the URL parser makes it 127.0.0.1.
  it.each<[string, (p: number) => string]>([
    ["127.0.0.1", (p: number) => `http://127.0.0.1:${p}/seg.ts`],
    ["another loopback address", (p: number) => `http://127.0.0.2:${p}/seg.ts`],
    ["localhost", (p: number) => `http://localhost:${p}/seg.ts`],
    ["[::1]", (p: number) => `http://[::1]:${p}/seg.ts`],
    ["0.0.0.0", (p: number) => `http://0.0.0.0:${p}/seg.ts`],
    ["[::]", (p: number) => `http://[::]:${p}/seg.ts`],
    ["a decimal IPv4", (p: number) => `http://2130706433:${p}/seg.ts`],
    ["a hex IPv4", (p: number) => `http://0x7f.0.0.1:${p}/seg.ts`],
    ["IPv4 in IPv6", (p: number) => `http://[::ffff:127.0.0.1]:${p}/seg.ts`],
    ...(lan
      ? [
          ["this machine's LAN address", (p: number) => `http://${lan}:${p}/seg.ts`] as [
            string,
            (p: number) => string,
          ],
        ]
      : []),
  ])(
    "refuses this host's own port by %s, whatever the link, and opens no connection",
    async (_, at) => {
      // The loopback link would be allowed this far in by reach alone, so only the own-port rule
      // can refuse it. With the public link both rules apply, and the own-port message wins
      // because that rule is checked first.
      for (const link of ["http://127.0.0.1:1/master.m3u8", "http://cdn.example/master.m3u8"]) {
        const err = await failure(guard.within([link], () => client.get(at(port), NO_HEADERS)));
        expect(err).toBeInstanceOf(RefusedAddressError);
        expect((err as Error).message).toMatch(/: it is this host's own address$/);
      }
      expect(opened().recorder).toBe(0);
    },
  );

  it("refuses a redirect to this host's own port", async () => {
    other.behave("hop.ts", { location: `http://localhost:${port}/seg.ts` });
    const err = await failure(
      guard.within([other.url("m.m3u8")], () => client.get(other.url("hop.ts"), NO_HEADERS)),
    );
    expect((err as Error).message).toBe(
      `Refused to fetch http://localhost:${port}/seg.ts: it is this host's own address`,
    );
    // One hit shows the first hop was allowed and answered, so the refusal belongs to the
    // redirect's target.
    expect(other.count("hop.ts")).toBe(1);
    expect(opened().recorder).toBe(0);
  });
});

describe("the address guard for a link on a public address", () => {
  it.each([
    [
      "loopback",
      (p: number) => `http://127.0.0.1:${p}/seg.ts`,
      "127.0.0.1 is an address of this machine",
    ],
    [
      "localhost",
      (p: number) => `http://localhost:${p}/seg.ts`,
      "127.0.0.1 is an address of this machine",
    ],
    [
      "its own name rebound to loopback",
      (p: number) => `http://rebind.example:${p}/seg.ts`,
      "127.0.0.1 is an address of this machine",
    ],
    [
      "a private network",
      () => "http://10.20.30.40/seg.ts",
      "10.20.30.40 is an address of a private network",
    ],
    [
      "the cloud metadata address",
      () => "http://169.254.169.254/latest/meta-data/",
      "169.254.169.254 is an address of a private network",
    ],
    [
      "a unique local IPv6",
      () => "http://[fd12::1]/seg.ts",
      "fd12::1 is an address of a private network",
    ],
  ])("a link on a public address cannot reach %s", async (_, at, why) => {
    // The other server's port, since the recorder's would be refused as the host's own address,
    // with a different message.
    const target = at(Number(new URL(other.origin).port));
    // The rebinding case needs the link on the same name: reading the link uses up the public
    // answer, and the connection's lookup then gets 127.0.0.1. With a cdn.example link the
    // connection would get the public answer.
    const link = target.includes("rebind")
      ? "http://rebind.example/live.m3u8"
      : "http://cdn.example/live.m3u8";
    const err = await failure(guard.within([link], () => client.get(target, NO_HEADERS)));
    expect(err).toBeInstanceOf(RefusedAddressError);
    expect((err as Error).message).toBe(
      `Refused to fetch ${new URL(target).origin}${new URL(target).pathname}: ${why} while the link is on a public address`,
    );
    expect(opened().other).toBe(0);
  });

  it("connects a name with a public and a loopback address only where the link may reach", async () => {
    const target = `http://mixed.example:${new URL(other.origin).port}/seg.ts`;
    const err = await failure(
      guard.within(["http://cdn.example/x.m3u8"], () =>
        client.get(target, NO_HEADERS, AbortSignal.timeout(500)),
      ),
    );
    // Only the public address was tried: nothing answers there.
    expect(err).not.toBeInstanceOf(RefusedAddressError);
    // This count carries the proof, because a successful fetch would also pass the check above.
    expect(opened().other).toBe(0);
  });
});

describe("the address guard for a link on loopback, and for none", () => {
  it("lets a link on loopback reach loopback, and keeps a socket it opened from a public link", async () => {
    const target = `http://flip.example:${new URL(other.origin).port}/seg.ts`;
    const answer = await guard.within([other.url("m.m3u8")], () => client.get(target, NO_HEADERS));
    expect(answer.status).toBe(200);
    let body = "";
    // The body is read to its end so the connection becomes free for reuse by the next request.
    for await (const chunk of answer.body) body += Buffer.from(chunk).toString();
    expect(body).toBe("other");
    // The name now resolves to the internet, but the kept-alive connection goes to loopback.
    const err = await failure(
      guard.within(["http://cdn.example/x.m3u8"], () => client.get(target, NO_HEADERS)),
    );
    expect((err as Error).message).toBe(
      `Refused to fetch ${target}: 127.0.0.1 is an address of this machine while the link is on a public address`,
    );
    // Both counts come from the first request; the refused one added neither a hit nor a
    // connection.
    expect(other.count("seg.ts")).toBe(1);
    expect(opened().other).toBe(1);
  });

  // Without a surrounding link the allowance falls back to public, so loopback is refused even on
  // a port that is not the host's own.
  it("reaches public addresses only for a request made outside any link", async () => {
    const err = await failure(client.get(other.url("seg.ts"), NO_HEADERS));
    expect(err).toBeInstanceOf(RefusedAddressError);
    expect(opened().other).toBe(0);
  });
});

describe("the reach of an address", () => {
  it.each([
    ["127.0.0.1", "local"],
    ["::1", "local"],
    ["::ffff:7f00:1", "local"],
    ["0.0.0.0", "local"],
    ["192.168.1.20", "private"],
    ["172.31.255.1", "private"],
    ["172.32.0.1", "public"],
    ["100.64.0.1", "private"],
    ["fe80::1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["8.8.8.8", "public"],
    ["2001:4860:4860::8888", "public"],
  ])("reads %s as %s", (address, reach) => {
    expect(reachOf(address)).toBe(reach);
  });
});
