/*
 * Runs the controller from the harness against a scripted backend and a hand-made push service,
 * and checks how the push token is registered and what an account update does. Each test goes
 * through `started`, which calls `onInit` and returns once the server list is there. A test that
 * needs its own answers sets `each.http.script` first, so that they are in place when start-up
 * makes its requests. The account tests compare only what was added after a mark taken just before
 * the update, because start-up and connecting make requests of their own.
 */
import { describe, expect, it } from 'vitest';
import { aroundEachTest } from '../../test/around_each_test';
import { happyBackend, type Route, wireguardServer } from '../../test/home_fixtures';
import { type Harness, type HarnessOptions, makeHarness, waitFor } from '../../test/home_harness';
import { PrefKey } from '../data/preference_keys';
import type { PushHandler, PushMessage, PushMessaging } from '../platform/push_messaging';
import { FINAL_HEARTBEAT_WAIT_MS } from './home_controller';

const STORE_TOKEN = 'api/devices/store-token';
const HEARTBEAT = 'api/wireguard-servers/heartbeat';
const CONNECT_DELAY_MS = 1200;

/** The push service as the controller sees it: a token (or a failure) and a refresh stream. */
class TokenSource implements PushMessaging {
  private readonly refreshHandlers = new Set<(token: string) => void>();
  /**
   * The function is called again at each `getToken`, so a case can make the service give a token,
   * give none or fail.
   */
  constructor(public token: () => Promise<string | null>) {}
  setBackgroundHandler(_handler: PushHandler): void {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
  onForegroundMessage(): () => void {
    return () => {};
  }
  getToken(): Promise<string | null> {
    return this.token();
  }
  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refreshHandlers.add(handler);
    // Removes only the handler this call added. `listeners` falls with it, which lets a test see
    // that the controller has unsubscribed.
    return () => this.refreshHandlers.delete(handler);
  }
  refresh(token: string): void {
    for (const handler of this.refreshHandlers) handler(token);
  }
  get listeners(): number {
    return this.refreshHandlers.size;
  }
}

const each = aroundEachTest({ script: () => happyBackend() });

/**
 * `options` is spread last, so a caller can override even `baseUrl` or `push`. Waiting for the
 * server list keeps start-up requests out of the counts taken later.
 */
async function started(push: TokenSource, options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await makeHarness({ baseUrl: each.http.baseUrl, push, ...options });
  // Done before `onInit` and the wait, so the harness is already on the shared list if start-up
  // fails.
  each.harnesses.push(h);
  h.controller.onInit();
  await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
  return h;
}

const ok: Route = () => ({ status: 200, body: { status: 'success', message: 'Device token stored.' } });
/**
 * The success line spells it "FCM TOKEN" and the failure line "FCM token". Other log lines are
 * dropped, so tests can compare the whole list.
 */
const tokenLines = () => each.lines.filter((l) => /FCM TOKEN|FCM token/.test(l));

describe('push-token registration', () => {
  it.each([
    ['none', async () => null],
    ['the empty text', async () => ''],
    ['a failure to obtain one', () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))],
  ])('sends nothing for %s', async (_name, token) => {
    // The backend would accept a token here, so an empty request list means that none was sent,
    // not that one was refused.
    each.http.script = happyBackend({ [STORE_TOKEN]: ok });
    await started(new TokenSource(token));
    // There is no event to wait for when nothing should happen, so a wrong request gets 50 ms of
    // real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(each.http.to(STORE_TOKEN)).toEqual([]);
    expect(tokenLines()).toEqual([]);
  });

  it('status 200 stores both keys; it is sent under the account token and again at each refresh', async () => {
    each.http.script = happyBackend({ [STORE_TOKEN]: ok });
    const push = new TokenSource(async () => 'token-one');
    const h = await started(push, { deviceId: 'device-7' });
    await waitFor(() => h.store.getString(PrefKey.fcmTokenValue) !== null, 'the stored token');
    expect(h.store.getBool(PrefKey.fcmToken)).toBe(true);
    expect(h.store.getString(PrefKey.fcmTokenValue)).toBe('token-one');
    const [first] = each.http.to(STORE_TOKEN);
    expect(first?.body).toEqual({ fcm_token: 'token-one', device_id: 'device-7' });
    // Eight characters or more rule out "Bearer null", which is what the client sends when no
    // token was ever stored.
    expect(first?.authorization).toMatch(/^Bearer .{8,}/);
    expect(tokenLines()).toEqual(['FCM TOKEN onResponse: 200']);

    // `getToken` would still answer "token-one", so "token-two" can reach the store only through
    // the refresh handler.
    push.refresh('token-two');
    await waitFor(() => h.store.getString(PrefKey.fcmTokenValue) === 'token-two', 'the refreshed token');
    h.controller.onClose();
    expect(push.listeners).toBe(0);
  });

  // Status 0 is no HTTP status but the API client's mark for a failed call, with a fixed text as
  // body. For the 422 the client passes on the backend's message, so that is the text logged.
  it.each([
    [422, { message: 'The fcm token field is required.' }, 'The fcm token field is required.'],
    [0, null, 'connection_to_api_server_failed'],
  ])('status %s logs the body and leaves the stored keys alone', async (status, body, text) => {
    // A dropped connection is how the client sees a backend it cannot reach.
    const answer: Route =
      status === 0 ? () => Promise.reject(new Error('dropped')) : () => ({ status, body });
    each.http.script = happyBackend({ [STORE_TOKEN]: answer });
    const h = await started(new TokenSource(async () => 'token-one'));
    // Nothing is stored on a failure, so the log line is the sign that the attempt is over.
    await waitFor(() => tokenLines().length > 0, 'the failure line');
    expect(tokenLines()).toEqual([`Error sending FCM token: ${text}`]);
    expect(h.store.has(PrefKey.fcmToken)).toBe(false);
    expect(h.store.has(PrefKey.fcmTokenValue)).toBe(false);
  });
});

