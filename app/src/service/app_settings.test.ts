/*
 * Checks how the backend's settings answer ends up in the preference store. A loopback server
 * returns whatever the shared answer variable holds, and every test starts from a new store
 * already filled with old page addresses. That makes three outcomes distinguishable: an address
 * replaced, an address cleared, and a failed fetch that leaves all four untouched.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../data/preference_store';
import type { KeyValueStorage } from '../platform/key_value_storage';
import { getSettingsData } from './app_settings';

/**
 * Keeps entries in a plain map that stays reachable, so a test can seed values before a store is
 * built on it.
 */
class MapStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  async readAll() {
    return Object.fromEntries(this.entries);
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
  async clear() {
    this.entries.clear();
  }
}

let http: HttpServer;
let base: string;
/**
 * Read by the server at the moment of each request, so a test must assign it before calling
 * getSettingsData.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const requests: Array<{ url: string; headers: Record<string, unknown> }> = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

const PAGE_KEYS = ['terms_condition', 'privacy_policy', 'contract_url', 'faq_url'] as const;

/**
 * The old values go in before init, and as JSON texts, so that the store reads them back as "old
 * faq_url" and so on.
 */
async function storeWithOldPages() {
  const plain = new MapStorage();
  for (const key of PAGE_KEYS) plain.entries.set(key, JSON.stringify(`old ${key}`));
  const store = await PreferenceStore.init(plain, new MapStorage());
  return { store, plain };
}

/**
 * Reads the four keys through the store itself, giving one object to compare with oldPages or with
 * the new addresses.
 */
const pages = (store: PreferenceStore) => Object.fromEntries(PAGE_KEYS.map((k) => [k, store.getString(k)]));
const oldPages = Object.fromEntries(PAGE_KEYS.map((k) => [k, `old ${k}`]));

/**
 * The backend's names differ from the stored keys: contact_us_url ends up under contract_url, and
 * terms_and_conditions_url under terms_condition.
 */
const fullData = {
  id: 1,
  login_system_type: 'email',
  faq_url: 'https://example.com/faq',
  contact_us_url: 'https://example.com/contact',
  privacy_policy_url: 'https://example.com/privacy',
  terms_and_conditions_url: 'https://example.com/terms',
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-02T00:00:00.000Z',
};

describe('getSettingsData', () => {
  it('stores the four page addresses from a direct GET without client headers', async () => {
    const { store } = await storeWithOldPages();
    answer = { status: 200, body: JSON.stringify({ status: 'success', message: 'ok', data: fullData }) };
    // The request list is shared by all tests, so it is cleared before the one call whose requests
    // are counted.
    requests.length = 0;
    await getSettingsData(base, store);
    // The base ends in a slash and the code adds "api/app-settings", so the path has exactly one
    // slash between them.
    expect(requests.map((r) => r.url)).toEqual(['/api/app-settings']);
    expect(requests[0]?.headers.authorization).toBeUndefined();
    expect(pages(store)).toEqual({
      terms_condition: 'https://example.com/terms',
      privacy_policy: 'https://example.com/privacy',
      contract_url: 'https://example.com/contact',
      faq_url: 'https://example.com/faq',
    });
  });

  it('writes none for a missing address, which then reads as absent', async () => {
    const { store } = await storeWithOldPages();
    // The rest pattern copies every field except faq_url, leaving the key out altogether rather
    // than setting it to null.
    const { faq_url: _, ...withoutFaq } = fullData;
    answer = { status: 200, body: JSON.stringify({ status: 'success', message: 'ok', data: withoutFaq }) };
    await getSettingsData(base, store);
    // A successful answer without an address overwrites the old one with null; the old text must
    // not survive here as it does after a failed fetch.
    expect(store.getString('faq_url')).toBeNull();
    expect(store.getString('terms_condition')).toBe('https://example.com/terms');
  });

  it.each([
    { name: 'data missing', status: 200, body: JSON.stringify({ status: 'success', message: 'ok' }) },
    {
      name: 'data none',
      status: 200,
      body: JSON.stringify({ status: 'success', message: 'ok', data: null }),
    },
    { name: 'a body that is no JSON', status: 200, body: 'oops' },
    {
      name: 'a field of the wrong type',
      status: 200,
      body: JSON.stringify({ data: { ...fullData, id: 'x' } }),
    },
    { name: 'another status', status: 500, body: JSON.stringify({ data: fullData }) },
  ])('$name: nothing is written and nothing is thrown', async ({ status, body }) => {
    const { store } = await storeWithOldPages();
    answer = { status, body };
    await expect(getSettingsData(base, store)).resolves.toBeUndefined();
    // The answer is parsed completely before the first write, so even a wrong id, a field that is
    // not stored, leaves all four old addresses in place instead of a mixture. The 500 case
    // carries valid data and is still ignored, because the status is checked before the body is
    // read.
    expect(pages(store)).toEqual(oldPages);
  });

  it('swallows an unreachable backend', async () => {
    const { store } = await storeWithOldPages();
    // Fetch rejects for port 9 whether the connection is refused or the port is one it blocks, so
    // this reaches the catch branch without any answer.
    await expect(getSettingsData('http://127.0.0.1:9/', store)).resolves.toBeUndefined();
    expect(pages(store)).toEqual(oldPages);
  });
});
