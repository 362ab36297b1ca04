import { type ReactNode, useEffect, useRef, useState } from "react";

/**
 * The rows [start, end) to build for a viewport: those in view plus `overscan` on each side.
 */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = 3,
): [start: number, end: number] {
  if (count <= 0 || rowHeight <= 0) return [0, 0];
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, last + overscan);
  return [start, Math.max(start, end)];
}

/** A list of fixed-height rows that builds only the rows scrolled into view. */
export function LazyList<T>({
  items,
  rowHeight,
  height,
  label,
  itemKey,
  renderRow,
  fill = false,
  reveal = null,
}: {
  items: readonly T[];
  rowHeight: number;
  /** The viewport's height (with `fill`, the most it can be: rows are built for this much). */
  height: number;
  /** Take the parent's height (a flex row) instead of `height`. */
  fill?: boolean;
  label: string;
  itemKey: (item: T) => string | number;
  renderRow: (item: T) => ReactNode;
  /** A row to scroll into view, by index; it is built once it is. */
  reveal?: number | null;
}) {
  const [scrollTop, setScrollTop] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = viewport.current;
    if (reveal === null || el === null) return;
    const top = reveal * rowHeight;
    const bottom = top + rowHeight;
    let next = el.scrollTop;
    if (top < next) next = top;
    else if (bottom > next + el.clientHeight) next = bottom - el.clientHeight;
    if (next !== el.scrollTop) {
      el.scrollTop = next;
      setScrollTop(next);
    }
  }, [reveal, rowHeight]);
  const [start, end] = visibleRange(scrollTop, height, rowHeight, items.length);
  return (
    <div
      ref={viewport}
      style={{
        ...(fill ? { flex: 1, minHeight: 0, alignSelf: "stretch" } : { height }),
        overflowY: "auto",
        width: "100%",
      }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <ul
        aria-label={label}
        style={{
          position: "relative",
          height: items.length * rowHeight,
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {items.slice(start, end).map((item, i) => (
          <li
            key={itemKey(item)}
            style={{ position: "absolute", top: (start + i) * rowHeight, left: 0, right: 0 }}
          >
            {renderRow(item)}
          </li>
        ))}
      </ul>
    </div>
  );
}