describe('account update', () => {
  const userCalls = () => each.http.requests.filter((r) => r.path === 'api/user' || r.path === 'api/servers');

  it('while connected: final heartbeat, tunnel stop, selection cleared, then account and servers reload', async () => {
    const h = await started(new TokenSource(async () => null));
    // This call also starts the tunnel: no connect call follows, yet the state is expected to
    // become "connected".
    h.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    const before = each.http.requests.length;

    await h.controller.handleAccountUpdated();

    const after = each.http.requests.slice(before);
    // The final heartbeat goes before the stop; the stage listener may add its own on "disconnected".
    expect(after[0]).toMatchObject({ path: 'api/wireguard-servers/heartbeat', body: { connected: false } });
    // One or two heartbeats may go out, but none may still say connected. `every` would also pass
    // on an empty list; the check of `after[0]` above rules that out.
    expect(
      after
        .filter((r) => r.path.includes('heartbeat'))
        .every((r) => (r.body as { connected: boolean }).connected === false),
    ).toBe(true);
    expect(after.filter((r) => !r.path.includes('heartbeat')).map((r) => r.path)).toEqual([
      'api/user',
      'api/servers',
    ]);
    expect(h.channels.calls.at(-1)?.method).toBe('stop');
    expect(h.controller.vpnState.value).toBe('disconnected');
    expect(h.controller.isToggling.value).toBe(false);
    expect(h.controller.selectedServer.value).toBeNull();
    expect(h.store.has(PrefKey.selectedServer)).toBe(false);
    expect(h.controller.heartbeatTimer).toBeNull();
  });

  it('a held final heartbeat delays the stop by 2 s at most', async () => {
    const h = await started(new TokenSource(async () => null));
    h.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    await h.clock.advance(CONNECT_DELAY_MS);
    // The promise executor runs at once, so `release` is set before its first use. The compiler
    // can't see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Swapped in only once connected, so the heartbeats of the start are answered normally and
    // just the later ones hang until `release`.
    each.http.script = happyBackend({ [HEARTBEAT]: (request) => held.then(() => happyBackend()(request)) });
    const stops = () => h.channels.calls.filter((c) => c.method === 'stop').length;

    // Not awaited yet: the update can't finish until the clock is moved below.
    const update = h.controller.handleAccountUpdated();
    // Moving the clock before the heartbeat is out could use up the time before the controller has
    // begun to wait.
    await waitFor(
      () => each.http.to(HEARTBEAT).some((r) => (r.body as { connected: boolean }).connected === false),
      'the final heartbeat',
    );
    // Checks the exact limit: one millisecond short of it there is no stop, and the next
    // millisecond brings exactly one.
    await h.clock.advance(FINAL_HEARTBEAT_WAIT_MS - 1);
    expect(stops()).toBe(0);
    await h.clock.advance(1);
    await update;
    expect(stops()).toBe(1);
    expect(h.controller.selectedServer.value).toBeNull();
    release();
  });

  it('while disconnected: no stop and no heartbeat; two at once reload once', async () => {
    const h = await started(new TokenSource(async () => null));
    // Set directly, because `saveSelectedServer` would start the tunnel.
    h.controller.selectedServer.value = wireguardServer();
    const before = userCalls().length;
    const stopsBefore = h.channels.calls.filter((c) => c.method === 'stop').length;
    // Both calls begin before either has finished, so the second meets an update in progress and
    // must add no requests.
    await Promise.all([h.controller.handleAccountUpdated(), h.controller.handleAccountUpdated()]);
    expect(
      userCalls()
        .slice(before)
        .map((r) => r.path),
    ).toEqual(['api/user', 'api/servers']);
    expect(h.channels.calls.filter((c) => c.method === 'stop').length).toBe(stopsBefore);
    expect(each.http.to('api/wireguard-servers/heartbeat')).toEqual([]);
    expect(h.controller.selectedServer.value).toBeNull();
  });

  it('a refused stop skips the rest and frees the guard for the next update', async () => {
    const h = await started(new TokenSource(async () => null));
    // Set by hand without a running tunnel; it is enough to make the update try a stop.
    h.controller.vpnState.value = 'connected';
    h.channels.failing.add('stop');
    const before = userCalls().length;
    await expect(h.controller.handleAccountUpdated()).rejects.toThrow('stop refused');
    // If the guard stayed set after the failure, the retry below would not reload anything.
    expect(h.controller.isRefreshingAccount).toBe(false);
    expect(userCalls().length).toBe(before);
    h.channels.failing.delete('stop');
    await h.controller.handleAccountUpdated();
    // The two added requests are one to `api/user` and one to `api/servers`.
    expect(userCalls().length).toBe(before + 2);
  });
});
