/** The decoder for a Content-Type's charset, defaulting to UTF-8 (RFC 8216 playlists are UTF-8). */
export function textDecoderFor(contentType: string | null): InstanceType<typeof TextDecoder> {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown charset name: fall back to UTF-8.
    }
  }
  return new TextDecoder("utf-8");
}
