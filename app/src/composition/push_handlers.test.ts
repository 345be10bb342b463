/*
 * Exercises the push handlers with a recording notification tray, a scripted HTTP server and a
 * fixed clock. A message goes into one of the three entry points, and the tests then read what
 * reached the tray and, for account updates, which requests the home controller sent. Handlers
 * that return nothing are followed by a short real-time wait, because posting completes later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { happyBackend } from '../../test/home_fixtures';
import { makeHomeController } from '../../test/home_harness';
import { ScriptedHttpServer } from '../../test/scripted_http';
import { HomeController } from '../controller/home_controller';
import { PrefKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../platform/local_notifications';
import type { PushMessage } from '../platform/push_messaging';
import { MemoryStorage } from '../platform/web/memory_storage';
import { ServiceRegistry } from '../utils/service_registry';
import { createPushHandlers, notificationIds } from './push_handlers';
import { DEFAULT_NOTIFICATION_CHANNEL } from './startup';

/** The device's notification tray: it records, and posting takes a moment as the plugin's does. */
class Tray implements LocalNotifications {
  readonly posted: LocalNotification[] = [];
  readonly channels: NotificationChannel[][] = [];
  async initialize(channels: NotificationChannel[]): Promise<void> {
    this.channels.push(channels);
  }
  async show(notification: LocalNotification): Promise<void> {
    // The delay makes posting truly asynchronous, so a test that forgets to wait finds an empty
    // tray.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.posted.push(notification);
  }
  async checkPermission() {
    return 'granted' as const;
  }
  async requestPermission() {
    return 'granted' as const;
  }
  async openAppSettings(): Promise<void> {}
}

const ACCOUNT = { title: 'Account updated', body: 'Your account status has been changed.' };
const FALLBACK = { title: 'New Notification', body: 'You have a new message from Corvane.' };
const texts = (tray: Tray) => tray.posted.map(({ title, body }) => ({ title, body }));
/**
 * Thirty milliseconds of real time, well above the tray's 1 ms, for work whose promise the
 * foreground handler does not return.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 30));

let http: ScriptedHttpServer;
beforeEach(async () => {
  http = await new ScriptedHttpServer().start();
  http.script = happyBackend();
});
afterEach(() => http.stop());

/**
 * An omitted notification option leaves the switch unset, which differs from false: the foreground
 * handler blocks ordinary messages on false alone. The controller is registered by default, and
 * the instance returned is the one the handlers find in the registry.
 */
async function setUp(options: { notification?: boolean; withController?: boolean } = {}) {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  if (options.notification !== undefined) store.setBool(PrefKey.notification, options.notification);
  const registry = new ServiceRegistry();
  const tray = new Tray();
  let controller: HomeController | null = null;
  if (options.withController !== false) {
    controller = await makeHomeController(http.baseUrl);
    registry.registerReady(HomeController, controller);
  }
  const handlers = createPushHandlers({
    store,
    notifications: tray,
    registry,
    clock: { now: () => 1_700_000_000_123.9 },
    channel: DEFAULT_NOTIFICATION_CHANNEL,
  });
  return { store, tray, handlers, controller };
}

describe('generateNotificationId', () => {
  // Fractions are floored before the remainder is taken: 1700000000123.9 becomes 1700000000123,
  // and its remainder is 1340435346. For -1.5 the floor gives -2, which the remainder leaves as it
  // is.
  it.each([
    [0, 0],
    [1_700_000_000_123.9, 1_700_000_000_123 % 2147483647],
    [2147483646.999, 2147483646],
    [2147483647, 0],
    [2147483648, 1],
    // Before the epoch: milliseconds round down, and the remainder keeps the minus sign.
    [-1.5, -2],
    [-2147483648, -1],
  ])('at %s ms it is %s', (now, id) => {
    expect(notificationIds({ now: () => now })()).toBe(id);
  });

  // Each id comes from the larger of the clock and the previous value plus one. In the burst, the
  // reading 6 follows 7 and so yields 8, and the reading 9 then equals the next value, so ids and
  // clock agree again. The previous value is kept unwrapped, which is why the ids after 2147483646
  // are 0 and 1 although the clock stands still.
  it.each<[string, number[], number[]]>([
    ['three in one millisecond', [5.1, 5.4, 5.9], [5, 6, 7]],
    ['a burst, then the clock catches up', [5, 5, 5, 6, 9], [5, 6, 7, 8, 9]],
    ['the clock goes back', [100, 40, 41], [100, 101, 102]],
    ['across the wrap at 2^31 − 1', [2147483646, 2147483646, 2147483646], [2147483646, 0, 1]],
  ])('%s: every id is new', (_name, times, ids) => {
    // One clock reading is expected per id. An extra reading would run past the list and turn the
    // ids into NaN, failing the comparison.
    let i = 0;
    const next = notificationIds({ now: () => times[i++] ?? Number.NaN });
    expect(times.map(() => next())).toEqual(ids);
  });
});

