/*
 * Runs the navigator and the view that draws it as a pair, checking the stack through the rendered
 * screens. Pushes and closes made directly on the navigator sit inside `act`, so the view has
 * redrawn before the next query. The promise a push returns is kept and awaited later, which ties
 * a page's close result to the caller that opened it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { AppNavigator, NavigatorView, usePage } from "./navigator.tsx";

/**
 * Holds its text in its own state, so the text survives only while the page stays mounted. Its
 * button closes it through `usePage`, with a result that names the page.
 */
function Page({ title }: { title: string }) {
  const page = usePage();
  const [text, setText] = useState("");
  return (
    <section aria-label={title}>
      <input aria-label={`${title} text`} value={text} onChange={(e) => setText(e.target.value)} />
      <button type="button" onClick={() => page.close(`closed ${title}`)}>
        Close {title}
      </button>
    </section>
  );
}

/**
 * `syncHistory` is left off, so closing a page makes no `history.back()` call and the stack
 * changes at once.
 */
function setup() {
  const navigator = new AppNavigator({
    "/": () => <p>home</p>,
    "/download": () => <Page title="named" />,
  });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/** The screens a user can reach: those not hidden under another. */
const live = () => screen.queryAllByRole("region").map((r) => r.getAttribute("aria-label"));

describe("AppNavigator", () => {
  it("stacks pushed pages; closing the top shows the one beneath with its state kept", async () => {
    const user = userEvent.setup();
    const navigator = setup();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = navigator.push(<Page title="first" />);
    });
    await user.type(screen.getByRole("textbox", { name: "first text" }), "kept");
    act(() => {
      void navigator.push(<Page title="second" />);
    });
    expect(live()).toEqual(["second"]);
    await user.click(screen.getByRole("button", { name: "Close second" }));
    expect(live()).toEqual(["first"]);
    expect((screen.getByRole("textbox", { name: "first text" }) as HTMLInputElement).value).toBe(
      "kept",
    );
    await user.click(screen.getByRole("button", { name: "Close first" }));
    await expect(first).resolves.toBe("closed first");
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("never closes the bottom screen", () => {
    const navigator = setup();
    // Starts as true so that the false below can come only from `pop()`.
    let popped = true;
    act(() => {
      popped = navigator.pop();
    });
    expect(popped).toBe(false);
    expect(navigator.entries).toHaveLength(1);
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("pushes named routes, and closes a page that is not on top by its own handle", async () => {
    const navigator = setup();
    let named: Promise<unknown> = Promise.resolve();
    act(() => {
      named = navigator.pushNamed("/download");
      void navigator.push(<Page title="later" />);
    });
    // Index 1 is the named page, above home and beneath "later". Keys start at 1, so the fallback
    // -1 matches no page.
    const namedKey = navigator.entries[1]?.key ?? -1;
    act(() => {
      navigator.close(namedKey, "gone");
    });
    await expect(named).resolves.toBe("gone");
    expect(navigator.entries.map((e) => e.name)).toEqual(["/", null]);
    expect(live()).toEqual(["later"]);
    // The route is looked up before the push, so an unknown name throws at the call instead of
    // rejecting a promise.
    expect(() => navigator.pushNamed("/nowhere")).toThrow('No route named "/nowhere"');
  });
});
