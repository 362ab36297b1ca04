import type { SharedMedia } from "../../common/contract.ts";
import { maskSharedText } from "../../common/masks.ts";
import type { ShareService, Subscription } from "../host/share-service.ts";
import { errorText, log } from "../logger.ts";
import { argumentsFromSharedText } from "../model/arguments.ts";
import type { AppNavigator } from "../navigation/navigator.tsx";
import { DownloadFromShareInPage } from "./download_from_share_in_page.tsx";

function mediaText(list: readonly SharedMedia[] | null): string {
  return list === null ? "null" : JSON.stringify(list);
}

/**
 * Shared-link intake, part of the home screen's state: every shared text opens a new form on
 * top of whatever shows, the text it started with too. Media lists are only logged.
 */
export class Intake {
  private mediaSubscription: Subscription | null = null;
  private textSubscription: Subscription | null = null;

  constructor(
    private readonly share: ShareService,
    private readonly navigator: Pick<AppNavigator, "push">,
    /** Told what each form closed with (the row "Download" added). */
    private readonly onFormClosed: (result: unknown) => void = () => {},
  ) {}

  initListener(): void {
    this.mediaSubscription = this.share.mediaStream.listen(
      (list) => {
        log("---------- media stream shared --------------");
        log(mediaText(list));
      },
      (err) => log(`getIntentDataStream error: ${errorText(err)}`),
    );
    void this.share.initialMedia().then((list) => {
      log("---------- initial media shared --------------");
      log(mediaText(list));
    });
    this.textSubscription = this.share.textStream.listen(
      (text) => {
        // The header part may carry cookies and tokens: its values are not logged.
        log(`---------- URL Shared : ${maskSharedText(text)}`);
        void this._navigateToDownloadPage(text);
      },
      (err) => log(`-----  getUrlLinkStream error: ${errorText(err)}`),
    );
    void this.share.initialText().then((text) => {
      log("---------- Initial Text : -----------");
      void this._navigateToDownloadPage(text);
      log(text === null ? "null" : maskSharedText(text));
    });
  }

  /** Opens a form filled from `text`; true once that form has been closed. */
  async _navigateToDownloadPage(text: string | null): Promise<true | undefined> {
    if (text === null) return undefined;
    const args = argumentsFromSharedText(text);
    const result = await this.navigator.push(<DownloadFromShareInPage downloadsArguments={args} />);
    this.onFormClosed(result);
    return true;
  }

  dispose(): void {
    this.mediaSubscription?.cancel();
    this.textSubscription?.cancel();
    this.mediaSubscription = null;
    this.textSubscription = null;
  }
}
