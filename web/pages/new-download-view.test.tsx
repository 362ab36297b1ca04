/*
 * Drives the form's view through two small wrapper components that stand in for its owner: they
 * keep the values the view is given and write down the callbacks it fires. Each noted callback
 * joins a list drawn in an output element, which has the role "status", so the tests read presses
 * from the page as a user would see them. No host connection is set up here, so the view has to
 * count as connected by default, or its big button would stay disabled. Elements are found by role
 * and accessible name, which makes those names part of what is tested.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { NewDownloadView } from "./new-download-view.tsx";
import type { Quality } from "./use-new-download.ts";

/**
 * Pairs of label and address. The labels must differ, because the view uses them as React keys,
 * and the order is deliberately not sorted by size, so a view that reordered them would fail.
 */
const qualities: Quality[] = [
  ["1080 x 1920", "http://127.0.0.1:9/hi.m3u8"],
  ["null x null", "http://127.0.0.1:9/audio.m3u8"],
  ["360 x 640", "http://127.0.0.1:9/lo.m3u8"],
];

/** The form's view with a quality list, its choice kept here; presses log on the page. */
function Form() {
  // Starts on the first address, so the first radio is the checked one before any press.
  const [selected, setSelected] = useState<string | null>(qualities[0]?.[1] ?? null);
  const [events, setEvents] = useState<string[]>([]);
  const note = (e: string) => setEvents((all) => [...all, e]);
  return (
    <>
      <NewDownloadView
        fields={{ url: "http://127.0.0.1:9/master.m3u8", header: "", name: "", thumbnail: "" }}
        onFieldChange={() => {}}
        grabbed={false}
        qualities={qualities}
        selectedQuality={selected}
        onSelectQuality={setSelected}
        loadError={null}
        parallel={1}
        onParallelChange={(n) => note(`parallel ${n}`)}
        onSubmit={() => note(`submit ${selected}`)}
        onBack={() => note("back")}
        onCopyLink={() => note("copy")}
      />
      <output aria-label="events">{events.join("; ")}</output>
    </>
  );
}

describe("NewDownloadView", () => {
  it("lists the qualities in order under their heading and downloads the chosen one", async () => {
    const user = userEvent.setup();
    render(<Form />);
    expect(screen.getByRole("heading", { name: "Qualities" })).toBeTruthy();
    // The elements are fetched once and read again after the click: React updates the same inputs
    // in place, so their checked state stays current.
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((r) => r.labels?.[0]?.textContent)).toEqual(qualities.map(([l]) => l));
    expect(radios.map((r) => r.checked)).toEqual([true, false, false]);
    await user.click(screen.getByRole("radio", { name: "360 x 640" }));
    expect(radios.map((r) => r.checked)).toEqual([false, false, true]);
    await user.click(screen.getByRole("button", { name: "Download" }));
    // What is submitted is the address, not the label "360 x 640": the radio's value is the second
    // half of the pair.
    expect(screen.getByRole("status", { name: "events" }).textContent).toBe(
      "submit http://127.0.0.1:9/lo.m3u8",
    );
  });
});

/** The form's view before "Load Video", its fields kept here; presses log on the page. */
function EmptyForm({
  loadError = null,
  grabbed = false,
  header = "",
}: {
  loadError?: string | null;
  grabbed?: boolean;
  header?: string;
}) {
  // The header prop only seeds the state. A later rerender with another header would not change
  // the field, while loadError is passed through and does change.
  const [fields, setFields] = useState({ url: "", header, name: "", thumbnail: "" });
  const [parallel, setParallel] = useState(1);
  const [events, setEvents] = useState<string[]>([]);
  const note = (e: string) => setEvents((all) => [...all, e]);
  return (
    <>
      <NewDownloadView
        fields={fields}
        onFieldChange={(field, value) => setFields((f) => ({ ...f, [field]: value }))}
        grabbed={grabbed}
        qualities={[]}
        selectedQuality={null}
        onSelectQuality={() => {}}
        loadError={loadError}
        parallel={parallel}
        onParallelChange={(n) => {
          // The view's select shows only the value it is given, so without this the choice would
          // stay at 1 after a pick.
          setParallel(n);
          note(`parallel ${n}`);
        }}
        onSubmit={() => note(`submit ${fields.url}`)}
        onBack={() => note("back")}
        onCopyLink={() => note("copy")}
      />
      <output aria-label="events">{events.join("; ")}</output>
    </>
  );
}

/**
 * The names are the view's hints, set as aria-label. The header is really a textarea, so only what
 * both elements share may be used on the result. getByRole skips the aria-hidden copy MUI adds to
 * measure the height.
 */
