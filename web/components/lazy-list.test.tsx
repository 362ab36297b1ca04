/*
 * Checks the window arithmetic of `visibleRange` on plain numbers, then checks that LazyList
 * builds just those rows and places them by index.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LazyList, visibleRange } from "./lazy-list.tsx";

describe("visibleRange", () => {
  it.each([
    // scrollTop, viewport, rowHeight, count, overscan -> [start, end)
    [0, 500, 100, 1000, 0, [0, 5]],
    [0, 500, 100, 1000, 3, [0, 8]],
    [250, 500, 100, 1000, 0, [2, 8]],
    [99_500, 500, 100, 1000, 3, [992, 1000]],
    [0, 500, 100, 3, 3, [0, 3]],
    [0, 500, 100, 0, 3, [0, 0]],
    [-40, 500, 100, 10, 0, [0, 5]], // rubber-band scroll above the top
    [5000, 500, 100, 10, 0, [10, 10]], // stale scroll position after rows went away
  ])("scrollTop %d, viewport %d, row %d, %d rows, overscan %d", (top, vp, h, n, over, range) => {
    // For 250 the window is floor(2.5) = 2 to ceil(7.5) = 8. For 99,500 it starts at 995 - 3 =
    // 992, and its end is capped at the count.
    expect(visibleRange(top, vp, h, n, over)).toEqual(range);
  });
});

describe("LazyList", () => {
  it("builds only the rows in view, placed at their offsets", () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    render(
      <LazyList
        label="Numbers"
        items={items}
        rowHeight={50}
        height={200}
        itemKey={(i) => i}
        renderRow={(i) => <span>row {i}</span>}
      />,
    );
    const list = screen.getByRole("list", { name: "Numbers" });
    const rows = within(list).getAllByRole("listitem");
    // 200 / 50 = 4 rows in view plus the default overscan of 3 below; none can be added above row
    // 0.
    expect(rows.map((r) => r.textContent)).toEqual(Array.from({ length: 7 }, (_, i) => `row ${i}`));
    // Full height for all 500 rows, 500 * 50, so the scrollbar fits the whole list.
    expect(list.style.height).toBe("25000px");
    expect(rows[6]?.style.top).toBe("300px");
  });
});
