/*
 * Exercises WebPushMessaging against the development backend's push stream, with faults added on
 * the client side. layer builds one instance with its own Network, which can cut, refuse or
 * silence streams, and collects what reaches the foreground, background and opened handlers.
 * Messages are posted by send, travel over the stream and are awaited with until. Storage is
 * passed in when a test needs a second instance to act as the same page after a reload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/platform/push_messaging';
import { WebPushMessaging } from '../../src/platform/web/push_messaging';
import { type Clock, systemClock } from '../../src/utils/clock';
import { waitFor } from '../home_harness';
import { type BackendProcess, startBackendProcess } from './backend_process';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
}, 60_000);
afterAll(() => backend.stop());

/**
 * A Storage kept in a Map, so two layers given the same instance see the same saved token and last
 * id, while layers without one start empty.
 */
class MemoryWebStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * Real fetch, except that the test can cut open streams, refuse the next few stream requests, or
 * lose what open streams carry from now on (a connection dying before the backend has noticed).
 */
class Network {
  private readonly open = new Set<AbortController>();
  /**
   * Number of coming stream requests that fail as if the network were down. It counts down with
   * each refusal, so the request after the last one goes through; infinity stays infinity and
   * refuses for good.
   */
  refuseStreams = 0;
  /**
   * Number of coming stream requests answered with 404, the reply for a token the channel does not
   * know. Refusals are used up first when both are set.
   */
  goneStreams = 0;
  losing = false;
  readonly streamUrls: string[] = [];
  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.includes('dev/push/stream')) {
      // Noted before any fault is applied, so refused attempts are listed too.
      this.streamUrls.push(url);
      if (this.refuseStreams > 0) {
        this.refuseStreams--;
        throw new TypeError('network down');
      }
      if (this.goneStreams > 0) {
        this.goneStreams--;
        return new Response('{"message":"Unknown push token."}', { status: 404 });
      }
      const abort = new AbortController();
      this.open.add(abort);
      // The abort signal replaces whatever signal the caller passed, which gives cut() its hold on
      // the stream. Requests to other addresses are passed through unchanged.
      const response = await fetch(input, { ...init, signal: abort.signal });
      // Checks `losing` for each chunk, so the flag takes effect on a stream that is already open.
      // Dropped chunks have still been read from the socket, which is why the backend believes
      // they were delivered.
      const lossy = new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, out) => {
          if (!this.losing) out.enqueue(chunk);
        },
      });
      // The original response serves as the init object, carrying its status and headers over to
      // the wrapped body.
      return new Response(response.body?.pipeThrough(lossy) ?? null, response);
    }
    return fetch(input, init);
  };
  cut(): void {
    for (const abort of this.open) abort.abort();
    this.open.clear();
    // Loss ends with the streams it affected, so the next connection delivers normally.
    this.losing = false;
  }
}

const streams: WebPushMessaging[] = [];
const networks: Network[] = [];
afterEach(() => {
  for (const network of networks) {
    // Set before cutting: the layers reconnect after a drop, and without the refusal those from
    // finished tests would keep opening streams on the shared backend.
    network.refuseStreams = Number.POSITIVE_INFINITY;
    network.cut();
  }
});

class TrayNotification {
  static permission = 'granted';
  /**
   * Shared by all instances and not reset between tests, so a test comparing the full list depends
   * on no earlier test having shown a notification.
   */
  static shown: TrayNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    TrayNotification.shown.push(this);
  }
  close() {}
}

function layer(
  deviceId: string,
  visibility: { state: DocumentVisibilityState } = { state: 'visible' },
  storage: Storage = new MemoryWebStorage(),
) {
  const network = new Network();
  networks.push(network);
  const waits: number[] = [];
  // Real timers, but no real waiting: the back-off is recorded instead.
  const clock: Clock = {
    ...systemClock,
    // Records the requested delay but waits 5 ms. A back-off of 1000, 2000, 4000 and 8000 ms
    // therefore costs about 20 ms of real time while `waits` keeps the true figures.
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return systemClock.setTimeout(callback, 5);
    },
  };
  const push = new WebPushMessaging({
    baseUrl: backend.baseUrl,
    device: { getId: async () => deviceId },
    storage,
    fetch: network.fetch,
    clock,
    document: {
      // A getter, so a test that changes visibility.state affects a layer that is already running.
      get visibilityState() {
        return visibility.state;
      },
    },
    notificationApi: TrayNotification as unknown as typeof Notification,
  });
  streams.push(push);
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  // The handlers are attached before any token is requested, so no message can arrive ahead of
  // them.
  push.onForegroundMessage((m) => void foreground.push(m));
  push.setBackgroundHandler((m) => void background.push(m));
  const opened: PushMessage[] = [];
  push.onMessageOpenedApp((m) => void opened.push(m));
  return { push, network, waits, foreground, background, opened };
}

