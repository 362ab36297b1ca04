/*
 * Pins down the text rules that turn a playlist URL into a place on disk. The first groups test
 * the helpers one at a time: hashing, splitting, joining and judging URIs. The last group runs the
 * engine, whose file location is the storage root, the URL's hash and the decoded playlist name.
 * The expected values are fixed because a changed result would point to another directory than the
 * one an earlier download used.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BadInputError, UnsafePathError } from "../errors.ts";
import {
  createEngine,
  createHttpClient,
  getFilePath,
  normalizeUrl,
  pathSegments,
  textHash,
} from "./helpers.ts";
import { isPlainRelative, joinPath } from "./paths.ts";

/**
 * Its hash, 673928447, comes back below as the directory name.
 */
const U = "https://media.invalid/show/720p/index.m3u8";

describe("textHash", () => {
  // The empty text skips the loop and ends at 0, which becomes 1. For "a" (97) the loop gives
  // 98928, the next two steps 889922, and the last shift with the 30-bit cut 170824770.
  it.each([
    ["", 1],
    ["abc", 756227931],
    ["a", 170824770],
    [U, 673928447],
  ])("of %j is %i", (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it("stays within 30 bits and tells URLs apart by their query", () => {
    const a = textHash(`${U}?v=1`);
    const b = textHash(`${U}?v=2`);
    expect(a).not.toBe(b);
    for (const h of [a, b, textHash("é漢字🎬".repeat(50))]) {
      expect(h).toBeGreaterThanOrEqual(1);
      expect(h).toBeLessThanOrEqual(0x3fffffff);
    }
  });
});

describe("pathSegments", () => {
  it.each([
    [U, ["https:", "", "media.invalid", "show", "720p"]],
    ["720p/seg-1.ts", ["720p"]],
    ["seg-1.ts", []],
    ["", []],
    ["/x/y.ts", ["", "x"]],
    ["seg.ts?a=b/c", ["seg.ts?a=b"]],
  ])("of %j", (text, pieces) => {
    expect(pathSegments(text)).toEqual(pieces);
  });
});

describe("getFilePath", () => {
  // A trailing "/" gives an empty name, not an error.
  it.each([
    [`${U}?v=2`, "index.m3u8"],
    [U, "index.m3u8"],
    ["https://media.invalid/show/a%20b.m3u8", "a b.m3u8"],
    ["https://media.invalid/show/", ""],
    ["https://media.invalid/show/./x/../index.m3u8", "index.m3u8"],
  ])("of %j is %j", (url, name) => {
    expect(getFilePath(url)).toBe(name);
  });

  // The first two have no path segment, the next two a broken host or port, and the last an escape
  // that can't be decoded.
  it.each([
    "https://media.invalid",
    "https://media.invalid/",
    "http://[::1/a.m3u8",
    "http://h:port/a.m3u8",
    "https://h/%zz.m3u8",
  ])("fails on %j naming it", (url) => {
    expect(() => getFilePath(url)).toThrow(BadInputError);
    expect(() => getFilePath(url)).toThrow(url);
  });
});

describe("normalizeUrl", () => {
  // User, port and query drop out and the host is lowercased. A plain path has an empty host,
  // which joinPath skips, so its leading "/" is lost.
  it.each([
    [U, "media.invalid/show/720p"],
    ["/storage/ext/files/673928447/index.m3u8", "storage/ext/files/673928447"],
    ["https://media.invalid/index.m3u8", "media.invalid"],
    ["https://User@Media.Invalid:8443/a/b.m3u8?q=/x", "media.invalid/a"],
  ])("of %j is %j", (text, out) => {
    expect(normalizeUrl(text)).toBe(out);
  });

  it("fails on a text without path segments", () => {
    expect(() => normalizeUrl("https://media.invalid")).toThrow(BadInputError);
  });
});

describe("joinPath", () => {
  it.each([
    [["/root", "123", "index.m3u8"], "/root/123/index.m3u8"],
    [["/root/", "123"], "/root/123"],
    [["/root", "", "a"], "/root/a"],
    [["/root", "/abs", "b"], "/abs/b"],
    [["a//", "./b/../c"], "a//./b/../c"],
  ])("%j -> %j", (parts, out) => {
    expect(joinPath(...parts)).toBe(out);
  });
});

describe("isPlainRelative", () => {
  // An encoded slash counts only before the "?", so "seg.ts?sig=a%2Fb" passes and "..%2Fx.ts"
  // doesn't.
  it.each([
    ["seg-1.ts", true],
    ["hd/seg-2.ts?v=3", true],
    ["a/b/seg.ts", true],
    [".hidden.ts", true],
    ["a%20b.ts", true],
    ["seg.ts?sig=a%2Fb", true],
    ["..%2Fx.ts", false],
    ["a%5c..%5Cx.ts", false],
    ["", false],
    ["/abs/seg.ts", false],
    ["//cdn.invalid/seg.ts", false],
    ["https://cdn.invalid/seg.ts", false],
    ["../x.ts", false],
    ["a/../../x.ts", false],
    ["./seg.ts", false],
    ["a//seg.ts", false],
    ["%2e%2E/x.ts", false],
    ["..\\x.ts", false],
  ])("%j is %s", (uri, plain) => {
    expect(isPlainRelative(uri)).toBe(plain);
  });
});

describe("findFileLocation and downloadDirectory", () => {
  const http = createHttpClient();
  afterAll(() => http.close());
  const engine = createEngine({ http, storageRoot: async () => "/storage/ext/files" });

  it("follow the example layout, the same on every call", async () => {
    expect(await engine.findFileLocation(U)).toBe("/storage/ext/files/673928447/index.m3u8");
    expect(await engine.findFileLocation(U)).toBe("/storage/ext/files/673928447/index.m3u8");
    expect(await engine.downloadDirectory(U)).toBe("/storage/ext/files/673928447");
    // Both URLs have the file name index.m3u8; the query changes the hash and so the directory.
    expect(await engine.findFileLocation(`${U}?v=2`)).not.toBe(await engine.findFileLocation(U));
  });

  // Dot segments are removed before decoding, so "%2E%2E" survives that step and becomes ".." only
  // as the file name.
  it.each([
    ["https://media.invalid/show/..%2F..%2Fetc%2Fpasswd", UnsafePathError],
    ["https://media.invalid/show/%2E%2E", UnsafePathError],
    ["https://media.invalid/show/", UnsafePathError],
    ["https://media.invalid", BadInputError],
  ])("refuse %j", async (url, kind) => {
    await expect(engine.findFileLocation(url)).rejects.toThrow(kind);
  });

  it("fail when the platform reports no storage root", async () => {
    // joinPath skips empty parts, so an empty root would otherwise give a relative path.
    const rootless = createEngine({ http, storageRoot: async () => "" });
    await expect(rootless.findFileLocation(U)).rejects.toThrow(/storage root/);
  });
});