describe('foreground message handler', () => {
  // The account update is handled before the switch is read, so it is posted even with the switch
  // off. With the switch on, the later type check stops the same message from being posted again
  // as an ordinary one.
  it.each<[string, string | undefined, boolean | undefined, Array<{ title: string; body: string }>]>([
    ['an ordinary message, switch never set', 'news', undefined, [{ title: 'Hi', body: 'There' }]],
    ['an ordinary message, switch on', undefined, true, [{ title: 'Hi', body: 'There' }]],
    ['an ordinary message, switch off', 'news', false, []],
    ['an account update, switch off', 'account_updated', false, [ACCOUNT]],
    ['an account update, switch on: no second notification', 'account_updated', true, [ACCOUNT]],
  ])('%s', async (_name, type, switchValue, expected) => {
    const { tray, handlers } = await setUp(
      switchValue === undefined
        ? { withController: false }
        : { notification: switchValue, withController: false },
    );
    const data: Record<string, string> = type === undefined ? {} : { type };
    handlers.foregroundMessageHandler({ data, notification: { title: 'Hi', body: 'There' } });
    await idle();
    expect(texts(tray)).toEqual(expected);
  });

  // These shapes break the declared message type, hence the cast below. Texts that are not strings
  // count as missing, and a null image leaves the picture out.
  it.each<[string, unknown]>([
    ['no notification part', { data: {} }],
    [
      'wrong-typed texts and data',
      { data: { type: 5, image: null }, notification: { title: 7, body: ['x'] } },
    ],
    ['no data at all', { notification: null }],
  ])('%s takes the fallbacks without throwing', async (_name, message) => {
    const { tray, handlers } = await setUp({ withController: false });
    expect(() => handlers.foregroundMessageHandler(message as PushMessage)).not.toThrow();
    await idle();
    expect(texts(tray)).toEqual([FALLBACK]);
    expect(tray.posted[0]).toMatchObject({ layout: 'bigPicture', channelId: 'default_channel' });
    expect(tray.posted[0]?.imageUrl).toBeUndefined();
  });

  // Title and body fall back independently, and only when they are not strings, so an empty string
  // is posted as given.
  it.each<[string, { title?: string; body?: string }, { title: string; body: string }]>([
    ['empty texts stay empty', { title: '', body: '' }, { title: '', body: '' }],
    ['an empty title, a body', { title: '', body: 'B' }, { title: '', body: 'B' }],
    ['a missing body falls back alone', { title: '' }, { title: '', body: FALLBACK.body }],
  ])('%s', async (_name, notification, expected) => {
    const { tray, handlers } = await setUp({ withController: false });
    handlers.foregroundMessageHandler({ data: { image: 'https://img.example/a.png' }, notification });
    await idle();
    expect(texts(tray)).toEqual([expected]);
  });

  // The clock in setUp never moves, so the second id has to come from the step past the first:
  // 1340435346, then 1340435347.
  it('two notifications in one millisecond both stay in the tray', async () => {
    const { tray, handlers } = await setUp({ withController: false });
    handlers.foregroundMessageHandler({ data: {}, notification: { title: 'one' } });
    handlers.foregroundMessageHandler({ data: {}, notification: { title: 'two' } });
    await idle();
    const ids = tray.posted.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('an ordinary notification carries the picture and every data entry as text', async () => {
    const { tray, handlers } = await setUp({ withController: false });
    handlers.foregroundMessageHandler({ data: { image: 'https://img.example/a.png', promo: 'x' } });
    await idle();
    expect(tray.posted[0]).toMatchObject({
      id: 1_700_000_000_123 % 2147483647,
      imageUrl: 'https://img.example/a.png',
      payload: { image: 'https://img.example/a.png', promo: 'x' },
    });
  });
});

describe('account-updated messages', () => {
  // The first message's reload is held at the account request while the second message arrives.
  // Both notifications are posted, yet the request list shows a single pass over account and
  // servers.
  it('two in a row post twice and reload the account and servers once', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      // The promise runs this callback at once, so release already holds the real resolver when
      // the test calls it.
      release = resolve;
    });
    http.script = happyBackend({ 'api/user': (request) => held.then(() => happyBackend()(request)) });
    const { tray, handlers, controller } = await setUp();
    // Stored beforehand so that its absence at the end shows the reload cleared the selected
    // server.
    controller?.store.setString(PrefKey.selectedServer, '{}');
    const first = handlers._handleAccountUpdateMessage({ data: { type: 'account_updated' } });
    await idle();
    // Sent before the release on purpose: the second message must reach the controller while the
    // first reload is still pending.
    const second = handlers._handleAccountUpdateMessage({ data: { type: 'account_updated' } });
    await idle();
    release();
    await Promise.all([first, second]);
    expect(texts(tray)).toEqual([ACCOUNT, ACCOUNT]);
    expect(http.requests.map((r) => r.path)).toEqual(['api/user', 'api/servers']);
    expect(controller?.store.has(PrefKey.selectedServer)).toBe(false);
    expect(controller?.isRefreshingAccount).toBe(false);
  });

  // The type check comes first, so 'news' posts nothing here even though the foreground handler
  // would show it. The account notification is posted before the registry is consulted, and so
  // does not depend on a controller.
  it('other types do nothing; without a registered controller only the notification is posted', async () => {
    const { tray, handlers } = await setUp({ withController: false });
    await handlers._handleAccountUpdateMessage({ data: { type: 'news' } });
    expect(tray.posted).toEqual([]);
    await handlers._handleAccountUpdateMessage({ data: { type: 'account_updated' } });
    expect(texts(tray)).toEqual([ACCOUNT]);
    expect(tray.posted[0]?.layout).toBe('default');
  });

  it('in the background: the channel without its light, one notification, no reload', async () => {
    // A controller is registered here, so the empty request list at the end shows that the
    // background path does not use it.
    const { tray, handlers } = await setUp();
    await handlers._firebaseMessagingBackgroundHandler({ data: { type: 'news' } });
    // The type is checked before the channel is set up, so an ordinary message leaves the channels
    // untouched.
    expect(tray.channels).toEqual([]);
    await handlers._firebaseMessagingBackgroundHandler({ data: { type: 'account_updated' } });
    const { lightColor: _light, ...withoutLight } = DEFAULT_NOTIFICATION_CHANNEL;
    expect(tray.channels).toEqual([[withoutLight]]);
    expect(texts(tray)).toEqual([ACCOUNT]);
    expect(http.requests).toEqual([]);
  });
});
