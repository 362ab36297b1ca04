import { useEffect, useRef, useState } from "react";
import type {
  DownloadPlanResponse,
  RecordJson,
  RenditionChoiceJson,
} from "../../common/contract.ts";
import { aboutSize, roundSize } from "../../common/format.ts";
import { readHeaders } from "../../common/headers.ts";
import { MyCommonConstants } from "../colors.tsx";
import { askForNotificationsOnce } from "../helpers/notifications.ts";
import { HostError } from "../host/host-api.ts";
import { errorText, log } from "../logger.ts";
import { type DownloadsArguments, isGrabbed } from "../model/arguments.ts";
import { usePage } from "../navigation/navigator.tsx";
import { useServices } from "../services.tsx";

export type Quality = [label: string, url: string];

/** What the form closes with after "Download": the row it added or resumed, if any. */
export interface FormResult {
  downloaded: number | null;
}

/** The form's four texts. */
export interface NewDownloadFields {
  url: string;
  header: string;
  name: string;
  thumbnail: string;
}

/** A download of the form's concern whose link expired. */
export interface ExpiredDownload {
  id: number;
  /** Its name, or its link when it has none. */
  title: string;
}

/** What the form does with a fresh link of a download whose link expired. */
export interface FreshLinkState {
  /** The form of a row's "Refresh link": the download its fresh link is for. */
  refreshing: ExpiredDownload | null;
  /** An expired download the loaded link continues (not the one refreshed), offered instead. */
  offer: ExpiredDownload | null;
  /** Why the host did not continue it, in its words (another stream, and what differs). */
  error: string | null;
  /** Continues the offered download from the loaded link. */
  onContinueOffer: () => void;
}

/** The new-download form's state and actions, as its view takes them. */
export interface NewDownload {
  fields: NewDownloadFields;
  onFieldChange: (field: keyof NewDownloadFields, value: string) => void;
  /** The grabbed view instead of the four fields. */
  grabbed: boolean;
  qualities: readonly Quality[];
  /** The chosen quality's URL; null until "Load Video" has found some. */
  selectedQuality: string | null;
  onSelectQuality: (url: string) => void;
  /** Why the last "Load Video" of this link failed, in the host's words; null otherwise. */
  loadError: string | null;
  /** Requests of the download in flight at most (1, the default, is one at a time). */
  parallel: number;
  onParallelChange: (n: number) => void;
  /** "Load Video" until a quality is chosen, "Download" from then on. */
  onSubmit: () => void;
  onBack: () => void;
  onCopyLink: () => void;
  /** A fresh link for an expired download; absent (or all null) for a new download alone. */
  freshLink?: FreshLinkState;
  /** What the chosen quality would take, and a refusal of "Download" for want of space. */
  size?: SizeState;
  /** The chosen quality's renditions, all ticked at first; empty without any. */
  renditions?: readonly RenditionBox[];
  onToggleRendition?: (path: string) => void;
}

/** An audio or subtitle rendition of the chosen quality, as a check box. */
export interface RenditionBox {
  /** Its place in the download: names it in the form. */
  path: string;
  type: "AUDIO" | "SUBTITLES";
  label: string;
  ticked: boolean;
  /** The last audio one ticked cannot be unticked: the copy would play without sound. */
  locked: boolean;
}

/** The size of the chosen quality and the free space, as the form shows them. */
export interface SizeState {
  /** "about 230 MB · 12 GB free"; "Estimating the size…" while asked; null before a choice. */
  text: string | null;
  /** Why "Download" was refused (it would not fit), in the host's words. */
  refusal: string | null;
}

type PlannedRendition = DownloadPlanResponse["renditions"][number];

function renditionLabel(r: PlannedRendition): string {
  const lang = r.language !== null && r.language !== r.name ? ` (${r.language})` : "";
  const size = r.bytes === null ? "" : ` · ${aboutSize(r.bytes)}`;
  return `${r.name || r.language || "Unnamed"}${lang}${size}`;
}

function renditionBoxes(
  plan: DownloadPlanResponse | null,
  unticked: ReadonlySet<string>,
): RenditionBox[] {
  const renditions = plan?.renditions ?? [];
  const audioTicked = renditions.filter((r) => r.type === "AUDIO" && !unticked.has(r.path));
  return renditions.map((r) => {
    const ticked = !unticked.has(r.path);
    return {
      path: r.path,
      type: r.type,
      label: renditionLabel(r),
      ticked,
      locked: ticked && r.type === "AUDIO" && audioTicked.length === 1,
    };
  });
}

/** "about 230 MB · 12 GB free", for the ticked renditions; null without a plan. */
function sizeText(plan: DownloadPlanResponse | null, unticked: ReadonlySet<string>): string | null {
  if (plan === null) return null;
  const parts = [
    plan.variantBytes,
    ...plan.renditions.filter((r) => !unticked.has(r.path)).map((r) => r.bytes),
  ];
  const bytes = parts.some((b) => b === null)
    ? null
    : parts.reduce((sum: number, b) => sum + (b ?? 0), 0);
  const size = bytes === null ? "size unknown" : aboutSize(bytes);
  return `${size} · ${roundSize(plan.freeBytes)} free`;
}

