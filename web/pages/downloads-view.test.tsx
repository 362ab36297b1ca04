/*
 * Drives the downloads screen through `Home`, a small stateful parent that owns the selection and
 * writes the other callbacks into an `<output>` as text. A test renders records, acts on a row or
 * button, then reads the event log or the drawn selection. Pointer gestures are sent as raw events
 * under fake timers, because a long press is a matter of elapsed time. Tests with `userEvent` run
 * on real timers, since it waits on timers between its steps. The second group takes one record
 * per download state and checks the row's text, buttons, colours and picture.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { downloadStatus, recordJson } from "../../test/support/record-fixtures.ts";
import { LONG_PRESS_MS } from "../helpers/long-press.ts";
import { toggleRecord } from "../helpers/records.ts";
import { DownloadsView } from "./downloads-view.tsx";

/** The home screen's view with the screen's own selection rules; taps log on the page. */
function Home({ records }: { records: RecordJson[] | null }) {
  // Tap and long press share this state: a tap opens a row while it is empty and toggles the row
  // otherwise. A long press toggles in both cases.
  const [selected, setSelected] = useState<readonly RecordJson[]>([]);
  const [events, setEvents] = useState<string[]>([]);
  // Appends through the updater form, so two notes in one batch are both kept.
  const note = (e: string) => setEvents((all) => [...all, e]);
  return (
    <>
      <DownloadsView
        records={records}
        selected={selected}
        width={360}
        height={740}
        onTapRow={(r) =>
          selected.length === 0 ? note(`open ${r.id}`) : setSelected((s) => toggleRecord(s, r))
        }
        onLongPressRow={(r) => setSelected((s) => toggleRecord(s, r))}
        onDeleteRow={(r) => note(`delete ${r.id}`)}
        onRetryRow={(r) => note(`retry ${r.id}`)}
        onRefreshRow={(r) => note(`refresh ${r.id}`)}
        onStopRow={(r) => note(`stop ${r.id}`)}
        ownPictureOf={(r) => (r.thumbnail === "" ? `/own/${r.id}.jpg` : null)}
        onDeleteSelected={() => note(`delete selected ${selected.map((r) => r.id).join(" ")}`)}
        onSelectAll={() => setSelected((records ?? []).filter((r) => r.downloaded >= 100))}
        onCancelSelection={() => setSelected([])}
        onNew={() => note("new")}
        onRoundButton={() => note("round")}
      />
      <output aria-label="events">{events.join("; ")}</output>
    </>
  );
}

/** A row by its title: its name goes on with its status. */
const rowButton = (title: string) =>
  screen.getByRole("button", { name: (name) => name === title || name.startsWith(`${title} `) });
/**
 * An `<output>` has the implicit role "status", which is how the log is found. It reads "" until
 * something is noted.
 */
const events = () => screen.getByRole("status", { name: "events" }).textContent;

/**
 * Needs fake timers switched on beforehand. The time passes inside `act`, so the selection is
 * already drawn when the pointer is released, and the release is sent too, to show that it does
 * not count as a tap.
 */
function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  fireEvent.pointerUp(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
}

/**
 * Sends the pointer pair without a click event, and no time is advanced between the two, so the
 * press stays shorter than `LONG_PRESS_MS`.
 */
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
  fireEvent.pointerUp(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
}

// Runs after a failed test as well, so fake timers can't leak into the next one and stall its
// `userEvent` calls.
afterEach(() => {
  vi.useRealTimers();
});

