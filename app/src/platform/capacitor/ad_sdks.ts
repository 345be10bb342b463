import { AdMob } from '@capacitor-community/admob';
import { log } from '../../utils/logger';
import type { AdMobSdk, UnityAdsSdk } from '../ad_sdks';
import { UnityAds, type UnityAdsPlugin } from './unity_ads_plugin';

export class CapacitorAdMob implements AdMobSdk {
  async initialize(): Promise<void> {
    await AdMob.initialize();
  }
}

/**
 * Start-up waits for this call, and the app's completion and failure callbacks do nothing, so
 * it resolves in every case: also when the native plugin is missing from the build.
 */
export class CapacitorUnityAds implements UnityAdsSdk {
  constructor(private readonly plugin: UnityAdsPlugin = UnityAds) {}

  async initialize(gameId: string, testMode: boolean): Promise<void> {
    try {
      await this.plugin.initialize({ gameId, testMode });
    } catch (error) {
      log('Unity Ads: initialise failed: ', error);
    }
  }
}
