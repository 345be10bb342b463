import { registerPlugin } from '@capacitor/core';
import type { LevelPlayPlugin } from './definitions';

// No web implementation: the web platform shows its own placeholder ads.
export const LevelPlay = registerPlugin<LevelPlayPlugin>('LevelPlay');

export * from './definitions';
