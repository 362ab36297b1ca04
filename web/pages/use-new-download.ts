import { useEffect, useState } from "react";
import { MyCommonConstants } from "../colors.tsx";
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

  useEffect(() => {
    void new MyCommonConstants(services).videoAd(9999);
  }, [services]);

  const loadVideo = async () => {
    const ads = new MyCommonConstants(services);
    void ads.videoAd(9999);
    void ads.videoAd(0);
    try {
      const { qualities: result } = await hostApi.loadFileMetadata({
        url: fields.url,
        headerText: fields.header,
      });
      const first = result[0];
      if (first === undefined) throw new Error(`No quality found in ${fields.url}`);
      setQualities(result);
      setSelectedQuality(first[1]);
    } catch (err) {
      log(errorText(err));
    }
  };

  // Failures are not caught: the form stays open and the browser reports the rejection.
  const download = async (chosen: string) => {
    const { name, thumbnail, header } = fields;
    await hostApi.startDownload({ url: chosen, name, thumbnail, headerText: header });
    page.close();
  };

  return {
    fields,
    onFieldChange: (field, value) => setFields((f) => ({ ...f, [field]: value })),
    grabbed,
    qualities,
    selectedQuality,
    onSelectQuality: setSelectedQuality,
    onSubmit: () => void (selectedQuality === null ? loadVideo() : download(selectedQuality)),
    onBack: () => services.navigator.pop(),
    onCopyLink: () => void window.navigator.clipboard.writeText(fields.url),
  };
}
