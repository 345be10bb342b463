/**
 * The background work the splash screen starts and never waits for. The real permission prompt,
 * ad configuration fetch and app-open ad arrive with their features; until then these do nothing.
 */

/** The app-open ad the splash may show as it hands over to the home screen. */
export interface AppOpenAdManager {
  loadAd(): Promise<void>;
  /** Returns at once; the ad, when there is one, covers whatever screen comes next. */
  showAdIfAvailable(): void;
}

export interface StartupTasks {
  /** The notification-permission prompt. */
  handlePermissions(): Promise<void>;
  /** One manager per splash screen. */
  createAppOpenAdManager(): AppOpenAdManager;
  /** Fetches and stores the ad configuration, then starts loading the app-open ad through `openAd`. */
  getAdsData(openAd: AppOpenAdManager): Promise<void>;
  /** True once an app-open ad has loaded in this process. */
  appOpenAdLoaded(): boolean;
}

const idleAppOpenAd: AppOpenAdManager = {
  loadAd: async () => {},
  showAdIfAvailable: () => {},
};

export const idleStartupTasks: StartupTasks = {
  handlePermissions: async () => {},
  createAppOpenAdManager: () => idleAppOpenAd,
  getAdsData: async () => {},
  appOpenAdLoaded: () => false,
};
