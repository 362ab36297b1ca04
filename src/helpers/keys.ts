// A key is 16 bytes (AES-128, RFC 8216 5.2; SAMPLE-AES uses the same keys): any other body,
// or an answer that says it is text or a page, is no key, and a copy stored with it would
// not play. Its read stops past 16 bytes, so an endless "key" cannot fill the disk.
import { PlaylistError, TooLargeError } from "../errors.ts";

export const KEY_BYTES = 16;
const KEY_READ_LIMIT = 4096;

/** A key's answer that cannot be an AES key. */
export class KeyError extends PlaylistError {
  override name = "KeyError";
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`The key ${url} is not an AES-128 key: ${reason}`);
  }
}

/** Answers that say they are text, a page or data of another kind. */
const NOT_BINARY = /^(?:text\/|application\/(?:json|xml|xhtml|javascript)|image\/|video\/)|\+xml/i;

/** What `fetchInto` takes to store a key from `url` and nothing else. */
export function keyChecks(url: string) {
  return {
    // Room to tell a page from a key by its type before its size; past it, no key at all.
    limit: KEY_READ_LIMIT,
    beforeBody: async (answer: { header(name: string): string | null }) => {
      const type = answer.header("content-type");
      if (type !== null && NOT_BINARY.test(type.trim())) {
        throw new KeyError(url, `the server answered ${JSON.stringify(type)}`);
      }
    },
    verify: (bytes: number) => {
      if (bytes !== KEY_BYTES) throw new KeyError(url, `it holds ${bytes} bytes, not ${KEY_BYTES}`);
    },
  };
}

/** The failure of a key's fetch in its own words: a body past the read limit is no key. */
export function asKeyFailure(err: unknown, url: string): unknown {
  if (err instanceof TooLargeError) {
    return new KeyError(url, `it holds more than ${KEY_READ_LIMIT} bytes`);
  }
  return err;
}
