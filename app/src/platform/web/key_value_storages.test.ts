/*
 * Runs one set of checks against two pairs of plain and secure storages, one pair writing to
 * localStorage itself and the other going through the Capacitor plugins. Each `make()` call builds
 * new storage objects, so what a later pair reads back has to come from localStorage and not from
 * an object's memory. The last test needs no pair: it hands the web storage a Storage whose writes
 * throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../data/preference_store';
import { CapacitorPreferencesStorage } from '../capacitor/preferences_storage';
import { CapacitorSecureStorage } from '../capacitor/secure_storage';
import type { KeyValueStorage } from '../key_value_storage';
import { WebPreferencesStorage } from './preferences_storage';
import { WebSecureStorage } from './secure_storage';

// The Capacitor plugins run their own web implementations here, over the same localStorage.
const pairs: Array<[string, () => [KeyValueStorage, KeyValueStorage]]> = [
  ['web', () => [new WebPreferencesStorage(), new WebSecureStorage()]],
  ['capacitor', () => [new CapacitorPreferencesStorage(), new CapacitorSecureStorage()]],
];

// Both pairs share one localStorage, so entries left by one case would show up in the `readAll`
// results of the next.
beforeEach(() => localStorage.clear());

describe.each(pairs)('%s preference storages', (_name, make) => {
  it('keeps the two storages apart and reads back what was written', async () => {
    const [plain, secure] = make();
    await plain.set('auto_connect', 'true');
    await plain.set('faq_url', '"https://example.org/faq"');
    await secure.set('bearer_token', '"tok-abcdef"');

    expect(await plain.readAll()).toEqual({ auto_connect: 'true', faq_url: '"https://example.org/faq"' });
    expect(await secure.readAll()).toEqual({ bearer_token: '"tok-abcdef"' });

    await plain.remove('faq_url');
    await plain.clear();
    expect(await plain.readAll()).toEqual({});
    expect(await secure.readAll()).toEqual({ bearer_token: '"tok-abcdef"' });
    await secure.clear();
    expect(await secure.readAll()).toEqual({});
  });

  it('leaves entries of other owners in localStorage alone', async () => {
    // This name carries neither web prefix, so the prefix scan behind `readAll` and `clear` passes
    // over it.
    localStorage.setItem('someone.else', 'x');
    const [plain, secure] = make();
    await plain.set('adsType', '"1"');
    expect(await plain.readAll()).toEqual({ adsType: '"1"' });
    await plain.clear();
    await secure.clear();
    expect(localStorage.getItem('someone.else')).toBe('x');
  });

  it('carries a store across a restart', async () => {
    const first = await PreferenceStore.init(...make());
    first.setString('bearer_token', 'tok-abcdef');
    // The number is above 2147483647, so a value cut to 32 bits would not come back equal.
    first.setInt('vpnConnectedStartTime', 1700000000123);
    // The setters return without being awaited; `flush` is the point to wait for before a second
    // store reads.
    await first.flush();

    const second = await PreferenceStore.init(...make());
    expect(second.getString('bearer_token')).toBe('tok-abcdef');
    expect(second.getInt('vpnConnectedStartTime')).toBe(1700000000123);
  });
});

it('fails a web write when the quota is full, so the store can retry it', async () => {
  const full: Storage = {
    length: 0,
    key: () => null,
    getItem: () => null,
    removeItem: () => {},
    clear: () => {},
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError');
    },
  };
  // `set` is async, so the exception from `setItem` arrives as a rejected promise.
  await expect(new WebPreferencesStorage(full).set('adsType', '"1"')).rejects.toThrow('quota');
});
