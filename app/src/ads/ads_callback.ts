import { ObservableValue } from '../utils/observable';

export type AdMessageEvent = 'dismiss' | 'failed';

/** The ad state shared by the gate, the helpers and the banner strip; its flags only turn true. */
export class AdsCallBack {
  /** An interstitial was dismissed in this process. */
  readonly adDismissed = new ObservableValue(false);
  /** An AdMob interstitial failed to show in this process. */
  readonly adFailed = new ObservableValue(false);
  /** A banner has loaded in this process. */
  readonly bannerLoaded = new ObservableValue(false);
  /** "Remove ad" was on when the ad networks were set up. */
  readonly adsRemoved = new ObservableValue(false);

  setDismiss(): void {
    this.adDismissed.value = true;
  }

  setFailed(): void {
    this.adFailed.value = true;
  }

  /** "dismiss" once an interstitial has been dismissed, "failed" before; it waits for no ad. */
  async openAdsOnMessageEvent(): Promise<AdMessageEvent> {
    return this.adDismissed.value ? 'dismiss' : 'failed';
  }
}
