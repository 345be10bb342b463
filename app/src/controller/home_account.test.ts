/*
 * Checks what logging out, updating a profile and deleting an account leave behind in the
 * controller's user, the preference store, the request headers and the requests the backend
 * receives. The tests begin with `signedIn`, which scripts the backend, seeds the store and sets
 * the user and server directly on the controller, so start-up runs only where a test calls
 * `onInit`. They share `each`, whose `http` records requests and whose `lines` hold the log. Two
 * kinds of time are in play: `h.clock` is moved by hand, while answers from the backend need real
 * waiting.
 */
import { aroundEachTest } from '../../test/around_each_test';
import {
  CANARY_TOKEN,
  happyBackend,
  openVpnServer,
  type Route,
  wireguardServer,
} from '../../test/home_fixtures';
import { type Harness, makeHarness } from '../../test/home_harness';
import { PrefKey } from '../data/preference_keys';
import { User } from '../model/user';
import { HEARTBEAT_INTERVAL_MS } from './home_controller';

const ACCOUNT_TOKEN = 'account-token-5e1f20';

const each = aroundEachTest();

/** A signed-in device with a chosen server and a stored setting. */
async function signedIn(routes: Record<string, Route>): Promise<Harness> {
  each.http.script = happyBackend(routes);
  const h = await makeHarness({
    baseUrl: each.http.baseUrl,
    prefs: (store) => {
      store.setString(PrefKey.bearerToken, ACCOUNT_TOKEN);
      store.setBool(PrefKey.autoConnect, true);
    },
  });
  // The token was only put into the store; this call brings it into the Authorization header. The
  // two can differ afterwards, which the logout test relies on.
  h.api.updateHeader({ isToken: true });
  h.controller.user.value = new User({ id: 5, name: 'Ann', loginMode: 'email' });
  h.controller.selectedServer.value = openVpnServer();
  return h;
}

const ok = () => ({ status: 200, body: { status: 'success', message: 'done' } });

describe('logOut', () => {
  it('on a 200 forgets the account and the token, and keeps sending the old one until the headers are rebuilt', async () => {
    const h = await signedIn({ 'api/logout': ok });
    await h.controller.logOut();
    expect(each.http.to('api/logout')[0]).toMatchObject({ method: 'POST', body: {} });
    expect(h.controller.user.value).toBeNull();
    expect(h.store.getString(PrefKey.bearerToken)).toBe('');
    expect(h.api.mainHeaders.Authorization).toBe(`Bearer ${ACCOUNT_TOKEN}`);
    // Then the guest registration gives the device its new token.
    await h.controller.doRegisterAsGuest();
    expect(h.store.getString(PrefKey.bearerToken)).toBe(CANARY_TOKEN);
    expect(h.controller.user.value?.loginMode).toBe('guest');
  });

  it('a refusal changes nothing', async () => {
    const h = await signedIn({ 'api/logout': () => ({ status: 500, body: { message: 'Server Error' } }) });
    await h.controller.logOut();
    expect(h.controller.user.value?.name).toBe('Ann');
    expect(h.store.getString(PrefKey.bearerToken)).toBe(ACCOUNT_TOKEN);
  });
});

describe('profileUpdated', () => {
  // Columns: the case, the user the profile update answered with, the name expected afterwards and
  // the number of `api/user` requests. The signed-in user has id 5, so an answer with id 5
  // replaces it without a request, null costs one reload, and id 9 leaves "Ann" in place.
  it.each<[string, User | null, string, number]>([
    [
      'the account answered with is kept',
      new User({ id: 5, name: 'Ann Two', loginMode: 'email' }),
      'Ann Two',
      0,
    ],
    ['without one, the account is reloaded', null, 'Reloaded', 1],
    [
      'one for another account changes nothing',
      new User({ id: 9, name: 'Bob', loginMode: 'email' }),
      'Ann',
      0,
    ],
  ])('%s', async (_, answered, name, reloads) => {
    // The name "Ann" is changed to "Reloaded" here, so the final name tells whether it came from
    // this route or from the answer passed in.
    const h = await signedIn({
      'api/user': () => ({ status: 200, body: { data: { id: 5, name: 'Reloaded', login_mode: 'email' } } }),
    });
    await h.controller.profileUpdated(answered);
    expect(h.controller.user.value?.name).toBe(name);
    expect(each.http.to('api/user')).toHaveLength(reloads);
  });
});

