import type { PreferenceStore } from '../data/preference_store';
import type { AdNetworksLoader } from '../platform/ad_networks';

/** What start-up gives the ad code: its store and the loader of the network layers. */
export interface AdRuntime {
  store: PreferenceStore;
  networks: AdNetworksLoader;
}