const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const events = () => screen.getByRole("status", { name: "events" }).textContent;

/** The text a field is described by (its helper text under it). */
function description(el: HTMLElement): string | null {
  // The attribute may hold several ids separated by spaces. It is absent when a field has no
  // helper text, which gives null rather than an empty string.
  const ids = el.getAttribute("aria-describedby");
  if (ids === null) return null;
  return ids
    .split(" ")
    .map((id) => document.getElementById(id)?.textContent ?? "")
    .join(" ");
}

describe("NewDownloadView feedback", () => {
  it("shows why Load Video failed under the link, and marks the link invalid", () => {
    // Rerendering the same component keeps its state and changes only the error, so the second
    // half proves that the message goes away.
    const { rerender } = render(<EmptyForm loadError="HTTP 404 for http://127.0.0.1:9/a.m3u8" />);
    expect(description(textbox("Enter Video Url"))).toBe("HTTP 404 for http://127.0.0.1:9/a.m3u8");
    expect(textbox("Enter Video Url").getAttribute("aria-invalid")).toBe("true");
    rerender(<EmptyForm />);
    expect(description(textbox("Enter Video Url"))).toBeNull();
    expect(textbox("Enter Video Url").getAttribute("aria-invalid")).toBe("false");
  });

  it("explains the header format, and says what is wrong with a malformed header", async () => {
    const user = userEvent.setup();
    render(<EmptyForm />);
    const header = textbox("Enter Header");
    const button = () => screen.getByRole("button", { name: "Load Video" }) as HTMLButtonElement;
    expect(description(header)).toBe(
      "Headers as Name: value, one a line, or Name&&&value|||Name2&&&value2",
    );
    await user.type(header, "Referer x");
    expect(description(header)).toContain('The header has no ":" between its name and value');
    expect(header.getAttribute("aria-invalid")).toBe("true");
    // Refused before anything is sent.
    expect(button().disabled).toBe(true);
    await user.clear(header);
    // Each line in either form.
    await user.type(header, "Referer: x{Enter}Accept&&&y|||");
    // The second line "Accept&&&y|||" splits into "Accept&&&y" and nothing, hence header 2 of 2.
    // Typing goes on at the end, so "X&&&z" then fills the empty one and the whole text becomes
    // valid.
    expect(description(header)).toContain('Line 2, header 2 of 2, is empty (one "|||" too many)');
    await user.type(header, "X&&&z");
    expect(description(header)).toBe("Sends Referer: x; Accept: y; X: z");
    await user.clear(header);
    await user.type(header, "Referer&&&x");
    expect(description(header)).toBe("Sends Referer: x");
    expect(header.getAttribute("aria-invalid")).toBe("false");
    expect(button().disabled).toBe(false);
  });

  it("refuses a shared link's malformed headers in the grabbed view, saying why", () => {
    // The grabbed view draws no header field, so an alert has to carry the message. With a single
    // line of headers, it names no line number.
    render(<EmptyForm grabbed header="Referer&&&x|||" />);
    expect(screen.getByRole("alert").textContent).toMatch(
      /^The shared headers cannot be used: Header 2 of 2 is empty/,
    );
    expect((screen.getByRole("button", { name: "Load Video" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("focuses the link when it opens, and Enter there presses the big button", async () => {
    const user = userEvent.setup();
    render(<EmptyForm />);
    expect(document.activeElement).toBe(textbox("Enter Video Url"));
    // Types into whatever has the focus, so this also fails if the link was not focused on
    // opening.
    await user.keyboard("http://127.0.0.1:9/a.m3u8{Enter}");
    expect(events()).toBe("submit http://127.0.0.1:9/a.m3u8");
    // Only in the link.
    await user.type(textbox("Enter Name"), "Name{Enter}");
    // Still the one earlier submit: Enter in the name added nothing.
    expect(events()).toBe("submit http://127.0.0.1:9/a.m3u8");
  });

  it.each([false, true])(
    "offers 1 to 16 parallel requests, 1 first (grabbed view: %s)",
    async (grabbed) => {
      const user = userEvent.setup();
      render(<EmptyForm grabbed={grabbed} />);
      const choice = screen.getByRole("combobox", {
        name: "Parallel requests",
      }) as HTMLSelectElement;
      expect(choice.value).toBe("1");
      // Option values are strings in the DOM, so the expected list runs from "1" to "16".
      expect([...choice.options].map((o) => o.value)).toEqual(
        Array.from({ length: 16 }, (_, i) => String(i + 1)),
      );
      await user.selectOptions(choice, "8");
      expect(events()).toBe("parallel 8");
      expect(choice.value).toBe("8");
    },
  );
});