describe("DownloadsView", () => {
  // Null (no list yet) and an empty list must look the same.
  it.each([
    ["before the first list", null],
    ["with an empty list", []],
  ])("shows the empty text and no top-bar button %s", (_, records) => {
    render(<Home records={records} />);
    expect(screen.getByText("No Files Downloaded!")).toBeTruthy();
    // And how to start.
    expect(screen.getByText(/^Tap NEW and give the link of a stream/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete selected" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Downloads" })).toBeTruthy();
  });

  it("shows each row's title, status and the button of its state", () => {
    render(
      <Home
        records={[
          recordJson(1),
          recordJson(2, { name: "", downloaded: 42.25 }),
          recordJson(3, { name: "Nearly", downloaded: 99.95 }),
        ]}
      />,
    );
    const list = screen.getByRole("list", { name: "Downloads" });
    const [done, noName, nearly] = within(list).getAllByRole("listitem");
    expect(within(done as HTMLElement).getByText("Downloaded")).toBeTruthy();
    expect(within(done as HTMLElement).getByRole("button", { name: "Delete" })).toBeTruthy();
    // No name: the link is the title, in the normal weight.
    const title = within(noName as HTMLElement).getByText("http://127.0.0.1:9/v2/index.m3u8");
    // The weight tells a link standing in for a title, 400, from a real name, 700.
    expect(getComputedStyle(title).fontWeight).toBe("400");
    expect(getComputedStyle(within(done as HTMLElement).getByText("Video 1")).fontWeight).toBe(
      "700",
    );
    // One decimal, rounded: 42.25 reads 42.3.
    expect(within(noName as HTMLElement).getByText("Downloading...42.3%")).toBeTruthy();
    expect(
      within(noName as HTMLElement).getByRole("progressbar", { name: "Download progress" }),
    ).toBeTruthy();
    // Rounding affects the text only: 99.95 reads 100.0, yet the row is still unfinished, so it
    // keeps "Stop and delete" and stays disabled.
    expect(within(nearly as HTMLElement).getByText("Downloading...100.0%")).toBeTruthy();
    expect(
      within(nearly as HTMLElement).getByRole("button", { name: "Stop and delete" }),
    ).toBeTruthy();
    expect(rowButton("Nearly").getAttribute("aria-disabled")).toBe("true");
  });

  it("selects by long press, then toggles by tap, and opens only with nothing selected", () => {
    vi.useFakeTimers();
    render(<Home records={[recordJson(1), recordJson(2), recordJson(3)]} />);
    // With nothing selected a tap opens the row; the same tap further down, with rows selected,
    // toggles it.
    tap(rowButton("Video 1"));
    expect(events()).toBe("open 1");

    longPress(rowButton("Video 1"));
    expect(within(rowButton("Video 1")).getByRole("img", { name: "Selected" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete selected" })).toBeTruthy();
    // The release that ends a long press is not a tap.
    expect(events()).toBe("open 1");

    tap(rowButton("Video 3"));
    expect(screen.getAllByRole("img", { name: "Selected" })).toHaveLength(2);
    // `fireEvent` is synchronous, so it works while the fake timers are on.
    fireEvent.click(screen.getByRole("button", { name: "Delete selected" }));
    // The ids stand in the order the rows were selected. No "open 3" appears, because the tap on
    // row 3 only extended the selection.
    expect(events()).toBe("open 1; delete selected 1 3");

    // Taking the last row out ends the selection, and the top bar drops its delete button with it.
    tap(rowButton("Video 1"));
    tap(rowButton("Video 3"));
    expect(screen.queryByRole("img", { name: "Selected" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete selected" })).toBeNull();
  });

  it("a press that moves away is a scroll, neither tap nor long press", () => {
    vi.useFakeTimers();
    render(<Home records={[recordJson(1)]} />);
    const row = rowButton("Video 1");
    fireEvent.pointerDown(row, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    // Moves 30 px down, from 10 to 40, before the long-press time has run.
    fireEvent.pointerMove(row, { button: 0, pointerId: 1, clientX: 10, clientY: 40 });
    act(() => {
      // Twice the needed time, so a long-press timer that the move had failed to cancel would
      // certainly fire here.
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    fireEvent.pointerUp(row, { button: 0, pointerId: 1, clientX: 10, clientY: 40 });
    expect(events()).toBe("");
    expect(screen.queryByRole("img", { name: "Selected" })).toBeNull();
  });

  it("ignores tap and long press on an unfinished row, but its button still works", async () => {
    render(<Home records={[recordJson(1, { downloaded: 50 })]} />);
    const row = rowButton("Video 1");
    expect(row.getAttribute("aria-disabled")).toBe("true");
    // Fake timers cover only the gestures; they are switched back before `userEvent` is used
    // below.
    vi.useFakeTimers();
    longPress(row);
    tap(row);
    // A right click is the third way to select a row and must be ignored as well.
    fireEvent.contextMenu(row);
    expect(screen.queryByRole("img", { name: "Selected" })).toBeNull();
    vi.useRealTimers();
    await userEvent.click(screen.getByRole("button", { name: "Stop and delete" }));
    // The whole log is compared, so this also shows that the earlier tap opened nothing.
    expect(events()).toBe("delete 1");
  });

  it("takes a right click or Shift+Enter as a long press, Enter as a tap", async () => {
    const user = userEvent.setup();
    render(<Home records={[recordJson(1), recordJson(2)]} />);
    fireEvent.contextMenu(rowButton("Video 1"));
    expect(screen.getAllByRole("img", { name: "Selected" })).toHaveLength(1);
    // Keys go to the focused element, so the row has to hold the focus first.
    rowButton("Video 2").focus();
    // `{Shift>}` holds the key down and `{/Shift}` lets it go, so the next Enter arrives without
    // it.
    await user.keyboard("{Shift>}{Enter}{/Shift}");
    expect(screen.getAllByRole("img", { name: "Selected" })).toHaveLength(2);
    // Two rows are selected by now, so Enter acts as a tap that toggles: Video 2 leaves the
    // selection and one mark remains.
    await user.keyboard("{Enter}");
    expect(screen.getAllByRole("img", { name: "Selected" })).toHaveLength(1);
  });

  it("shows a selection's count with Select all and Cancel, and Escape leaves it", async () => {
    const user = userEvent.setup();
    // A fourth row that can't be selected, so that "all" differs from the length of the list.
    const unfinished = recordJson(4, { downloaded: 10, status: downloadStatus("running") });
    render(<Home records={[recordJson(1), recordJson(2), recordJson(3), unfinished]} />);
    expect(screen.queryByRole("button", { name: "Select all" })).toBeNull();
    fireEvent.contextMenu(rowButton("Video 2"));
    expect(screen.getByRole("heading", { name: "1 selected" })).toBeTruthy();
    // Only finished rows can be selected: all of them is three.
    await user.click(screen.getByRole("button", { name: "Select all" }));
    expect(screen.getByRole("heading", { name: "3 selected" })).toBeTruthy();
    expect(screen.getAllByRole("img", { name: "Selected" })).toHaveLength(3);
    // The button is disabled once the count reaches the number of finished rows, here 3 of 3,
    // although the list has four.
    expect((screen.getByRole("button", { name: "Select all" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryAllByRole("img", { name: "Selected" })).toHaveLength(0);
    expect(screen.getByRole("heading", { name: "Downloads" })).toBeTruthy();

    fireEvent.contextMenu(rowButton("Video 1"));
    // The key goes to the document, where the top bar listens only while something is selected.
    await user.keyboard("{Escape}");
    expect(screen.queryAllByRole("img", { name: "Selected" })).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Delete selected" })).toBeNull();
  });

  it("offers NEW and the round button", async () => {
    const user = userEvent.setup();
    // Both buttons are there with an empty list too, since they don't depend on its rows.
    render(<Home records={[]} />);
    await user.click(screen.getByRole("button", { name: "NEW" }));
    await user.click(screen.getByRole("button", { name: "Watch video ad" }));
    expect(events()).toBe("new; round");
  });
});

describe("DownloadsView rows by state", () => {
  const rows = () =>
    within(screen.getByRole("list", { name: "Downloads" })).getAllByRole("listitem");

  // Each case gives the state's name, the record, the texts to find and the button labels in
  // order. The figures are formatted on the way: 12,400,000 bytes read 12.4 MB, 161 seconds read
  // 2:41 (2 × 60 + 41) and 200 seconds read 3:20. A record without a status falls back to its
  // percentage.
  it.each([
    [
      "failed",
      recordJson(1, {
        downloaded: 52,
        status: downloadStatus("failed", { error: "HTTP 500 for seg400.ts" }),
      }),
      ["Failed: HTTP 500 for seg400.ts"],
      ["Retry", "Stop and delete"],
    ],
    [
      "expired",
      recordJson(1, {
        downloaded: 37.5,
        status: downloadStatus("failed", { error: "link expired (HTTP 403)", expired: true }),
      }),
      ["Failed: link expired (HTTP 403)", "Retry needs the link to work again"],
      // Retry alone fails again at once: the fresh link comes first.
      ["Refresh link", "Retry", "Stop and delete"],
    ],
    [
      "queued",
      recordJson(1, { downloaded: 0, status: downloadStatus("queued") }),
      ["Queued"],
      ["Stop and delete"],
    ],
    [
      "retrying",
      recordJson(1, {
        downloaded: 52,
        status: downloadStatus("retrying", { error: "connection reset", retryInSeconds: 4 }),
      }),
      ["connection reset", "Retrying in 4 s"],
      ["Stop and delete"],
    ],
    [
      "running",
      recordJson(1, {
        downloaded: 42.3,
        status: downloadStatus("running", { bytes: 12_400_000, speed: 2_100_000, secondsLeft: 14 }),
      }),
      ["Downloading...42.3%", "12.4 MB · 2.1 MB/s · 0:14 left"],
      ["Stop and delete"],
    ],
    [
      "recording",
      recordJson(1, {
        downloaded: 0,
        status: downloadStatus("recording", { recordedSeconds: 161, live: true }),
      }),
      ["Recording...2:41"],
      ["Stop recording"],
    ],
    [
      "done",
      recordJson(1, { status: downloadStatus("done", { bytes: 8_400_000, duration: 200 }) }),
      ["Downloaded", "8.4 MB · 3:20"],
      ["Delete"],
    ],
    [
      "without a status",
      recordJson(1, { downloaded: 42.25 }),
      ["Downloading...42.3%"],
      ["Stop and delete"],
    ],
  ])("a %s row reads its state and offers its buttons", (_state, record, texts, buttons) => {
    render(<Home records={[record]} />);
    const [item] = rows();
    // The detail line is drawn in pieces that wrap whole: its text is the line's.
    for (const text of texts) {
      // Compares an element's whole `textContent`, since a plain text match would miss a line
      // split over several elements. A parent holding nothing but that line matches too, hence
      // `getAllByText` and a count above zero.
      const found = within(item as HTMLElement).getAllByText((_, el) => el?.textContent === text);
      expect(found.length).toBeGreaterThan(0);
    }
    // The row is itself a button but has no `aria-label`, so the filter leaves just the action
    // buttons. `toEqual` then checks their order and that no other labelled one is offered.
    const names = within(item as HTMLElement)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((n) => n !== null);
    expect(names).toEqual(buttons);
  });

  it("retries a failed row and ends a recording instead of deleting it", async () => {
    const user = userEvent.setup();
    render(
      <Home
        records={[
          recordJson(1, {
            downloaded: 52,
            status: downloadStatus("failed", { error: "connection reset" }),
          }),
          recordJson(2, {
            downloaded: 0,
            status: downloadStatus("recording", { recordedSeconds: 3 }),
          }),
        ]}
      />,
    );
    // Finds exactly one button, because a recording row offers no Retry; a second match would make
    // `getByRole` throw.
    await user.click(screen.getByRole("button", { name: "Retry" }));
    await user.click(screen.getByRole("button", { name: "Stop recording" }));
    expect(events()).toBe("retry 1; stop 2");
  });

  it("offers a fresh link for a row whose link expired", async () => {
    const user = userEvent.setup();
    // The `expired` flag is what sets this apart from a plain failure, which offers Retry but no
    // "Refresh link".
    const expired = downloadStatus("failed", { error: "link expired (HTTP 410)", expired: true });
    render(<Home records={[recordJson(3, { downloaded: 20, status: expired })]} />);
    await user.click(screen.getByRole("button", { name: "Refresh link" }));
    expect(events()).toBe("refresh 3");
  });

  it("draws unfinished rows greyed and finished ones in full", () => {
    render(
      <Home
        records={[
          recordJson(1),
          recordJson(2, { downloaded: 10, status: downloadStatus("queued") }),
        ]}
      />,
    );
    const colour = (text: string) => getComputedStyle(screen.getByText(text)).color;
    // Grey, yet 5.7:1 on the list's white: readable where 38 % black was not.
    expect(colour("Video 2")).toBe("#666666");
    expect(colour("Queued")).toBe("#666666");
    expect(colour("Video 1")).toBe("rgba(0, 0, 0, 0.87)");
    const [done, queued] = rows();
    // Read from the picture itself: opacity is not inherited, so a value set on a parent would not
    // show up here.
    const opacity = (item: Element | undefined) =>
      getComputedStyle((item as HTMLElement).querySelector("img") as HTMLImageElement).opacity;
    expect(opacity(done)).toBe("1");
    expect(opacity(queued)).toBe("0.45");
  });

  it("shows a row's own picture when it has no thumbnail link, the link's when it has one", () => {
    // The first record has its thumbnail link blanked, so `Home` supplies an own picture for it;
    // the second keeps the fixture's link and gets null there.
    render(<Home records={[recordJson(1, { thumbnail: "" }), recordJson(2)]} />);
    const [own, linked] = rows().map((r) => r.querySelector("img")?.getAttribute("src"));
    expect(own).toBe("/own/1.jpg");
    // A linked thumbnail is requested through the app's own `/api/pictures`. The link is encoded
    // to travel as one query value, so its ":" becomes "%3A" and its "/" becomes "%2F".
    expect(linked).toBe(`/api/pictures?url=${encodeURIComponent("http://127.0.0.1:9/t2.jpg")}`);
  });
});
