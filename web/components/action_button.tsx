import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";

export interface ActionButtonProps {
  /** Runs on a tap; without it the button shows its icon and does nothing. */
  onTap?: (() => void) | undefined;
  /** The icon, built by the caller with its own glyph, size and colour. */
  icon: ReactNode;
  /** The accessible name (the icon itself is hidden from assistive technology). */
  label: string;
}

/**
 * A round icon button: 8 px of space around a circle that holds the icon with 8 px of its
 * own, so the circle is the icon plus 16 and the element 16 more. Only the circle takes
 * taps, and the ripple is clipped to it.
 */
export function ActionButton({ onTap, icon, label }: ActionButtonProps) {
  return (
    <span style={{ display: "inline-flex", padding: 8, flex: "none" }}>
      <ButtonBase
        aria-label={label}
        disabled={onTap === undefined}
        onClick={onTap === undefined ? undefined : () => onTap()}
        sx={{
          padding: "8px",
          borderRadius: "50%",
          overflow: "hidden",
          background: "transparent",
          color: "inherit",
          // Keeps the ripple inside the circle, edge anti-aliased.
          isolation: "isolate",
          "&.Mui-disabled": { color: "inherit" },
          "&.Mui-focusVisible": { background: "rgba(0, 0, 0, 0.12)" },
        }}
      >
        {icon}
      </ButtonBase>
    </span>
  );
}
