// Contract stub: the engine issue fills these in. Signatures are what the host builds on.
import type { Logger } from "../logger.ts";

/** Request headers, in the order the header text gave them. */
export type HeaderMap = ReadonlyMap<string, string>;

/** Quality label -> media playlist URL, in insertion order. */
export type QualityMap = Map<string, string>;

/** One media segment of a stored playlist; only `uri` is used. */
export interface SegmentEntry {
  uri: string;
}

/** HTTP GET through the platform's client (Node's fetch by default). */
export interface HttpPort {
  get(url: string, headers: HeaderMap, signal?: AbortSignal): Promise<Response>;
}

export interface EnginePorts {
  /** The storage root: absolute, the same on every run. Asked for on every use. */
  storageRoot: () => Promise<string>;
  http?: HttpPort;
  log?: Logger;
}

export interface LoadOptions {
  /** Aborting stops the download at once, aborts the in-flight request, leaves no partial file. */
  signal?: AbortSignal;
}

export interface Engine {
  loadFileMetadata(url: string, headers: HeaderMap, signal?: AbortSignal): Promise<QualityMap>;
  getHlsMediaFiles(baseUri: URL, lines: readonly string[]): Promise<SegmentEntry[]>;
  /** Absolute path of the local playlist file of `url`. */
  findFileLocation(url: string): Promise<string>;
  /** Absolute path of the download directory of `url` (storage root + text hash). */
  downloadDirectory(url: string): Promise<string>;
  load(
    url: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    options?: LoadOptions,
  ): Promise<string>;
  downloadFile(
    url: string,
    directory: string,
    fileName: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<string>;
}

export function createEngine(_ports: EnginePorts): Engine {
  throw new Error("not built yet");
}

export function textHash(_text: string): number {
  throw new Error("not built yet");
}

export function pathSegments(_text: string): string[] {
  throw new Error("not built yet");
}

export function getFilePath(_url: string): string {
  throw new Error("not built yet");
}

export function normalizeUrl(_text: string): string {
  throw new Error("not built yet");
}
