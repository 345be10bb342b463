/*
 * Runs AppLayout against a SystemUi that records its calls. AppLayout keeps the platform and its
 * queue in module state, so a test calls init first, then the method, then awaits settled before
 * reading the calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceOrientation, SystemBar, SystemUi } from '../platform/system_ui';
import { AppLayout } from './app_layout';
import { addLogSink } from './logger';

/**
 * Notes a call before answering it, so a refused call is listed too. The refusal is matched by
 * prefix: "bars" rejects "bars statusBar" and leaves the others alone.
 */
class RecordingSystemUi implements SystemUi {
  calls: string[] = [];
  constructor(
    private readonly size = { width: 390, height: 844 },
    private readonly inset = 24,
    private readonly refuse: string | null = null,
  ) {}
  private record(call: string): Promise<void> {
    this.calls.push(call);
    // No recorded call begins with the null character, so without a prefix nothing is refused.
    return call.startsWith(this.refuse ?? '\0')
      ? Promise.reject(new Error('UNIMPLEMENTED'))
      : Promise.resolve();
  }
  setVisibleBars(bars: readonly SystemBar[]) {
    return this.record(`bars ${bars.join('+')}`);
  }
  setAllowedOrientations(orientations: readonly DeviceOrientation[]) {
    return this.record(`orientations ${orientations.join('+')}`);
  }
  setBarColors(colors: { statusBar: string; navigationBar: string }) {
    return this.record(`colors ${colors.statusBar} ${colors.navigationBar}`);
  }
  screenSize = () => this.size;
  topInset = () => this.inset;
}

// Restores the built-in fallback, which the last test depends on.
afterEach(() => AppLayout.init(null));

describe('AppLayout sizes', () => {
  it.each([
    [{ width: 320, height: 568 }, 0],
    [{ width: 390, height: 844 }, 24],
    [{ width: 1024, height: 1366 }, 48],
  ])('on a %o screen with a %i px inset uses design sizes unscaled', (size, inset) => {
    AppLayout.init(new RecordingSystemUi(size, inset));
    expect(AppLayout.getHeight(20)).toBe(20);
    expect(AppLayout.getWidth(50)).toBe(50);
    expect(AppLayout.getScreenWidth()).toBe(size.width);
    expect(AppLayout.getScreenHeight()).toBe(size.height);
    // The inset plus a fixed 15: an inset of 24 gives 39.
    expect(AppLayout.getStatusBarHeight()).toBe(inset + 15);
  });
});

describe('AppLayout system bars', () => {
  const PORTRAIT = 'orientations portraitUp+portraitDown';
  const TRANSPARENT = 'colors #00000000 #00000000';

  it.each([
    [
      'screenPortrait',
      () => AppLayout.screenPortrait(),
      ['bars statusBar+navigationBar', PORTRAIT, TRANSPARENT],
    ],
    ['screenPortrait1', () => AppLayout.screenPortrait1(), ['bars statusBar', PORTRAIT, TRANSPARENT]],
    ['systemStatusColor', () => AppLayout.systemStatusColor(), [TRANSPARENT]],
  ])('%s asks the platform in order', async (_name, call, expected) => {
    const ui = new RecordingSystemUi();
    AppLayout.init(ui);
    call();
    // The steps run in promise callbacks, so the list is still empty right after the call.
    await AppLayout.settled();
    expect(ui.calls).toEqual(expected);
  });

  it('goes on with the next step when the platform refuses one', async () => {
    const ui = new RecordingSystemUi(undefined, undefined, 'bars');
    AppLayout.init(ui);
    const lines: string[] = [];
    const removeSink = addLogSink((line) => lines.push(line));
    AppLayout.screenPortrait();
    await AppLayout.settled();
    // Removed before the assertions, so that a failing one cannot leave the sink in place.
    removeSink();
    expect(ui.calls).toEqual(['bars statusBar+navigationBar', PORTRAIT, TRANSPARENT]);
    expect(lines).toEqual([expect.stringMatching(/^AppLayout system bars failed: UNIMPLEMENTED/)]);
  });

  it('does nothing harmful before the platform is handed over', async () => {
    AppLayout.screenPortrait();
    await AppLayout.settled();
    // The fallback reports an inset of 0, which leaves 15.
    expect(AppLayout.getStatusBarHeight()).toBe(15);
  });
});
