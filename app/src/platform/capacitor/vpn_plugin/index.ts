import { registerPlugin } from '@capacitor/core';
import type { CorvaneVpnPlugin } from './definitions';

// No web implementation: the web platform talks to the simulator directly.
export const CorvaneVpn = registerPlugin<CorvaneVpnPlugin>('CorvaneVpn');

export * from './definitions';
