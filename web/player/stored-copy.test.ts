/*
 * Calls the request hook of download 7's player config directly, without a player or network: an
 * address passes when it resolves under that download's files directory, and throws otherwise.
 */
import { describe, expect, it } from "vitest";
import { storedCopyConfig } from "./stored-copy.ts";

describe("what the player of a stored copy may read", () => {
  const setup = storedCopyConfig(7).xhrSetup as (xhr: XMLHttpRequest, url: string) => void;
  // An empty object will do, since the hook looks only at the address.
  const xhr = {} as XMLHttpRequest;
  const files = new URL("/api/downloads/7/files/", window.location.href).href;

  it.each([
    ["its playlist", `${files}index.m3u8`],
    ["a rendition deep in its directory", `${files}_vantaro/renditions/audio-en/seg-1.ts`],
    ["a path relative to the page", "/api/downloads/7/files/seg-0.ts"],
  ])("reads %s", (_, url) => {
    expect(() => setup(xhr, url)).not.toThrow();
  });

  // Resolving collapses `..` before the prefix is compared, so the climbing address becomes
  // `/api/downloads/8/files/seg-0.ts` and fails.
  it.each([
    ["a file of the network", "https://cdn.example/show/seg-1.ts"],
    ["another download's file", "/api/downloads/8/files/seg-0.ts"],
    ["a file that climbs out of its directory", `${files}../../8/files/seg-0.ts`],
    ["another route of the host", "/api/records"],
  ])("refuses %s, naming it", (_, url) => {
    // The message quotes the address as requested, not as resolved.
    expect(() => setup(xhr, url)).toThrow(`${url} is not part of the stored copy`);
  });
});
