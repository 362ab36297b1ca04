import { useSyncExternalStore } from "react";
import { APP_MAX_WIDTH } from "../theme.ts";

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize | null = null;

function read(): ScreenSize {
  const width = Math.min(window.innerWidth, APP_MAX_WIDTH);
  const height = window.innerHeight;
  if (cached === null || cached.width !== width || cached.height !== height) {
    cached = { width, height };
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The app's logical screen: its column (the window, up to a limit) and the window's height. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