/** What "Download" sends of the ticked renditions: null when all are ticked (all are kept). */
function renditionChoice(
  plan: DownloadPlanResponse | null,
  unticked: ReadonlySet<string>,
): RenditionChoiceJson | null {
  const renditions = plan?.renditions ?? [];
  if (!renditions.some((r) => unticked.has(r.path))) return null;
  const kept = (type: PlannedRendition["type"]) =>
    renditions
      .filter((r) => r.type === type && !unticked.has(r.path))
      .map((r) => r.name || r.language || "");
  const choice: RenditionChoiceJson = {};
  if (renditions.some((r) => r.type === "AUDIO")) choice.audio = kept("AUDIO");
  if (renditions.some((r) => r.type === "SUBTITLES")) choice.subtitles = kept("SUBTITLES");
  return choice;
}

const titleOf = (r: Pick<RecordJson, "id" | "name" | "url">): ExpiredDownload => ({
  id: r.id,
  title: r.name === "" ? r.url : r.name,
});

/**
 * The new-download form's logic: load the qualities, pick one, download, with the ads on the
 * way. The fields are filled from the arguments once, when the form is created, so a redraw
 * never writes them back over what was typed.
 *
 * With `refreshing` (a row whose link expired) it is the form of a fresh link for it: the
 * chosen quality continues that download instead of starting one. Without it, a loaded link
 * that continues an expired download is offered to do so.
 */
