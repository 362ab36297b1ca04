import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BannerAdView } from "./banner-view.tsx";
import {
  type AdEvent,
  type AdEventArgs,
  AdFacility,
  type AdFill,
  type AdSource,
  NO_FILL,
  noFillAdSource,
  systemClock,
} from "./facility.ts";
import { domOverlay } from "./overlay.tsx";

const zone = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";
const otherZone = "11111111-2222-4333-8444-555555555555";

/** What a listener heard, in order. */
function heard() {
  const events: [AdEvent, AdEventArgs | undefined][] = [];
  return {
    events,
    names: () => events.map(([e]) => e),
    listener: (event: AdEvent, args?: AdEventArgs) => events.push([event, args]),
  };
}

/** A source that answers on the next turn from a script, noting when each request came. */
function scriptedSource(answer: (n: number) => AdFill | "reject") {
  const times: number[] = [];
  const answered: number[] = [];
  /** From each answer to the next request. */
  const waits = () => times.slice(1).map((t, i) => t - (answered[i] ?? 0));
  const source: AdSource = async () => {
    const n = times.push(Date.now());
    await new Promise((resolve) => setTimeout(resolve, 0));
    answered.push(Date.now());
    const a = answer(n);
    if (a === "reject") throw new Error("connection reset");
    return a;
  };
  return { source, times, waits };
}

const ad = { headline: "Test ad", text: "Test text" };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("interstitial and rewarded placements", () => {
  it("loads for the zone: any placement of the zone is ready, one of another zone or format is not", async () => {
    const ads = new AdFacility({ overlay: domOverlay() });
    const first = heard();
    const a = ads.createInterstitial(zone, first.listener);
    await a.load();
    expect(await a.isLoaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(first.names()).toEqual(["loaded"]);

    const b = ads.createInterstitial(zone, () => {});
    expect(await b.isLoaded()).toBe(true);
    expect(await ads.createRewarded(zone, () => {}).isLoaded()).toBe(false);
    expect(await ads.createInterstitial(otherZone, () => {}).isLoaded()).toBe(false);
    expect(ads.placementCount).toBe(4);
  });

  it("shows an interstitial as a modal dialog; closing it dismisses and gives the page back", async () => {
    const ads = new AdFacility({ overlay: domOverlay() });
    render(<button type="button">Beneath</button>);
    const beneath = screen.getByRole("button", { name: "Beneath" });
    beneath.focus();

    const showing = heard();
    const p = ads.createInterstitial(zone, showing.listener);
    await p.load();
    await vi.advanceTimersByTimeAsync(400);

    await act(() => p.show());
    const dialog = screen.getByRole("dialog", { name: "Advertisement" });
    expect(dialog.textContent).toContain("Vantaro keeps whole streams");
    expect(await p.isLoaded()).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Learn more" }));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Close ad" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(showing.names()).toEqual(["loaded", "clicked", "dismissed"]);
    expect(document.activeElement).toBe(beneath);
  });

  it.each([
    ["watched to the end", 3_000, ["completed", "dismissed"]],
    ["closed early", 1_000, ["dismissed"]],
  ])("runs a rewarded ad with a countdown: %s", async (_, watchMs, events) => {
    const ads = new AdFacility({ overlay: domOverlay(), rewardSeconds: 3 });
    const p = ads.createRewarded(zone, () => {});
    await p.load();
    await vi.advanceTimersByTimeAsync(400);
    const seen = heard();
    const shower = ads.createRewarded(zone, seen.listener);

    await act(() => shower.show());
    expect(screen.getByRole("dialog", { name: "Rewarded ad" })).toBeTruthy();
    expect(screen.getByRole("timer").textContent).toBe("Reward in 3 s");
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("timer").textContent).toBe("Reward in 2 s");
    await act(() => vi.advanceTimersByTimeAsync(watchMs - 1_000));
    if (screen.queryByRole("dialog")) {
      act(() => fireEvent.click(screen.getByRole("button", { name: "Close ad" })));
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.names()).toEqual(events);
  });

  it("shows nothing when no ad is ready, and one ad at a time", async () => {
    const ads = new AdFacility({ overlay: domOverlay() });
    const idle = ads.createInterstitial(zone, () => {});
    await act(() => idle.show());
    expect(screen.queryByRole("dialog")).toBeNull();

    const r = ads.createRewarded(zone, () => {});
    const i = ads.createInterstitial(zone, () => {});
    await Promise.all([r.load(), i.load()]);
    await vi.advanceTimersByTimeAsync(400);
    await act(() => r.show());
    await act(() => i.show());
    expect(
      screen.getAllByRole("dialog").map((d) => d.getAttribute("aria-labelledby")),
    ).toHaveLength(1);
    expect(await i.isLoaded()).toBe(true);
  });
});

