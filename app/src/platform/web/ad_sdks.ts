import { log } from '../../utils/logger';
import type { AdMobSdk, UnityAdsSdk } from '../ad_sdks';

/** The ad SDKs exist only on the phone; the browser build logs their start-up calls. */
export class WebAdMob implements AdMobSdk {
  async initialize(): Promise<void> {
    log('AdMob: no SDK in the browser, initialise skipped');
  }
}

export class WebUnityAds implements UnityAdsSdk {
  async initialize(gameId: string, testMode: boolean): Promise<void> {
    log(`Unity Ads: no SDK in the browser, initialise skipped (game id "${gameId}", test mode ${testMode})`);
  }
}
