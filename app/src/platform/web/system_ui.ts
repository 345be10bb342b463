import type { DeviceOrientation, ScreenSize, SystemBar, SystemUi } from '../system_ui';

/** Reads a length such as `env(safe-area-inset-top)` by letting the browser resolve it on a probe. */
export function measureCssLength(expression: string, doc: Document = document): number {
  const body = doc.body;
  if (!body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;height:0';
  probe.style.setProperty('padding-top', expression);
  body.appendChild(probe);
  const value = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).paddingTop ?? '');
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

type OrientationLock = 'portrait' | 'portrait-primary' | 'portrait-secondary' | 'landscape' | 'any';

/** The lock type that allows exactly `orientations`, or the nearest wider one. */
export function orientationLockFor(orientations: readonly DeviceOrientation[]): OrientationLock {
  const has = (o: DeviceOrientation) => orientations.includes(o);
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  if (portrait === landscape) return 'any';
  if (landscape) return 'landscape';
  if (has('portraitUp') && has('portraitDown')) return 'portrait';
  return has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
}

/**
 * A browser has no system bars to show or colour, and locks orientation only in full screen:
 * whatever it cannot honour is absorbed here.
 */
export class WebSystemUi implements SystemUi {
  constructor(private readonly win: Window = window) {}

  async setVisibleBars(_bars: readonly SystemBar[]): Promise<void> {}

  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = this.win.screen?.orientation as
      | (ScreenOrientation & { lock?: (type: string) => Promise<void> })
      | undefined;
    if (!orientation?.lock) return;
    const lock = orientationLockFor(orientations);
    try {
      if (lock === 'any') orientation.unlock();
      else await orientation.lock(lock);
    } catch {
      // Refused outside full screen: the browser window keeps its own orientation.
    }
  }

  async setBarColors(_colors: { statusBar: string; navigationBar: string }): Promise<void> {}

  screenSize(): ScreenSize {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  topInset(): number {
    return measureCssLength('env(safe-area-inset-top, 0px)', this.win.document);
  }
}
