import { SystemBars, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { DeviceOrientation, ScreenSize, SystemBar, SystemUi } from '../system_ui';
import { measureCssLength, orientationLockFor } from '../web/system_ui';

/**
 * The status bar through `@capacitor/status-bar`, the navigation bar through Capacitor's own
 * `SystemBars` (the status-bar plugin has no handle on it), orientation through
 * `@capacitor/screen-orientation`.
 */
export class CapacitorSystemUi implements SystemUi {
  constructor(private readonly win: Window = window) {}

  async setVisibleBars(bars: readonly SystemBar[]): Promise<void> {
    await (bars.includes('statusBar') ? StatusBar.show() : StatusBar.hide());
    const navigationBar = { bar: SystemBarType.NavigationBar };
    await (bars.includes('navigationBar') ? SystemBars.show(navigationBar) : SystemBars.hide(navigationBar));
  }

  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Android's plugin turns "portrait" into portrait-up only; it offers no portrait-up-or-down lock.
    const lock = orientationLockFor(orientations);
    await (lock === 'any' ? ScreenOrientation.unlock() : ScreenOrientation.lock({ orientation: lock }));
  }

  async setBarColors(colors: { statusBar: string; navigationBar: string }): Promise<void> {
    // A transparent status bar only shows the page if the page is drawn beneath it.
    if (colors.statusBar.length === 9 && colors.statusBar.endsWith('00')) {
      await StatusBar.setOverlaysWebView({ overlay: true });
    }
    await StatusBar.setBackgroundColor({ color: colors.statusBar });
    // The navigation bar has no colour setting in these plugins; edge-to-edge Android draws it
    // transparent over the page already.
  }

  screenSize(): ScreenSize {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  topInset(): number {
    // Capacitor injects the inset as a CSS variable when the web view is edge to edge.
    return measureCssLength('var(--safe-area-inset-top, env(safe-area-inset-top, 0px))', this.win.document);
  }
}
