/*
 * Drives a `HomeController` through overlapping events: an account update, a deletion, a second
 * server choice or a slow stage answer that lands while a connection is still being made. Each
 * test starts a harness, holds one answer back, triggers the competing event, releases the answer
 * and then moves the fake clock on so that the service can finish. Results are read from the
 * controller's observables, the calls that reached the service, the requests the backend recorded
 * and the log lines. The backend record in `each` spans all harnesses of a test, so a restarted
 * app adds to the same lists.
 */
import { describe, expect, it } from 'vitest';
import { aroundEachTest } from '../../test/around_each_test';
import { settle } from '../../test/fake_clock';
import {
  CANARIES,
  happyBackend,
  openVpnServer,
  type Route,
  serverFrom,
  wireguardServer,
  wireguardServerJson,
} from '../../test/home_fixtures';
import { type Harness, type HarnessOptions, makeHarness, waitFor } from '../../test/home_harness';
import { PrefKey } from '../data/preference_keys';
import { ExitCheck, stageOnceKnown } from '../service/exit_check';
import { LOCATION_LOCKED_MESSAGE, LOCATION_LOCKED_TITLE } from './home/connection_rules';

const CONNECT_DELAY_MS = 1200; // the simulated service's default
const HEARTBEAT = 'api/wireguard-servers/heartbeat';
const PROVISION = /^api\/wireguard-servers\/[^/]+\/provision$/;
/**
 * Matched against the log, which is how a test learns that an abandoned attempt has run to its
 * end; neither the service nor the backend need see anything at that moment.
 */
const CANCELLED = /^VPN connection attempt cancelled: /;

const each = aroundEachTest({ script: () => happyBackend(), secrets: CANARIES });

/** A second WireGuard server, as a pick that comes while the first one connects. */
const amsterdam = () => serverFrom({ ...wireguardServerJson, id: 9, vpn_country: 'Netherlands' });

/**
 * The harness is registered before `onInit`, so it is already listed in `each.harnesses` if
 * start-up fails. Waiting for the servers means the account step of the start-up chain is over
 * before a test interferes.
 */
async function started(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await makeHarness({ baseUrl: each.http.baseUrl, ...options });
  each.harnesses.push(h);
  h.controller.onInit();
  await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
  return h;
}

/** Provisioning answers wait until the test releases them; `routes` replace others. */
function holdProvisioning(routes: Record<string, Route> = {}): () => void {
  // The promise executor runs synchronously, so `release` is assigned by the time it is returned,
  // despite the `!`.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The request is recorded on arrival and only its answer waits, so a test can see one
  // provisioning request while the controller is still without a configuration. Once opened, the
  // gate stays open, and later provisioning requests are answered without delay.
  const route: Route = (request) => opened.then(() => happyBackend()(request));
  // This replaces the whole script, so any other special route a test needs has to come in through
  // `routes`. `provision` is spread last and wins over an entry of the same name.
  each.http.script = happyBackend({ ...routes, provision: route });
  return release;
}

const provisionRequests = () => each.http.requests.filter((r) => PROVISION.test(r.path));
const sentHeartbeats = () => each.http.to(HEARTBEAT).map((r) => r.body as Record<string, unknown>);
/**
 * Stage queries are left out because they change nothing; what remains is the order of starts and
 * stops, which the tests compare exactly.
 */
const methods = (h: Harness) => h.channels.calls.map((c) => c.method).filter((m) => m !== 'stage');