export function useNewDownload(
  downloadsArguments: DownloadsArguments,
  refreshing: RecordJson | null = null,
): NewDownload {
  const page = usePage();
  const services = useServices();
  const { hostApi } = services;
  const [fields, setFields] = useState<NewDownloadFields>(() => ({
    url: downloadsArguments.videoUrl,
    header: downloadsArguments.headerText,
    name: downloadsArguments.videoName,
    thumbnail: downloadsArguments.thumbnailUrl,
  }));
  const [grabbed] = useState(() => isGrabbed(downloadsArguments));
  const [qualities, setQualities] = useState<readonly Quality[]>([]);
  const [selectedQuality, setSelectedQuality] = useState<string | null>(null);
  // The link the qualities were loaded from: a master when they are not that link itself.
  const [loadedFrom, setLoadedFrom] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [parallel, setParallel] = useState(1);
  // The default of the Settings screen, until the form's own choice is made.
  const parallelChosen = useRef(false);
  const [offer, setOffer] = useState<(ExpiredDownload & { variant: string }) | null>(null);
  // The loaded link was looked for among the expired downloads: a new download's size comes
  // after that, and only when the link is no fresh link of one of them.
  const [checkedFor, setCheckedFor] = useState<string | null>(null);
  const [continueError, setContinueError] = useState<string | null>(null);
  const [plan, setPlan] = useState<DownloadPlanResponse | null>(null);
  const [planning, setPlanning] = useState(false);
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const headerNow = useRef<{ text: string; pairs: [string, string][] | null }>({
    text: fields.header,
    pairs: null,
  });
  const [refusal, setRefusal] = useState<string | null>(null);
  // The link as typed now: a "Load Video" answer for an older one is dropped.
  const currentUrl = useRef(fields.url);
  // The headers as typed, in either form; the host gets them as pairs, so both forms read alike.
  const reading = readHeaders(fields.header);
  const headers = reading.ok ? [...reading.headers] : null;
  headerNow.current = { text: fields.header, pairs: headers };

  useEffect(() => {
    void new MyCommonConstants(services).videoAd(9999);
  }, [services]);

  useEffect(() => {
    hostApi.getSettings().then(
      (s) => {
        if (!parallelChosen.current) setParallel(s.parallel);
      },
      (err: unknown) => log(errorText(err)),
    );
  }, [hostApi]);

  const sentHeaders = () => {
    if (headers === null) throw new Error("The header text is malformed");
    return headers;
  };

  // The size of the chosen quality and the room for it, asked anew for each choice.
  useEffect(() => {
    setRefusal(null);
    setPlan(null);
    setUnticked(new Set());
    if (
      selectedQuality === null ||
      refreshing !== null ||
      offer !== null ||
      checkedFor === null ||
      checkedFor !== loadedFrom
    ) {
      setPlanning(false);
      return;
    }
    let gone = false;
    const master = loadedFrom !== null && loadedFrom !== selectedQuality ? loadedFrom : null;
    setPlanning(true);
    hostApi
      .planDownload({
        url: selectedQuality,
        // The headers as they stand when the quality is chosen: typing does not ask again.
        headerText: headerNow.current.text,
        ...(headerNow.current.pairs === null ? {} : { headers: headerNow.current.pairs }),
        ...(master === null ? {} : { master }),
      })
      .then(
        (answer) => {
          if (gone) return;
          setPlan(answer);
          setPlanning(false);
        },
        (err: unknown) => {
          log(errorText(err));
          if (!gone) setPlanning(false);
        },
      );
    return () => {
      gone = true;
    };
  }, [hostApi, selectedQuality, loadedFrom, refreshing, offer, checkedFor]);

  const loadVideo = async () => {
    const ads = new MyCommonConstants(services);
    void ads.videoAd(9999);
    void ads.videoAd(0);
    const url = fields.url;
    try {
      const { qualities: result } = await hostApi.loadFileMetadata({
        url,
        headerText: fields.header,
        headers: sentHeaders(),
      });
      const first = result[0];
      if (first === undefined) throw new Error(`No quality found in ${url}`);
      if (currentUrl.current !== url) return;
      setLoadError(null);
      setLoadedFrom(url);
      setQualities(result);
      setSelectedQuality(first[1]);
      void findExpired(url, result);
    } catch (err) {
      log(errorText(err));
      if (currentUrl.current === url) setLoadError(errorText(err));
    }
  };

  // Whether the loaded link continues a download whose link expired: for a row's Refresh
  // link, the quality that matches it is chosen; otherwise the form offers to continue it.
  const findExpired = async (url: string, loaded: readonly Quality[]) => {
    let matches: Awaited<ReturnType<typeof hostApi.freshLinkMatches>>["matches"];
    try {
      ({ matches } = await hostApi.freshLinkMatches({
        url,
        headerText: fields.header,
        headers: sentHeaders(),
      }));
    } catch (err) {
      log(errorText(err));
      if (currentUrl.current === url) setCheckedFor(url);
      return;
    }
    if (currentUrl.current !== url) return;
    setCheckedFor(url);
    if (refreshing !== null) {
      const own = matches.find((m) => m.id === refreshing.id);
      if (own && loaded.some(([, q]) => q === own.variant)) setSelectedQuality(own.variant);
      return;
    }
    const found = matches[0];
    setOffer(found ? { ...titleOf(found), variant: found.variant } : null);
  };

  // A refusal is shown on the form, which stays open for another link.
  const continueDownload = async (id: number, variant: string) => {
    const url = fields.url;
    setContinueError(null);
    try {
      await hostApi.continueDownload(id, {
        url,
        headerText: fields.header,
        headers: sentHeaders(),
        ...(variant === url ? {} : { variant }),
      });
    } catch (err) {
      log(errorText(err));
      if (currentUrl.current === url) setContinueError(errorText(err));
      return;
    }
    page.close();
  };

  // Failures are not caught: the form stays open and the browser reports the rejection.
  const download = async (chosen: string) => {
    const { name, thumbnail, header } = fields;
    // A quality of a master: the host stores the audio and subtitles it names with it.
    const master = loadedFrom !== null && loadedFrom !== chosen ? loadedFrom : null;
    const choice = master === null ? null : renditionChoice(plan, unticked);
    let added: boolean;
    let id: number | null;
    try {
      ({ added, id } = await hostApi.startDownload({
        url: chosen,
        name,
        thumbnail,
        headerText: header,
        headers: sentHeaders(),
        parallel,
        ...(master === null ? {} : { master }),
        ...(choice === null ? {} : { renditions: choice }),
      }));
    } catch (err) {
      // Refused for want of space: the form says so and stays open.
      if (err instanceof HostError && err.status === 507) {
        setRefusal(err.message);
        return;
      }
      throw err;
    }
    if (added) askForNotificationsOnce();
    page.close({ downloaded: id } satisfies FormResult);
  };

  return {
    fields,
    onFieldChange: (field, value) => {
      setFields((f) => ({ ...f, [field]: value }));
      // Another link: what was loaded, or failed to load, was about the old one.
      if (field === "url" && value !== currentUrl.current) {
        currentUrl.current = value;
        setLoadError(null);
        setLoadedFrom(null);
        setQualities([]);
        setSelectedQuality(null);
        setOffer(null);
        setCheckedFor(null);
        setContinueError(null);
      }
    },
    grabbed,
    qualities,
    selectedQuality,
    onSelectQuality: setSelectedQuality,
    loadError,
    parallel,
    onParallelChange: (n) => {
      parallelChosen.current = true;
      setParallel(n);
    },
    onSubmit: () => {
      // A malformed header is refused before anything is asked of the host; the field says why.
      if (headers === null) return;
      if (selectedQuality === null) void loadVideo();
      else if (refreshing !== null) void continueDownload(refreshing.id, selectedQuality);
      else void download(selectedQuality);
    },
    onBack: () => services.navigator.pop(),
    onCopyLink: () => void window.navigator.clipboard.writeText(fields.url),
    size: { text: planning ? "Estimating the size…" : sizeText(plan, unticked), refusal },
    renditions: renditionBoxes(plan, unticked),
    onToggleRendition: (path) =>
      setUnticked((now) => {
        const next = new Set(now);
        if (!next.delete(path)) next.add(path);
        return next;
      }),
    freshLink: {
      refreshing: refreshing === null ? null : titleOf(refreshing),
      offer,
      error: continueError,
      onContinueOffer: () => {
        if (offer !== null && headers !== null) void continueDownload(offer.id, offer.variant);
      },
    },
  };
}
