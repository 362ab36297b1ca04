import type { CSSProperties, ReactNode } from "react";

/**
 * A scrolling area that scrolls as usual but shows no overscroll effect (glow, stretch or
 * bounce) at its ends, and does not hand the overscroll on to the page.
 */
export function NoScrollGlowBehavior({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      data-scroll-behavior="no-glow"
      style={{ overflowY: "auto", overscrollBehavior: "none", minHeight: 0, ...style }}
    >
      {children}
    </div>
  );
}
