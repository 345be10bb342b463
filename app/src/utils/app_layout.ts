import type { DeviceOrientation, SystemBar, SystemUi } from '../platform/system_ui';
import { log } from './logger';

const PORTRAIT: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];
const TRANSPARENT = '#00000000';

// Until the composition root hands over the platform's system UI, bars and orientation are left
// alone and sizes come from the browser window.
const noSystemUi: SystemUi = {
  setVisibleBars: async () => {},
  setAllowedOrientations: async () => {},
  setBarColors: async () => {},
  screenSize: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
  topInset: () => 0,
};

let systemUi: SystemUi = noSystemUi;

// Platform calls are fired in order without holding up the screen; a refusal is only logged.
let pending: Promise<void> = Promise.resolve();
function enqueue(label: string, step: (ui: SystemUi) => Promise<void>): void {
  const ui = systemUi;
  pending = pending.then(() =>
    step(ui).catch((error: unknown) => log('AppLayout ', label, ' failed: ', error)),
  );
}

function lockPortrait(bars: readonly SystemBar[]): void {
  enqueue('system bars', (ui) => ui.setVisibleBars(bars));
  enqueue('orientation', (ui) => ui.setAllowedOrientations(PORTRAIT));
  AppLayout.systemStatusColor();
}

/** Screen metrics, the portrait lock and the system bars. Design sizes are logical pixels, unscaled. */
export const AppLayout = {
  /** Called once by the composition root. */
  init(ui: SystemUi | null): void {
    systemUi = ui ?? noSystemUi;
  },

  /** Resolves when every platform call asked for so far has finished. */
  settled(): Promise<void> {
    return pending;
  },

  getScreenHeight(): number {
    return systemUi.screenSize().height;
  },

  getScreenWidth(): number {
    return systemUi.screenSize().width;
  },

  getHeight(height: number): number {
    return height;
  },

  getWidth(width: number): number {
    return width;
  },

  getStatusBarHeight(): number {
    return systemUi.topInset() + 15;
  },

  /** Both system bars shown, portrait only. */
  screenPortrait(): void {
    lockPortrait(['statusBar', 'navigationBar']);
  },

  /** Status bar only (the navigation bar hidden), portrait only. */
  screenPortrait1(): void {
    lockPortrait(['statusBar']);
  },

  systemStatusColor(): void {
    enqueue('bar colours', (ui) => ui.setBarColors({ statusBar: TRANSPARENT, navigationBar: TRANSPARENT }));
  },
};
