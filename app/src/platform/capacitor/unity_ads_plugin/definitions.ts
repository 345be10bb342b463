/**
 * Our own bridge to the Unity Ads Android SDK; Unity ships no Capacitor plugin.
 *
 * Native side: a Capacitor plugin registered under the name "UnityAds".
 */
export interface UnityAdsPlugin {
  /**
   * Calls `UnityAds.initialize(context, gameId, testMode, listener)`. Resolves when the SDK
   * reports completion, rejects with the SDK's error message when it reports failure.
   */
  initialize(options: { gameId: string; testMode: boolean }): Promise<void>;
}
