import type { ComponentType } from 'react';

type Loader<Props = Record<string, never>> = () => Promise<ComponentType<Props>>;

/**
 * The screens one screen may open, each with the loader of its code. The composition root owns the
 * map and hands it to the screens (through the app services), so no screen imports another, nor
 * the map that imports them all.
 */
export interface ScreenLoaders {
  home: Loader;
  sideMenu: Loader;
  account: Loader;
  login: Loader;
  register: Loader;
  resetPassword: Loader<{ email?: string }>;
  otp: Loader<{ email: string }>;
  createNewPassword: Loader<{ email: string; otp: string }>;
  settings: Loader<{ fromMenu: boolean }>;
  webView: Loader<{ url: string }>;
}
