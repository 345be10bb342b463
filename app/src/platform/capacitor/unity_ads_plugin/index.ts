/*
 * Binds the UnityAds contract to the native plugin by name.
 */
import { registerPlugin } from '@capacitor/core';
import type { UnityAdsPlugin } from './definitions';

export const UnityAds = registerPlugin<UnityAdsPlugin>('UnityAds');
export * from './definitions';
