import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '../../config/deployment_settings';
import { WebDeviceInfo } from './device_info';
import { hasRealFirebaseOptions, WebFirebaseApp } from './firebase_app';

describe('web device id', () => {
  it('is a UUID that stays the same across instances and reloads', async () => {
    localStorage.clear();
    const first = await new WebDeviceInfo().getId();
    // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a version 4
    // (random) UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await new WebDeviceInfo().getId()).toBe(first);
    // Emptying localStorage forgets the id, so the next instance has to make a different one.
    localStorage.clear();
    expect(await new WebDeviceInfo().getId()).not.toBe(first);
  });
});

describe('web Firebase', () => {
  it.each([
    { name: 'the development placeholders', options: DEVELOPMENT_SETTINGS.firebase, real: false },
    { name: 'nothing', options: null, real: false },
    { name: 'blank texts', options: { apiKey: ' ', appId: '1:2:web:3', projectId: 'p' }, real: false },
    { name: 'a full project', options: { apiKey: 'AIza-x', appId: '1:2:web:3', projectId: 'p' }, real: true },
  ])('treats $name as real: $real', ({ options, real }) => {
    expect(hasRealFirebaseOptions(options)).toBe(real);
  });

  it('refuses to start without a configured project', async () => {
    await expect(new WebFirebaseApp(DEVELOPMENT_SETTINGS.firebase).initializeApp()).rejects.toThrow(
      /no web app/,
    );
  });
});
