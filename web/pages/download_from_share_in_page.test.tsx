/*
 * Renders the new-download form as a page pushed over a plain home page and checks what a shared
 * text puts into it. `argumentsFromSharedText` turns the text into arguments, `openForm` mounts
 * the page with them, and the assertions read the fields back through their hints. The tests go on
 * to typing, leaving by Back and dropping the focus. A grabbed share is the exception: it shows no
 * text fields, so `field` has nothing to find there.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { defaultBuildSettings } from "../ads/settings.ts";
import { createHostApi } from "../host/host-api.ts";
import { argumentsFromSharedText, type DownloadsArguments } from "../model/arguments.ts";
import { AppNavigator, NavigatorView } from "../navigation/navigator.tsx";
import { createServices, ServicesProvider } from "../services.tsx";
import { DownloadFromShareInPage } from "./download_from_share_in_page.tsx";

/**
 * Mounts the navigator first and then pushes the form, so home lies underneath for Back to return
 * to. `closed` is the promise of that push, for tests that wait until the page has gone.
 */
function openForm(args: DownloadsArguments) {
  const navigator = new AppNavigator({ "/": () => <p>home</p> });
  // No host runs here: the form's one question on opening, its default of parallel
  // requests, gets the host's own answer.
  const hostApi = {
    ...createHostApi(),
    // Comes after the spread, so it replaces the `getSettings` that `createHostApi` supplies.
    getSettings: async () => ({ rateLimit: null, downloadsAtOnce: 1, window: null, parallel: 1 }),
  };
  const services = createServices({ navigator, settings: defaultBuildSettings, hostApi });
  // Testing Library applies the wrapper again on `rerender`, so a test can redraw the bare
  // `NavigatorView` and keep the same services.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
  const view = render(<NavigatorView navigator={navigator} />, { wrapper });
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    // The braces keep the push promise from being returned to `act`, which would then turn
    // asynchronous and wait for a page that is still open.
    closed = navigator.push(<DownloadFromShareInPage downloadsArguments={args} />);
  });
  return { navigator, view, closed };
}

/**
 * Looks the input up anew on every call, and throws when no textbox or more than one has that
 * hint.
 */
const field = (hint: string) => screen.getByRole("textbox", { name: hint }) as HTMLInputElement;

describe("DownloadFromShareInPage", () => {
  it("shows a one-part share with the name, header and thumbnail fields empty", () => {
    openForm(argumentsFromSharedText("http://127.0.0.1:9/a/index.m3u8"));
    expect(field("Enter Video Url").value).toBe("http://127.0.0.1:9/a/index.m3u8");
    expect(field("Enter Header").value).toBe("");
    expect(field("Enter Name").value).toBe("");
    expect(field("Enter Thumbnail Url").value).toBe("");
    expect(screen.getByRole("button", { name: "Load Video" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Qualities" })).toBeNull();
  });

  it("lists the four fields in their order, with their hints", () => {
    openForm(argumentsFromSharedText(""));
    const hints = screen.getAllByRole("textbox").map((f) => (f as HTMLInputElement).placeholder);
    expect(hints).toEqual(["Enter Video Url", "Enter Header", "Enter Name", "Enter Thumbnail Url"]);
  });

  // The flag is the fifth comma-separated part. Spaces around it are ignored, and the text "null"
  // counts as not grabbed. `%j` prints the flag in quotes, so the padded case has its own title.
  it.each([
    ["isgrabbedtrue", true],
    [" isgrabbedtrue ", true],
    ["isgrabbedfalse", false],
    ["null", false],
  ])("flag %j selects the grabbed view: %s", (flag, grabbed) => {
    openForm(
      argumentsFromSharedText(
        `http://127.0.0.1:9/a.m3u8,http://127.0.0.1:9/t.jpg,My Show,,${flag}`,
      ),
    );
    if (grabbed) {
      expect(screen.queryAllByRole("textbox")).toHaveLength(0);
      expect(screen.getByText("My Show")).toBeTruthy();
      expect(screen.getByRole("img", { name: "Thumbnail of My Show" })).toBeTruthy();
      expect(screen.getByRole("button", { name: "Copy link" })).toBeTruthy();
    } else {
      expect(screen.getAllByRole("textbox")).toHaveLength(4);
      expect(screen.queryByRole("button", { name: "Copy link" })).toBeNull();
    }
  });

  it("keeps what was typed across redraws: the arguments fill the fields only once", async () => {
    const user = userEvent.setup();
    const args = argumentsFromSharedText(
      "http://127.0.0.1:9/a.m3u8,http://127.0.0.1:9/t.jpg,Shared",
    );
    const { view, navigator } = openForm(args);
    // `type` adds to what a field holds, so the shared name is cleared first. The link is not
    // cleared and ends up with "?x=1" appended.
    await user.clear(field("Enter Name"));
    await user.type(field("Enter Name"), "Typed name");
    // Every keystroke in another field redraws the whole form.
    await user.type(field("Enter Video Url"), "?x=1");
    // So does a redraw from above.
    view.rerender(<NavigatorView navigator={navigator} />);
    expect(field("Enter Name").value).toBe("Typed name");
    expect(field("Enter Video Url").value).toBe("http://127.0.0.1:9/a.m3u8?x=1");
    expect(field("Enter Thumbnail Url").value).toBe("http://127.0.0.1:9/t.jpg");
  });

  it("goes back by the top bar's button", async () => {
    const user = userEvent.setup();
    const { closed } = openForm(argumentsFromSharedText("x"));
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Settles once the pushed page is closed; looking for home before that could still find the
    // form.
    await closed;
    expect(screen.queryByRole("heading", { name: "Download New" })).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("drops the focus on a tap beside the controls", async () => {
    const user = userEvent.setup();
    openForm(argumentsFromSharedText("x"));
    await user.click(field("Enter Header"));
    // Proves that the field had the focus, without which the last check would pass even if the tap
    // did nothing.
    expect(document.activeElement).toBe(field("Enter Header"));
    await user.click(screen.getByRole("heading", { name: "Download New" }));
    expect(document.activeElement).toBe(document.body);
  });
});
