import type { MouseEvent } from "react";

/** Elements that take a tap themselves; a tap anywhere else closes the keyboard. */
const CONTROLS = "input, textarea, button, a, label, [role='button'], [role='radio']";

/**
 * A click handler for a screen's outer element: a tap beside the controls drops the focus,
 * which closes the on-screen keyboard.
 */
export function dropFocusOnTapBeside(e: MouseEvent): void {
  const target = e.target as Element;
  if (target.closest(CONTROLS) !== null) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