describe('deleteAccount', () => {
  it('on a 200 stops the tunnel, erases the store and clears the account and the server', async () => {
    const h = await signedIn({ 'api/account/delete': ok });
    expect(await h.controller.deleteAccount()).toBe(true);
    expect(each.http.to('api/account/delete')[0]?.method).toBe('DELETE');
    expect(h.channels.calls.map((c) => c.method)).toContain('stop');
    expect(h.controller.user.value).toBeNull();
    expect(h.controller.selectedServer.value).toBeNull();
    // The key is compared along with the flag so that a failure names the preference left behind.
    for (const key of Object.values(PrefKey)) expect([key, h.store.has(key)]).toEqual([key, false]);
  });

  it('sends no final heartbeat for the deleted account, so nothing is written back into the erased store', async () => {
    // The heartbeat route refuses on purpose: a refused token makes the app register as a guest,
    // which would store a new token after the erasure.
    const h = await signedIn({
      'api/account/delete': ok,
      'api/wireguard-servers/heartbeat': () => ({ status: 401, body: { message: 'Unauthenticated.' } }),
    });
    h.controller.onInit();
    await vi.waitFor(() => expect(h.controller.servers.value.length).toBeGreaterThan(0));
    // Heartbeats go out for WireGuard servers only, so with the OpenVPN server from `signedIn` the
    // check below would pass for the wrong reason.
    h.controller.selectedServer.value = wireguardServer();
    expect(await h.controller.deleteAccount()).toBe(true);
    h.channels.injectStage('disconnected');
    await h.clock.advance(0);
    // A real pause, since a request sent by mistake would need time to reach the backend before
    // its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(each.http.to('api/wireguard-servers/heartbeat')).toEqual([]);
    for (const key of Object.values(PrefKey)) expect([key, h.store.has(key)]).toEqual([key, false]);
    h.controller.onClose();
  });

  it('with a WireGuard tunnel up, no request after it carries the deleted token and none registers a guest', async () => {
    const refused = () => ({ status: 401, body: { message: 'Unauthenticated.' } });
    let deleted = false;
    const h = await signedIn({
      'api/account/delete': () => {
        // From this answer on, the other two routes refuse the token, as a backend without the
        // account would.
        deleted = true;
        return ok();
      },
      'api/wireguard-servers/heartbeat': () => (deleted ? refused() : ok()),
      'api/user': () => (deleted ? refused() : ok()),
    });
    // Must come before `onInit`: with auto-connect on, start-up could begin an attempt with the
    // OpenVPN server, and the tap below would find the button busy.
    h.store.setBool(PrefKey.autoConnect, false);
    h.controller.onInit();
    await vi.waitFor(() => expect(h.controller.servers.value.length).toBeGreaterThan(0));
    h.controller.selectedServer.value = wireguardServer();
    h.controller.onTryConnect();
    // The connect sets `isToggling` before its first await, so false here means the attempt has
    // ended and not that it has yet to begin.
    await vi.waitFor(() => expect(h.controller.isToggling.value).toBe(false));
    await h.clock.advance(1200);
    expect(h.controller.vpnState.value).toBe('connected');
    // Proves that heartbeats do go out for this tunnel, so their absence after the deletion is a
    // result of the deletion.
    await vi.waitFor(() => expect(each.http.to('api/wireguard-servers/heartbeat').length).toBeGreaterThan(0));
    const sentBefore = each.http.requests.length;

    expect(await h.controller.deleteAccount()).toBe(true);
    // What could still come: the stop's stage, a heartbeat tick, a resume.
    h.channels.injectStage('disconnected');
    // One full interval, enough for a heartbeat timer left running to tick once.
    await h.clock.advance(HEARTBEAT_INTERVAL_MS);
    h.controller.didChangeAppLifecycleState('resumed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = each.http.requests.slice(sentBefore).filter((r) => r.path !== 'api/account/delete');
    expect(after.map((r) => r.path)).toEqual([]);
    expect(h.api.mainHeaders.Authorization).toBe('Bearer null');
    // A late refusal of a request sent with the deleted token ends nothing more.
    expect(
      h.api.handleResponse({ status: 401, body: '{"message":"no"}' }, false, false, ACCOUNT_TOKEN),
    ).toEqual({
      status: 401,
      body: 'no',
    });
    for (const key of Object.values(PrefKey)) expect([key, h.store.has(key)]).toEqual([key, false]);
    h.controller.onClose();
  });

  it.each([
    [
      'the account',
      200,
      { status: 'success', message: 'ok', data: { id: 5, name: 'Ann', login_mode: 'email' } },
    ],
    ['a refusal', 401, { message: 'Unauthenticated.' }],
  ])(
    '%s answered to a reload sent before it brings nothing back and writes nothing into the erased store',
    async (_, status, body) => {
      // The promise executor runs at once, so `release` is assigned before anything can call it;
      // the `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const h = await signedIn({
        'api/account/delete': ok,
        'api/user': () => held.then(() => ({ status, body })),
      });
      const reload = h.controller.getUsers();
      // The reload must have reached the backend before the deletion starts, otherwise it would
      // not be a request from the old account.
      await vi.waitFor(() => expect(each.http.to('api/user')).toHaveLength(1));
      expect(await h.controller.deleteAccount()).toBe(true);
      release();
      // Waits until the late answer has been handled; checking sooner would miss a user or token
      // it brought back.
      await reload;
      expect(h.controller.user.value).toBeNull();
      for (const key of Object.values(PrefKey)) expect([key, h.store.has(key)]).toEqual([key, false]);
    },
  );

  // By the time the stop fails the backend has already deleted the account, so the local data must
  // go regardless.
  it('completes locally when the tunnel cannot be stopped, with a diagnostic line', async () => {
    const h = await signedIn({ 'api/account/delete': ok });
    h.channels.failing.add('stop');
    expect(await h.controller.deleteAccount()).toBe(true);
    expect(h.store.has(PrefKey.bearerToken)).toBe(false);
    expect(each.lines.some((l) => l.startsWith('VPN stop during account deletion: '))).toBe(true);
  });

  it.each([
    ['a refusal', true, 'Account deletion failed: HTTP 403 Forbidden'],
    ['no answer (backend down)', false, 'Account deletion failed: HTTP 0 connection_to_api_server_failed'],
  ])('%s yields false and changes nothing', async (_, backendUp, line) => {
    const h = await signedIn({
      'api/account/delete': () => ({ status: 403, body: { message: 'Forbidden' } }),
    });
    // Stopped only after `signedIn`, which needs the running backend's address; the deletion then
    // gets no answer and is logged with status 0 instead of 403.
    if (!backendUp) await each.http.stop();
    expect(await h.controller.deleteAccount()).toBe(false);
    expect(each.lines).toContain(line);
    expect(h.controller.user.value?.name).toBe('Ann');
    expect(h.store.getString(PrefKey.bearerToken)).toBe(ACCOUNT_TOKEN);
    expect(h.store.getBool(PrefKey.autoConnect)).toBe(true);
    // The tunnel is stopped only once the backend has agreed, so a failed deletion does not cut
    // the user's connection.
    expect(h.channels.calls.map((c) => c.method)).not.toContain('stop');
  });
});
