/** The five texts the new-download form is filled from. Never changed once built. */
export interface DownloadsArguments {
  readonly videoUrl: string;
  readonly thumbnailUrl: string;
  readonly videoName: string;
  readonly headerText: string;
  readonly grabbedFlag: string;
}

/** What the route "/download" gives the form: every field empty. */
export const emptyDownloadsArguments: DownloadsArguments = Object.freeze({
  videoUrl: "",
  thumbnailUrl: "",
  videoName: "",
  headerText: "",
  grabbedFlag: "",
});

/**
 * A shared text cut at every "," into the five fields by position. No quoting, no trimming;
 * a missing part is empty (not the word "null", which would be saved as the name and the
 * thumbnail of a bare link), parts after the fifth are dropped.
 */
export function argumentsFromSharedText(text: string): DownloadsArguments {
  const parts = text.split(",");
  const part = (i: number) => parts[i] ?? "";
  return Object.freeze({
    videoUrl: part(0),
    thumbnailUrl: part(1),
    videoName: part(2),
    headerText: part(3),
    grabbedFlag: part(4),
  });
}

/** The form's grabbed view is chosen by this flag, white space around it ignored. */
export function isGrabbed(args: Pick<DownloadsArguments, "grabbedFlag">): boolean {
  return args.grabbedFlag.trim() === "isgrabbedtrue";
}
