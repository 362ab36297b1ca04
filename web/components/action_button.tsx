import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement, ReactNode } from "react";

export interface ActionButtonProps {
  /** Runs on a tap; without it the button shows its icon and does nothing. */
  onTap?: (() => void) | undefined;
  /** The icon, built by the caller with its own glyph, size and colour. */
  icon: ReactNode;
  /** The accessible name (the icon itself is hidden from assistive technology). */
  label: string;
  /** What the tooltip says, when it says more than the name; it then describes the button. */
  tooltip?: string | undefined;
  /** No space beside the circle: a narrow row gives the width to its text. */
  tight?: boolean | undefined;
}

/**
 * A tooltip on hover and keyboard focus. It describes the element: the element keeps its
 * own name.
 */
export function WithTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Tooltip title={title} describeChild enterDelay={400} enterTouchDelay={700}>
      {children}
    </Tooltip>
  );
}

/**
 * A round icon button: 8 px of space around a circle that holds the icon with 8 px of its
 * own, so the circle is the icon plus 16 and the element 16 more. Only the circle takes
 * taps, and the ripple is clipped to it. Its name shows as a tooltip.
 */
export function ActionButton({ onTap, icon, label, tooltip, tight = false }: ActionButtonProps) {
  const button = (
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
        "&.Mui-disabled": { color: "inherit", opacity: 0.5 },
        "&.Mui-focusVisible": { background: "rgba(0, 0, 0, 0.12)" },
      }}
    >
      {icon}
    </ButtonBase>
  );
  return (
    <span style={{ display: "inline-flex", padding: tight ? "8px 0" : 8, flex: "none" }}>
      <WithTooltip title={tooltip ?? label}>
        {/* A disabled button takes no pointer events: the tooltip listens on a span then. */}
        {onTap === undefined ? <span style={{ display: "inline-flex" }}>{button}</span> : button}
      </WithTooltip>
    </span>
  );
}
