import {
  type KeyboardEvent,
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  useRef,
} from "react";

/** How long a press must be held to count as a long press (the platform's usual figure). */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: ReactMouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
}

/**
 * Tap and long press on one element. The long press fires while the pointer is still down,
 * once it has been held long enough; the release after it is not a tap. A right click, the
 * context-menu key and Shift+Enter count as a long press for mouse and keyboard users.
 */
export function usePress(
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  return {
    onPointerDown(e) {
      if (e.button !== 0 || (onTap === undefined && onLongPress === undefined)) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s === null || s.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp(e) {
      const s = start.current;
      if (s === null || s.id !== e.pointerId) return;
      const wasLong = fired.current;
      fired.current = false;
      cancel();
      if (!wasLong) onTap?.();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e) {
      e.preventDefault();
      // A touch held down raises this as well; the timer handles that one.
      if (start.current !== null) return;
      onLongPress?.();
    },
    onKeyDown(e) {
      if (e.key === "ContextMenu" || (e.key === "Enter" && e.shiftKey)) {
        e.preventDefault();
        onLongPress?.();
      } else if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        onTap?.();
      }
    },
  };
}
