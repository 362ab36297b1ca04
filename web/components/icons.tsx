import type { CSSProperties } from "react";

/** Code points of the Material Design Icons font 4.9.95. */
export const mdi = {
  video: 0xf567,
  delete: 0xf1c0,
  closeCircle: 0xf159,
  play: 0xf40a,
  share: 0xf496,
  checkCircle: 0xf5e0,
  contentCopy: 0xf18f,
} as const;

interface GlyphProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

const glyphBase: CSSProperties = {
  display: "inline-block",
  lineHeight: 1,
  fontStyle: "normal",
  fontWeight: "normal",
  textTransform: "none",
  letterSpacing: "normal",
  whiteSpace: "nowrap",
  direction: "ltr",
  WebkitFontSmoothing: "antialiased",
  userSelect: "none",
};

/** A glyph of the Material Design Icons community font, chosen by code point. */
export function MdiIcon({
  codePoint,
  size = 24,
  color,
  style,
}: GlyphProps & { codePoint: number }) {
  return (
    <span
      aria-hidden="true"
      data-mdi={codePoint.toString(16)}
      style={{
        ...glyphBase,
        fontFamily: '"Material Design Icons"',
        fontSize: size,
        width: size,
        height: size,
        color,
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** A glyph of the Material Icons font, by its ligature name ("delete", "done", ...). */
export function MaterialIcon({ name, size = 24, color, style }: GlyphProps & { name: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        ...glyphBase,
        fontFamily: '"Material Icons"',
        fontFeatureSettings: '"liga"',
        fontSize: size,
        width: size,
        height: size,
        overflow: "hidden",
        color,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