describe('an account update during a connect attempt', () => {
  it.each([
    ['while provisioning is out: the answer is ignored, nothing starts', 'provisioning'],
    ["while the service's start is out: the tunnel it brings up is stopped", 'start'],
  ])('%s', async (_name, slowed) => {
    const h = await started();
    const release = slowed === 'provisioning' ? holdProvisioning() : h.channels.hold('start');
    h.controller.saveSelectedServer(wireguardServer());
    // The update must fall inside the held step. Waiting for the recorded request, or for the
    // start call, proves the attempt has got that far and no further.
    if (slowed === 'provisioning') await waitFor(() => provisionRequests().length === 1, 'provisioning');
    else await waitFor(() => h.channels.starts().length === 1, 'the start request');
    expect(h.controller.getButtonText()).toBe('Connecting...');

    await h.controller.handleAccountUpdated();
    expect(h.controller.selectedServer.value).toBeNull();
    release();
    // Ended: cancelled, or (the fault) carried on to its first heartbeat.
    await waitFor(
      () => each.lines.some((l) => CANCELLED.test(l)) || sentHeartbeats().some((b) => b.connected === true),
      'the attempt to end',
    );
    // A tunnel that had survived the update would need this delay to reach "connected"; checking
    // the stage earlier could pass merely because the service was still connecting.
    await h.clock.advance(CONNECT_DELAY_MS);

    // With provisioning held, no start is sent and the one stop is the update's own. With the
    // start held, the update's stop comes before the tunnel exists, so the cancelled attempt sends
    // a second stop once its start returns.
    expect(methods(h)).toEqual(slowed === 'provisioning' ? ['stop'] : ['start', 'stop', 'stop']);
    expect(await h.simulator.invoke('stage')).toBe('disconnected');
    expect(h.controller.vpnState.value).toBe('disconnected');
    expect(h.controller.getButtonText()).toBe('Connect');
    expect(h.controller.canToggleVpn()).toBe(true);
    // Just heartbeats reporting a live tunnel are ruled out here; one with `connected: false`
    // would be accepted.
    expect(sentHeartbeats().filter((b) => b.connected === true)).toEqual([]);
    expect(h.bar.shown).toEqual([]);
  });

  it('a new attempt made after the update is not stopped by the old one', async () => {
    const h = await started();
    const releaseStart = h.channels.hold('start');
    h.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => h.channels.starts().length === 1, 'the first start');
    await h.controller.handleAccountUpdated();
    releaseStart();
    // There is no await between the release and this choice, so promise continuations of the old
    // attempt cannot run before the new one has begun. The old attempt then ends with a newer one
    // under way, and its clean-up must not stop that tunnel.
    h.controller.saveSelectedServer(openVpnServer());
    await waitFor(() => each.lines.some((l) => CANCELLED.test(l)), 'the old attempt to end');
    await waitFor(() => !h.controller.isToggling.value, 'the new start');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    expect(h.controller.selectedServer.value?.vpnCountry).toBe('Netherlands');
  });
});

