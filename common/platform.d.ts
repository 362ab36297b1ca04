// What common/ may use of the platform it runs on: the web APIs that Node and the browser
// both give, as far as common/ uses them. Declared here rather than taken from Node's or the
// DOM's types, so that code needing either one fails to compile here. Only common/'s own
// config reads this file; src/ and web/ see their platform's full declarations instead.

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
}
declare var URL: { prototype: URL; new (url: string | URL, base?: string | URL): URL };

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
}

interface Response {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

declare function fetch(
  url: string,
  init?: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | null;
    signal?: AbortSignal | null;
  },
): Promise<Response>;
