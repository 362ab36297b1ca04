/*
 * Renders ActionButton inside a small stateful host and checks, through the host's printed count,
 * that taps and keys run the action, that a missing action disables the button, and that mounting
 * leaves the focus alone.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { ActionButton } from "./action_button.tsx";
import { MaterialIcon } from "./icons.tsx";

/**
 * Passing `undefined` instead of a handler is what puts the button in its disabled state, so one
 * host serves both cases.
 */
function Counter({ withAction }: { withAction: boolean }) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <ActionButton
        label="Back"
        onTap={withAction ? () => setTaps((n) => n + 1) : undefined}
        icon={<MaterialIcon name="arrow_back" />}
      />
      <output>taps: {taps}</output>
    </>
  );
}

describe("ActionButton", () => {
  it("runs its action on a tap, on Enter and on Space, and is named by its label", async () => {
    const user = userEvent.setup();
    render(<Counter withAction />);
    const button = screen.getByRole("button", { name: "Back" });
    await user.click(button);
    button.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // One each for the click, Enter and Space: 0 + 1 + 1 + 1 = 3.
    expect(screen.getByText("taps: 3")).toBeTruthy();
  });

  it("without an action shows its icon and does nothing", async () => {
    const user = userEvent.setup();
    render(<Counter withAction={false} />);
    const button = screen.getByRole("button", { name: "Back" });
    // The icon font draws its glyph from this ligature text, so the text stands for the icon here.
    expect(button.textContent).toBe("arrow_back");
    expect(button.hasAttribute("disabled")).toBe(true);
    await user.click(button).catch(() => {}); // pointer-events: none refuses the click
    expect(screen.getByText("taps: 0")).toBeTruthy();
    // No ripple is ever started.
    expect(button.querySelector(".MuiTouchRipple-ripple")).toBeNull();
  });

  it("does not take the focus by itself", () => {
    render(<Counter withAction />);
    expect(document.activeElement).toBe(document.body);
    // It can still be reached with the Tab key.
    expect(screen.getByRole("button", { name: "Back" }).tabIndex).toBe(0);
  });
});
