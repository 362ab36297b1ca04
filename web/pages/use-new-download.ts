import { useEffect, useRef, useState } from "react";
import { MyCommonConstants } from "../colors.tsx";
import { askForNotificationsOnce } from "../helpers/notifications.ts";
import { errorText, log } from "../logger.ts";
import { type DownloadsArguments, isGrabbed } from "../model/arguments.ts";
import { usePage } from "../navigation/navigator.tsx";
import { useServices } from "../services.tsx";

export type Quality = [label: string, url: string];

/** The form's four texts. */
export interface NewDownloadFields {
  url: string;
  header: string;
  name: string;
  thumbnail: string;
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
}

/**
 * The new-download form's logic: load the qualities, pick one, download, with the ads on the
 * way. The fields are filled from the arguments once, when the form is created, so a redraw
 * never writes them back over what was typed.
 */
export function useNewDownload(downloadsArguments: DownloadsArguments): NewDownload {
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
  const [loadError, setLoadError] = useState<string | null>(null);
  const [parallel, setParallel] = useState(1);
  // The link as typed now: a "Load Video" answer for an older one is dropped.
  const currentUrl = useRef(fields.url);

  useEffect(() => {
    void new MyCommonConstants(services).videoAd(9999);
  }, [services]);

  const loadVideo = async () => {
    const ads = new MyCommonConstants(services);
    void ads.videoAd(9999);
    void ads.videoAd(0);
    const url = fields.url;
    try {
      const { qualities: result } = await hostApi.loadFileMetadata({
        url,
        headerText: fields.header,
      });
      const first = result[0];
      if (first === undefined) throw new Error(`No quality found in ${url}`);
      if (currentUrl.current !== url) return;
      setLoadError(null);
      setQualities(result);
      setSelectedQuality(first[1]);
    } catch (err) {
      log(errorText(err));
      if (currentUrl.current === url) setLoadError(errorText(err));
    }
  };

  // Failures are not caught: the form stays open and the browser reports the rejection.
  const download = async (chosen: string) => {
    const { name, thumbnail, header } = fields;
    const { added } = await hostApi.startDownload({
      url: chosen,
      name,
      thumbnail,
      headerText: header,
      parallel,
    });
    if (added) askForNotificationsOnce();
    page.close();
  };

  return {
    fields,
    onFieldChange: (field, value) => {
      setFields((f) => ({ ...f, [field]: value }));
      // Another link: what was loaded, or failed to load, was about the old one.
      if (field === "url" && value !== currentUrl.current) {
        currentUrl.current = value;
        setLoadError(null);
        setQualities([]);
        setSelectedQuality(null);
      }
    },
    grabbed,
    qualities,
    selectedQuality,
    onSelectQuality: setSelectedQuality,
    loadError,
    parallel,
    onParallelChange: setParallel,
    onSubmit: () => void (selectedQuality === null ? loadVideo() : download(selectedQuality)),
    onBack: () => services.navigator.pop(),
    onCopyLink: () => void window.navigator.clipboard.writeText(fields.url),
  };
}