async function send(body: Record<string, unknown>): Promise<{ delivered: number; queued: number }> {
  const res = await fetch(`${backend.baseUrl}dev/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

const until = async (condition: () => boolean, what: string) => waitFor(condition, what, 5000);

// Longer than each wait inside, so a stuck step fails with its own message.
describe('web push layer over the development channel', { timeout: 15_000 }, () => {
  it('gets a token from the channel and hands each message over once, across a dropped stream', async () => {
    const t = layer('device-a');
    const token = await t.push.getToken();
    expect(token).toMatch(/^[\w-]{32}$/);
    await send({ token, data: { n: '1' }, notification: { title: 'One' } });
    await until(() => t.foreground.length === 1, 'the first message');

    t.network.cut();
    await send({ token, data: { n: '2' } });
    await until(() => t.foreground.length === 2, 'the message sent while the stream was down');
    await send({ device_id: 'device-a', data: { n: '3' } });
    await until(() => t.foreground.length === 3, 'the third message');
    // Reaching a length of three does not rule out a late duplicate; the pause gives one time to
    // arrive before the exact list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.foreground.map((m) => m.data.n)).toEqual(['1', '2', '3']);
    expect(t.foreground[0]?.notification).toEqual({ title: 'One' });
    // The token travels in a header, never in the address a dropped stream's console line shows.
    expect(t.network.streamUrls.length).toBeGreaterThan(1);
    // The length check above keeps this from passing on an empty list, and shows that a reconnect
    // took place.
    expect(t.network.streamUrls.filter((url) => url.includes(String(token)))).toEqual([]);
  });

  it('a message lost with a dying stream comes on the next one; a reload shows none again', async () => {
    const storage = new MemoryWebStorage();
    const t = layer('device-d', { state: 'visible' }, storage);
    const token = await t.push.getToken();
    await send({ token, data: { n: '1' } });
    await until(() => t.foreground.length === 1, 'the first message');

    // From here the stream looks open to the backend but hands nothing to the page, so message 2
    // is lost after being counted as delivered.
    t.network.losing = true;
    const lost = await send({ token, data: { n: '2' } });
    // The backend handed it to the stream it still thought open.
    expect(lost).toMatchObject({ delivered: 1 });
    t.network.cut();
    await until(() => t.foreground.length === 2, 'the message the dying stream lost');
    expect(t.foreground.map((m) => m.data.n)).toEqual(['1', '2']);

    // The page again, with what it stored: the same token, and nothing handed over twice.
    t.network.refuseStreams = Number.POSITIVE_INFINITY;
    // Stops the first layer for good, since it would otherwise go on receiving on the same token
    // as the reloaded one.
    t.network.cut();
    const reloaded = layer('device-d', { state: 'visible' }, storage);
    expect(await reloaded.push.getToken()).toBe(token);
    await send({ token, data: { n: '3' } });
    await until(() => reloaded.foreground.length >= 1, 'the message after the reload');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Messages 1 and 2 were handled before the reload. Seeing just 3 shows that the last id was
    // read back from storage.
    expect(reloaded.foreground.map((m) => m.data.n)).toEqual(['3']);
  });

  it('a stored last id that is not a whole id is read as none', async () => {
    // Each value breaks the rule differently: negative, too large, not a number, and a fraction.
    // '1e20' is the subtle one, since Number.isInteger accepts the number it parses to.
    for (const [i, stored] of ['-5', '1e20', 'abc', '2.5'].entries()) {
      const storage = new MemoryWebStorage();
      const first = layer(`device-e${i}`, { state: 'visible' }, storage);
      const token = await first.push.getToken();
      first.network.refuseStreams = Number.POSITIVE_INFINITY;
      first.network.cut();
      // Overwrites the last id after the first layer has been cut off; the token stays in storage,
      // so the second layer resumes with the same token and a bad id.
      storage.setItem('corvane.push_last_id', stored);
      const again = layer(`device-e${i}`, { state: 'visible' }, storage);
      expect(await again.push.getToken()).toBe(token);
      await send({ token, data: { n: stored } });
      await until(() => again.foreground.length === 1, `a message with "${stored}" stored`);
    }
  });

  it('waits longer after each failed reconnect, and starts again from the first wait', async () => {
    const t = layer('device-b');
    t.network.refuseStreams = 4;
    await t.push.getToken();
    await until(() => t.waits.length >= 4, 'four retries');
    // Four refusals give four waits, each double the one before; the fifth attempt is the one that
    // gets through.
    expect(t.waits.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    const token = await t.push.getToken();
    await send({ token, data: { n: '1' } });
    await until(() => t.foreground.length === 1, 'a message after the reconnect');
    t.network.cut();
    await until(() => t.waits.length >= 5, 'the wait after the next drop');
    // A working stream resets the back-off: without the reset the next wait would carry on from
    // 8000 instead of returning to 1000.
    expect(t.waits[4]).toBe(1000);
  });

  it('a token the channel forgot is replaced and reported as refreshed', async () => {
    const t = layer('device-c');
    const refreshed: string[] = [];
    t.push.onTokenRefresh((token) => refreshed.push(token));
    // Just the first stream gets the 404, so the layer drops that token, obtains another, and its
    // next stream reaches the backend.
    t.network.goneStreams = 1;
    const first = await t.push.getToken();
    await until(() => refreshed.length === 1, 'the refreshed token');
    expect(refreshed[0]).not.toBe(first);
    await send({ token: refreshed[0], data: { n: '1' } });
    await until(() => t.foreground.length === 1, 'a message on the new token');
  });

  it('a hidden page takes the background path; the tray shows a notification part, a click opens it', async () => {
    const visibility = { state: 'hidden' as DocumentVisibilityState };
    const t = layer('device-d', visibility);
    const token = await t.push.getToken();
    await send({ token, data: { type: 'account_updated' } });
    await send({ token, data: { type: 'news' }, notification: { title: 'Sale', body: 'Today' } });
    // Both messages go to the background handler, with or without a notification part; what
    // differs is whether the tray shows something.
    await until(() => t.background.length === 2, 'the background messages');
    expect(t.foreground).toEqual([]);
    // One entry for two messages: the first had data alone and so produced no notification.
    expect(TrayNotification.shown.map((n) => [n.title, n.options.body])).toEqual([['Sale', 'Today']]);
    // Calls the handler the layer put on the notification, as a browser does on a click; the
    // message then comes out through onMessageOpenedApp.
    TrayNotification.shown[0]?.onclick?.();
    await until(() => t.opened.length === 1, 'the opened message');
    expect(t.opened[0]?.data).toEqual({ type: 'news' });
  });
});
