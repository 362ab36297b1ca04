/*
 * Tests the ad calls and the banner block through what a user or maintainer would notice: log
 * lines, dialogs, banners and the number of placements. Each test builds services from environment
 * variables, acts, moves fake time forward and compares the log lines gathered since the previous
 * `take`. Because `take` also empties the log, the order of waits and takes decides which lines
 * each expectation sees.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { readBuildSettings } from "./ads/settings.ts";
import {
  MyAdsOnVideoPage,
  MyCommonConstants,
  onBannerEvent,
  onInterstitialEvent,
} from "./colors.tsx";
import { AppNavigator } from "./navigation/navigator.tsx";
import { createServices, ServicesProvider } from "./services.tsx";

/**
 * Replaced before each test; its recorded calls are the log that `take` reads.
 */
let logSpy: MockInstance<typeof console.log>;
/** The UI's log lines since the last `take`. */
function take(): string[] {
  const lines = logSpy.mock.calls.map((call) => String(call[0]));
  logSpy.mockClear();
  return lines;
}

/** The app's services as a build with these settings has them, and a wrapper that gives them. */
function build(env: Record<string, string> = {}) {
  // An empty environment gives the default settings, with `adsworking` 1 and `noFill` false, so
  // ads load unless a test says otherwise.
  const services = createServices({
    navigator: new AppNavigator({ "/": () => null }),
    settings: readBuildSettings(env),
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
  return { services, adService: services.ads, adsworking: services.settings.adsworking, wrapper };
}

/** Lets the facility's timers and promises run for this long. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Milliseconds after which the tests expect a started load to have ended.
 */
const FILL = 400;
/**
 * This and the next constant repeat lines logged in colors.tsx and must match them character for
 * character.
 */
const REWARDED_LINE = "MyCommonConstants rewardedAd() /////////////////////////////";
const RENDER_LINE = "/////------------------render MyAdmostBanner--------";

beforeEach(() => {
  vi.useFakeTimers();
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Ad overlays append their host to the body themselves, so it is emptied here to keep a dialog
  // left open out of the next test.
  document.body.innerHTML = "";
});

describe("with ads switched off", () => {
  // The value 2 shows that the switch is an equality with 1, not a test for any nonzero number.
  it.each(["0", "2"])(
    "adsworking %s: videoAd logs and creates nothing, the block is empty",
    async (value) => {
      const { services, adService, adsworking, wrapper } = build({
        VITE_ADSWORKING: value,
      });
      expect(adsworking).toBe(Number(value));
      for (const n of [9999, 0, 1, 5]) await new MyCommonConstants(services).videoAd(n);
      const { container } = render(<MyAdsOnVideoPage />, { wrapper });
      await pass(60_000);
      expect(take()).toEqual([]);
      // `videoAd` returns before it creates its placements, so the count stays at zero.
      expect(adService.placementCount).toBe(0);
      expect(container.innerHTML).toBe("");
    },
  );
});

describe("videoAd", () => {
  it("1: asks for a rewarded ad, then shows it; it completes, closes and the next one loads", async () => {
    const { services } = build();
    await new MyCommonConstants(services).videoAd(1);
    expect(take()).toEqual(["SHOWING AD", REWARDED_LINE, "not loaded yet"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await pass(FILL);
    expect(take()).toEqual(["loaded rewardAd"]);

    // A new `MyCommonConstants` still finds the ad loaded, so the loaded state has to live in the
    // ad service. `act` lets React settle the dialog that `show` opens.
    await act(() => new MyCommonConstants(services).videoAd(1));
    expect(take()).toEqual(["SHOWING AD", REWARDED_LINE]);
    expect(screen.getByRole("dialog", { name: "Rewarded ad" })).toBeTruthy();
    await pass(5_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(take()).toEqual(["REWARDED"]);
    // The listener itself calls `load` on completion, so the next ad arrives without another
    // `videoAd` call.
    await pass(FILL);
    expect(take()).toEqual(["loaded rewardAd"]);
  });

  it("0: loads an interstitial silently, then shows it; dismissing it loads the next", async () => {
    const { services } = build();
    await new MyCommonConstants(services).videoAd(0);
    // Unlike the rewarded branch, this one logs no "not loaded yet".
    expect(take()).toEqual(["SHOWING AD"]);
    await pass(FILL);
    expect(take()).toEqual(["loaded interstitialAd"]);
    expect(screen.queryByRole("dialog")).toBeNull();

    // "Load Video": both calls at once, neither waited for.
    await act(async () => {
      void new MyCommonConstants(services).videoAd(9999);
      void new MyCommonConstants(services).videoAd(0);
    });
    expect(screen.getByRole("dialog", { name: "Advertisement" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Close ad" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Drops the lines of both calls, so that what follows comes from the reload after the
    // dismissal.
    take();
    await pass(FILL);
    // Contains rather than equals, because the rewarded ad requested by the 9999 call can finish
    // loading in the same wait.
    expect(take()).toContain("loaded interstitialAd");
  });

  it("9999: loads what is not ready, and logs only its first line once both are", async () => {
    const { services } = build();
    await new MyCommonConstants(services).videoAd(9999);
    expect(take()).toEqual(["SHOWING AD", "first load interstitialAd", "first load rewardAd"]);
    await pass(FILL);
    // Sorted, since both loads run at once and their finishing order is not part of the test.
    expect(take().sort()).toEqual(["loaded interstitialAd", "loaded rewardAd"]);
    await new MyCommonConstants(services).videoAd(9999);
    await pass(60_000);
    expect(take()).toEqual(["SHOWING AD"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("any other n: logs its first line, creates the two placements and stops", async () => {
    const { services, adService } = build();
    await new MyCommonConstants(services).videoAd(5);
    await pass(60_000);
    expect(take()).toEqual(["SHOWING AD"]);
    // Both placements are created before `n` is looked at, so even an unmatched 5 leaves two.
    expect(adService.placementCount).toBe(2);
  });
});

describe("listeners", () => {
  it.each([
    [undefined, "null"],
    [{}, "null"],
    [{ errorCode: "NO_FILL" }, "NO_FILL"],
  ])("a failedToLoad with %j logs %s and the interstitial asks again", async (args, code) => {
    const { adService } = build();
    // The listener names `placement` before it is assigned, which works as long as events arrive
    // after `createInterstitial` has returned.
    const placement = adService.createInterstitial("6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b", (e, a) =>
      onInterstitialEvent(placement, e, a),
    );
    // The failure is handed to the listeners directly; no load has failed. The interstitial
    // listener then starts a real load, which is what fills below, while the banner listener just
    // logs.
    onInterstitialEvent(placement, "failedToLoad", args);
    onBannerEvent("failedToLoad", args);
    expect(take()).toEqual([
      `Error code: ${code}`,
      `/////////////////////////AdmostBanner Error code: ${code}`,
    ]);
    await pass(FILL);
    expect(take()).toEqual(["loaded interstitialAd"]);
  });

  it("with no fill, failed loads go on at a falling rate", async () => {
    const { services } = build({ VITE_AD_NO_FILL: "1" });
    await new MyCommonConstants(services).videoAd(9999);
    await new MyCommonConstants(services).videoAd(1);
    // Failures per fake minute for both zones. With the first near second 0, gaps of 1, 2, 4, 8
    // and 16 s put the next at about 1, 3, 7, 15 and 31 s: six per zone. The seventh, near 63 s,
    // falls in the second minute.
    const perMinute: number[] = [];
    for (let minute = 0; minute < 20; minute++) {
      take();
      await pass(60_000);
      // The two listeners word a failure differently, so both lines are counted, one per failed
      // load.
      perMinute.push(
        take().filter((l) => l === "Error code: NO_FILL" || l === "AdmostAdEvent.failedToLoad")
          .length,
      );
    }
    // 2 zones: 1, 2, 4, ... 32 s apart in the first minute, then at most once a minute each.
    expect(perMinute[0]).toBeGreaterThanOrEqual(2 * 6);
    expect(Math.max(...perMinute.slice(1))).toBeLessThanOrEqual(2 * 2);
    // They never stop: every 5 minutes at the longest.
    const lastTen = perMinute.slice(-10).reduce((a, b) => a + b);
    // Gaps of five minutes put two failures per zone into ten minutes, or three when they fall at
    // both ends: 4 to 6 for two zones.
    expect(lastTen).toBeGreaterThanOrEqual(2 * 2);
    expect(lastTen).toBeLessThanOrEqual(2 * 3);
  });
});

describe("MyAdsOnVideoPage", () => {
  it("holds two house banners of 320 × 50 on flat cards that log their rendering, loading and clicks", async () => {
    const { wrapper } = build();
    render(<MyAdsOnVideoPage />, { wrapper });
    const banners = screen.getAllByRole("complementary", { name: /^Advertisement/ });
    expect(banners).toHaveLength(2);
    expect(banners.map((b) => [getComputedStyle(b).width, getComputedStyle(b).height])).toEqual([
      ["320px", "50px"],
      ["320px", "50px"],
    ]);
    // Reads the card as the banner's direct parent, so an element added between them would break
    // this check.
    const card = getComputedStyle(banners[0]?.parentElement as HTMLElement);
    expect([card.backgroundColor, card.boxShadow]).toEqual(["rgba(0, 0, 0, 0.02)", "none"]);
    await pass(FILL);
    // Index 1 is the second banner's button; it exists once its ad has loaded, hence the wait
    // before.
    fireEvent.click(screen.getAllByRole("button")[1] as HTMLElement);
    // Render lines are left out because loading may redraw a banner any number of times.
    expect(take().filter((l) => !l.includes("render"))).toEqual([
      "/////////////////////////AdmostBanner Ad Loaded",
      "/////////////////////////AdmostBanner Ad Loaded",
      "/////////////////////////AdmostBanner Ad clicked",
    ]);
  });

  it("with no fill logs each banner's failure once and leaves the slots empty", async () => {
    const { wrapper } = build({ VITE_AD_NO_FILL: "true" });
    render(<MyAdsOnVideoPage />, { wrapper });
    expect(take()).toEqual([RENDER_LINE, RENDER_LINE]);
    // Ten minutes would show any retry. The banner listener receives no placement and so asks for
    // no new load, unlike the other two.
    await pass(10 * 60_000);
    expect(take()).toEqual([
      "/////////////////////////AdmostBanner Error code: NO_FILL",
      "/////////////////////////AdmostBanner Error code: NO_FILL",
    ]);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});
