import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { NewDownloadView } from "./new-download-view.tsx";
import type { Quality } from "./use-new-download.ts";

const qualities: Quality[] = [
  ["1080 x 1920", "http://127.0.0.1:9/hi.m3u8"],
  ["null x null", "http://127.0.0.1:9/audio.m3u8"],
  ["360 x 640", "http://127.0.0.1:9/lo.m3u8"],
];

/** The form's view with a quality list, its choice kept here; presses log on the page. */
function Form() {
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
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((r) => r.labels?.[0]?.textContent)).toEqual(qualities.map(([l]) => l));
    expect(radios.map((r) => r.checked)).toEqual([true, false, false]);
    await user.click(screen.getByRole("radio", { name: "360 x 640" }));
    expect(radios.map((r) => r.checked)).toEqual([false, false, true]);
    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(screen.getByRole("status", { name: "events" }).textContent).toBe(
      "submit http://127.0.0.1:9/lo.m3u8",
    );
  });
});