describe('an account deleted during a connect attempt', () => {
  const deletion: Record<string, Route> = {
    'api/account/delete': () => ({ status: 200, body: { status: 'success', message: 'deleted' } }),
  };
  const NEXT_TOKEN = 'next-account-token-7c41';

  it.each([
    ['while provisioning is out: the answer is ignored, nothing starts', 'provisioning', ['stop']],
    [
      "while the service's start is out: the tunnel it brings up is stopped",
      'start',
      ['start', 'stop', 'stop'],
    ],
  ])('%s; the button is free and the next account connects on its own', async (_name, slowed, calls) => {
    const h = await started();
    let release: () => void;
    // The deletion route is passed along because the held script replaces the one in place;
    // without it the delete call would get the default backend's answer.
    if (slowed === 'provisioning') release = holdProvisioning(deletion);
    else {
      each.http.script = happyBackend(deletion);
      release = h.channels.hold('start');
    }
    h.controller.saveSelectedServer(wireguardServer());
    if (slowed === 'provisioning') await waitFor(() => provisionRequests().length === 1, 'provisioning');
    else await waitFor(() => h.channels.starts().length === 1, 'the start request');

    // The deletion has to finish while the attempt is still held, and the button must be free at
    // once, without waiting for the old answer.
    expect(await h.controller.deleteAccount()).toBe(true);
    expect(h.controller.getButtonText()).toBe('Connect');
    expect(h.controller.canToggleVpn()).toBe(true);
    // This is 0 when provisioning is held and 1 when the start is held, since the held call is
    // already recorded. Any higher count later means the old attempt issued a start of its own.
    const startsBefore = h.channels.starts().length;
    release();
    // Ended: cancelled, or (the fault) carried on to a start of its own.
    await waitFor(
      () => each.lines.some((l) => CANCELLED.test(l)) || h.channels.starts().length > startsBefore,
      'the attempt to end',
    );
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(methods(h)).toEqual(calls);
    expect(await h.simulator.invoke('stage')).toBe('disconnected');
    expect(h.controller.vpnState.value).toBe('disconnected');
    // Stricter than after an account update: no heartbeat at all may go out, not even one with
    // `connected: false`.
    expect(sentHeartbeats()).toEqual([]);
    expect(h.bar.shown).toEqual([]);

    // Another account signs in here and connects: its own provisioning, its own server.
    h.store.setString(PrefKey.bearerToken, NEXT_TOKEN);
    // The client sends headers it built earlier, so writing the store is not enough; `isToken`
    // makes it read the token again.
    h.api.updateHeader({ isToken: true });
    expect(h.controller.saveSelectedServer(amsterdam())).toBe(true);
    await waitFor(() => !h.controller.isToggling.value, 'the next start');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    expect(methods(h)).toEqual([...calls, 'start']);
    // The first request belongs to the deleted account in both cases, as a start also follows a
    // provisioning. Exactly one more may exist, for server 9 under the new token.
    expect(provisionRequests().slice(1)).toMatchObject([
      { path: 'api/wireguard-servers/9/provision', authorization: `Bearer ${NEXT_TOKEN}` },
    ]);
    await waitFor(() => sentHeartbeats().length > 0, 'the first heartbeat');
    const named = each.http
      .to(HEARTBEAT)
      .map((r) => [(r.body as { server_id: unknown }).server_id, r.authorization]);
    // The set folds repeated heartbeats together, so their number does not matter, but a single
    // one naming another server or the old token would add a second entry.
    expect(new Set(named.map((pair) => pair.join(' ')))).toEqual(new Set([`9 Bearer ${NEXT_TOKEN}`]));
  });

  it('without a platform identifier, the one generated before goes with the erased store: the next provisioning names a new one, kept', async () => {
    let made = 0;
    each.http.script = happyBackend(deletion);
    // With no platform identifier, each call of `randomId` gives the next number. The same
    // controller lives through the deletion, so an identifier it still remembered would show up as
    // `generated-1` in the second request.
    const h = await started({ deviceId: null, randomId: () => `generated-${++made}` });
    h.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    expect(await h.controller.deleteAccount()).toBe(true);

    h.store.setString(PrefKey.bearerToken, NEXT_TOKEN);
    h.api.updateHeader({ isToken: true });
    expect(h.controller.saveSelectedServer(amsterdam())).toBe(true);
    await waitFor(() => provisionRequests().length === 2, 'the next provisioning');
    expect(provisionRequests().map((r) => r.body)).toEqual([
      { device_id: 'generated-1' },
      { device_id: 'generated-2' },
    ]);
    expect(h.store.getString(PrefKey.generatedDeviceId)).toBe('generated-2');
  });
});

