/*
 * Checks how sets of allowed orientations map to one browser lock type, and that the web system UI
 * still resolves when the browser rejects that lock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceOrientation } from '../system_ui';
import { orientationLockFor, WebSystemUi } from './system_ui';

describe('orientationLockFor', () => {
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], 'any'],
  ] as Array<[DeviceOrientation[], string]>)('%j locks %s', (orientations, lock) => {
    // Up plus landscape left sets both the portrait and landscape flags, and the empty list sets
    // neither; equal flags give `any`.
    expect(orientationLockFor(orientations)).toBe(lock);
  });
});

describe('WebSystemUi', () => {
  it('absorbs a browser that refuses the orientation lock', async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')));
    // Only `screen.orientation` is faked, as that is where `setAllowedOrientations` finds `lock`
    // and `unlock`.
    const win = { screen: { orientation: { lock, unlock: vi.fn() } }, document } as unknown as Window;
    const ui = new WebSystemUi(win);
    await expect(ui.setAllowedOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
    // Shows the lock was really attempted, so the promise resolved through the catch and not
    // through the early return.
    expect(lock).toHaveBeenCalledWith('portrait');
    await expect(ui.setVisibleBars(['statusBar'])).resolves.toBeUndefined();
    await expect(
      ui.setBarColors({ statusBar: '#00000000', navigationBar: '#00000000' }),
    ).resolves.toBeUndefined();
  });
});
