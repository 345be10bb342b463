import { registerPlugin } from '@capacitor/core';
import type { MetaAudienceNetworkPlugin } from './definitions';

// No web implementation: the web platform shows its own placeholder ads.
export const MetaAudienceNetwork = registerPlugin<MetaAudienceNetworkPlugin>('MetaAudienceNetwork');

export * from './definitions';