describe('a server picked while a connection is made', () => {
  it('is refused with a message; the pill, the store, the tunnel and (after a restart) the heartbeats keep the first', async () => {
    const first = await started();
    const release = holdProvisioning();
    expect(first.controller.saveSelectedServer(wireguardServer())).toBe(true);
    await waitFor(() => provisionRequests().length === 1, 'provisioning');

    // Once while the request is out, once while the service is still connecting.
    expect(first.controller.saveSelectedServer(amsterdam())).toBe(false);
    release();
    // The start call has returned but the tunnel is not up. `isToggling` is false here, so the
    // next refusal rests on the unsettled stage alone.
    await waitFor(
      () => first.controller.vpnState.value === 'connecting' && !first.controller.isToggling.value,
    );
    expect(first.controller.saveSelectedServer(amsterdam())).toBe(false);
    await first.clock.advance(CONNECT_DELAY_MS);

    const locked: [string, string] = [LOCATION_LOCKED_TITLE, LOCATION_LOCKED_MESSAGE];
    expect(first.bar.shown).toEqual([locked, locked]);
    expect(first.controller.vpnState.value).toBe('connected');
    expect(first.controller.selectedServer.value?.id).toBe(7);
    // The store is checked as well as the observable, because the restarted controller below takes
    // its server from there.
    expect(JSON.parse(first.store.getString(PrefKey.selectedServer) ?? '{}').id).toBe(7);
    expect(provisionRequests().map((r) => r.path)).toEqual(['api/wireguard-servers/7/provision']);

    first.controller.onClose();
    // Counted after the close, so that what follows can be put down to the second controller.
    const heartbeatsBefore = sentHeartbeats().length;
    const second = await started({ restartOf: first });
    await waitFor(() => sentHeartbeats().length > heartbeatsBefore, 'the restored heartbeat');
    expect(second.controller.selectedServer.value?.id).toBe(7);
    expect(sentHeartbeats().slice(heartbeatsBefore)).toEqual([
      { server_id: 7, device_id: 'device-0001', connected: true },
    ]);
  });

  it("a pick whose disconnect the service refuses goes back to the tunnel's server", async () => {
    const h = await started();
    h.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    await h.clock.advance(CONNECT_DELAY_MS);
    h.channels.failing.add('stop');
    // The stage is settled, so the choice is taken: server 9 is selected first and the disconnect
    // is tried afterwards. When the stop is refused, the tunnel is still on server 7, and both the
    // selection and the stored copy must return to it.
    h.controller.saveSelectedServer(amsterdam());
    await waitFor(() => !h.controller.isToggling.value, 'the refused stop');
    expect(h.controller.vpnState.value).toBe('connected');
    expect(h.controller.selectedServer.value?.id).toBe(7);
    expect(JSON.parse(h.store.getString(PrefKey.selectedServer) ?? '{}').id).toBe(7);
  });
});

describe('the exit check while the stage is not yet known', () => {
  it('a start with the tunnel up and a slow stage answer takes no "before" and raises no warning', async () => {
    const first = await started();
    first.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !first.controller.isToggling.value, 'the start');
    await first.clock.advance(CONNECT_DELAY_MS);
    first.controller.onClose();

    // The restarted app asks the service for the stage; the answer is slow to come.
    const second = await makeHarness({ baseUrl: each.http.baseUrl, restartOf: first });
    each.harnesses.push(second);
    const releaseStage = second.channels.hold('stage');
    second.controller.onInit();
    const shown: string[] = [];
    const check = new ExitCheck(true, { showSnakeBar: (title) => shown.push(title) });
    // The echo sees the tunnel's own address all along: the tunnel carries the traffic.
    const looked: string[] = [];
    const lookup = async () => {
      // Notes the stage at the moment of each lookup, which later shows whether one was made with
      // the tunnel known to be up.
      looked.push(second.controller.vpnState.value);
      return '10.8.0.2';
    };
    const stage = stageOnceKnown(second.controller.vpnState, second.controller.stageKnown);
    const stop = check.follow(stage, { ipv4: lookup, ipv6: null }, second.clock);
    await check.wrap(stage, lookup)();
    await settle();
    expect(second.controller.vpnState.value).toBe('disconnected');

    releaseStage();
    await waitFor(() => second.controller.vpnState.value === 'connected', 'the stage answer');
    await settle();
    // Without this, the empty list of warnings could just mean that no lookup ran after the stage
    // became known.
    expect(looked).toContain('connected');
    expect(shown).toEqual([]);

    // The check still works: the address from before, seen again through the tunnel, warns.
    second.controller.onTryConnect();
    await waitFor(() => second.controller.vpnState.value === 'disconnected', 'the disconnect');
    await settle();
    await check.wrap(stage, async () => '172.31.0.2')();
    second.controller.onTryConnect();
    await waitFor(() => !second.controller.isToggling.value, 'the second start');
    await second.clock.advance(CONNECT_DELAY_MS);
    await check.wrap(stage, async () => '172.31.0.2')();
    expect(shown).toEqual(['Exit check failed']);
    stop();
  });
});