describe("failed loads", () => {
  it("tells the listener the error code, or no arguments for a failed request", async () => {
    const { source } = scriptedSource((n) => (n === 1 ? { errorCode: NO_FILL } : "reject"));
    const ads = new AdFacility({ overlay: domOverlay(), source });
    const seen = heard();
    const p = ads.createInterstitial(zone, seen.listener);
    await p.load();
    await vi.advanceTimersByTimeAsync(1);
    await p.load();
    await vi.advanceTimersByTimeAsync(1_001);
    expect(seen.events).toEqual([
      ["failedToLoad", { errorCode: NO_FILL }],
      ["failedToLoad", undefined],
    ]);
  });

  it("spaces reloads out, doubling from 1 s to 5 min, however many placements ask at once", async () => {
    const { source, times, waits } = scriptedSource(() => ({ errorCode: NO_FILL }));
    const ads = new AdFacility({ overlay: domOverlay(), source });
    // Listeners that ask again at once, as the app's do.
    for (let i = 0; i < 20; i++) {
      const p = ads.createRewarded(zone, (event) => {
        if (event === "failedToLoad") void p.load();
      });
      await p.load();
    }
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const start = times[0] ?? 0;
    expect(waits().slice(0, 11)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);
    expect(times.filter((t) => t - start > 60_000 && t - start <= 120_000)).toHaveLength(1);
  });

  it("starts again from 1 s after a load succeeds", async () => {
    const { source, times, waits } = scriptedSource((n) =>
      n === 3 ? { ad } : { errorCode: NO_FILL },
    );
    const ads = new AdFacility({ overlay: domOverlay(), source });
    const p = ads.createInterstitial(zone, (event) => {
      if (event === "failedToLoad") void p.load();
    });
    await p.load();
    await vi.advanceTimersByTimeAsync(3_010);
    expect(times).toHaveLength(3);
    await act(() => p.show());
    act(() => fireEvent.click(screen.getByRole("button", { name: "Close ad" })));
    const loadAt = Date.now();
    await p.load();
    await vi.advanceTimersByTimeAsync(1_010);
    // The load after the success goes out at once; the failure after it waits 1 s again.
    expect(times[3]).toBe(loadAt);
    expect(waits()).toEqual([1_000, 2_000, expect.any(Number), 1_000]);
  });
});

describe("BannerAdView", () => {
  it("fills both views of a block from one request and reports clicks", async () => {
    const { source, times } = scriptedSource(() => ({ ad }));
    const ads = new AdFacility({ overlay: domOverlay(), source });
    const seen = heard();
    render(
      <>
        <BannerAdView facility={ads} zoneId={zone} size="BANNER" listener={seen.listener} />
        <BannerAdView facility={ads} zoneId={zone} size="BANNER" listener={seen.listener} />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(times).toHaveLength(1);
    const banners = screen.getAllByRole("complementary", { name: "Advertisement" });
    expect(banners.map((b) => b.textContent)).toEqual(["AdTest adTest text", "AdTest adTest text"]);
    fireEvent.click(screen.getAllByRole("button", { name: /Test ad/ })[0] as HTMLElement);
    expect(seen.names()).toEqual(["loaded", "loaded", "clicked"]);
  });

  it("reports a failure and stays an empty slot; a view gone before its ad hears nothing", async () => {
    const ads = new AdFacility({ overlay: domOverlay(), source: noFillAdSource(systemClock, 400) });
    const seen = heard();
    const gone = heard();
    render(<BannerAdView facility={ads} zoneId={zone} size="BANNER" listener={seen.listener} />);
    const other = render(
      <BannerAdView facility={ads} zoneId={otherZone} size="BANNER" listener={gone.listener} />,
    );
    other.unmount();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(seen.events).toEqual([["failedToLoad", { errorCode: NO_FILL }]]);
    expect(screen.getByRole("complementary", { name: "Advertisement" }).textContent).toBe("");
    expect(gone.events).toEqual([]);
  });
});
