import type { Events } from "hls.js";
import { playStoredCopy } from "./stored-copy.ts";

export interface FrameOptions {
  /** Widest the picture is made (the row shows it in a square of about 90 px). */
  maxWidth?: number;
  /** Given up after this long. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Resolves at the first `event` of `target`; rejects when `fail` comes first. */
function next(target: EventTarget, event: string, fail: Promise<never>): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => target.addEventListener(event, () => resolve(), { once: true })),
    fail,
  ]);
}

/**
 * One frame of a download's stored copy as a JPEG, taken with the in-app player in a
 * hidden video element and a canvas. Only the start of the copy is needed, so this works as
 * soon as its first segments are stored.
 */
export async function takeFrame(id: number, location: string, opts: FrameOptions = {}) {
  const maxWidth = opts.maxWidth ?? 320;
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  video.setAttribute("aria-hidden", "true");
  Object.assign(video.style, {
    position: "fixed",
    left: "-10px",
    top: "-10px",
    width: "1px",
    height: "1px",
    opacity: "0",
    pointerEvents: "none",
  });
  document.body.append(video);
  let rejectFail: (err: Error) => void = () => {};
  const fail = new Promise<never>((_resolve, reject) => {
    rejectFail = reject;
  });
  fail.catch(() => {});
  const timer = setTimeout(
    () => rejectFail(new Error(`No frame of download ${id} within ${opts.timeoutMs ?? 20_000} ms`)),
    opts.timeoutMs ?? 20_000,
  );
  const onAbort = () => rejectFail(new Error(`Taking a frame of download ${id} was cancelled`));
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  video.addEventListener("error", () => rejectFail(new Error(`The copy of ${id} does not play`)));
  const playback = await playStoredCopy(video, id, location, {
    // Only the first seconds are wanted; the rest may not be stored yet.
    maxBufferLength: 4,
    maxMaxBufferLength: 8,
    startPosition: 0,
  });
  try {
    playback.hls?.on("hlsError" as Events.ERROR, (_event, data) => {
      if (data.fatal) {
        const why = data.error?.message ?? data.response?.text ?? "";
        rejectFail(new Error(`The copy of ${id} does not play: ${data.details} ${why}`.trim()));
      }
    });
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await next(video, "loadeddata", fail);
    }
    // A moment in is more telling than the very first frame, which is often black.
    const end = video.buffered.length > 0 ? video.buffered.end(0) : 0;
    const at = Math.min(1, end / 2);
    if (at > 0.04) {
      video.currentTime = at;
      await next(video, "seeked", fail);
    }
    if (video.videoWidth === 0) throw new Error(`The copy of ${id} has no picture`);
    const scale = Math.min(1, maxWidth / Math.max(1, video.videoWidth));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas in this browser");
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error(`No picture of download ${id}`))),
        "image/jpeg",
        0.85,
      ),
    );
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onAbort);
    playback.destroy();
    video.remove();
  }
}
