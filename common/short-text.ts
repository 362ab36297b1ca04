/**
 * An error text as a person reads it: a few hundred characters at most. Long words (a URI,
 * a path, a line quoted back) are shortened in the middle, where their ends still say which
 * one it is; a text still too long loses its middle.
 */

/** The most characters a shown error text holds. */
export const SHOWN_LIMIT = 300;

const LONG_WORD = /\S{101,}/g;

export function shortText(text: string, limit: number = SHOWN_LIMIT): string {
  const words =
    text.length > 100 ? text.replace(LONG_WORD, (w) => `${w.slice(0, 60)}…${w.slice(-30)}`) : text;
  if (words.length <= limit) return words;
  const head = Math.floor(limit * 0.6);
  return `${words.slice(0, head)}…${words.slice(words.length - (limit - head - 1))}`;
}
