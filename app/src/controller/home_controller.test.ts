/*
 * Checks the home controller from end to end against a scripted backend and a simulated VPN
 * service: connecting and disconnecting, start-up restore, WireGuard provisioning and heartbeats,
 * account and server loading, the device identifier and clean-up. Tests build on two helpers:
 * idleWith runs start-up and selects a server, and connectedWith goes on from there to an
 * established tunnel. Two kinds of time are in play. Timers of the controller and the service run
 * on h.clock and move when a test advances it, whereas HTTP requests take real time and are
 * awaited with waitFor or a short real pause. The request log and the log lines in each are shared
 * by a run and its restart within a test.
 */
import { describe, expect, it } from 'vitest';
import { aroundEachTest } from '../../test/around_each_test';
import { FakeClock } from '../../test/fake_clock';
import {
  CANARIES,
  CANARY_PRIVATE_KEY,
  CANARY_TOKEN,
  happyBackend,
  openVpnServer,
  openVpnServerJson,
  type Route,
  serverFrom,
  userJson,
  wireguardParameters,
  wireguardServer,
  wireguardServerJson,
} from '../../test/home_fixtures';
import { type Harness, type HarnessOptions, makeHarness, waitFor } from '../../test/home_harness';
import { provisionPath } from '../data/api/endpoints';
import { PrefKey } from '../data/preference_keys';
import type { Server } from '../model/server_model';
import { User } from '../model/user';
import { DISCONNECT_FAILED_MESSAGE, DISCONNECT_FAILED_TITLE } from './home/connection_rules';
import { FINAL_HEARTBEAT_WAIT_MS, HEARTBEAT_INTERVAL_MS } from './home_controller';

const CONNECT_DELAY_MS = 1200; // the simulated service's default
const REFUSE_DELAY_MS = 900; // likewise, from a start it refuses to "blocked"
/**
 * Title and message as the bar records them. They are spelled out instead of imported, so a change
 * of the wording shows up here.
 */
const FAILED: [string, string] = ['Connection failed', 'Failed to connect, Try again later'];
const NO_LOCATION: [string, string] = ['Info', "Select a Location by tapping 'To' under 'Select location'"];
/**
 * Serves both as the key of a route override and as the path to look up in the request log.
 */
const HEARTBEAT = 'api/wireguard-servers/heartbeat';
/**
 * The path holds the id of the WireGuard fixture, which is 7.
 */
const PROVISION_7 = 'api/wireguard-servers/7/provision';

const each = aroundEachTest({ script: () => happyBackend(), secrets: CANARIES });

async function harness(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await makeHarness({ baseUrl: each.http.baseUrl, ...options });
  each.harnesses.push(h);
  return h;
}

/** A held answer: the request waits until the test releases it. */
function gate(): { route: Route; release: () => void } {
  // Set inside the promise callback, which runs at once, so the returned release is ready to use.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All requests on this route wait for the same promise. One release frees every one of them with
  // the normal answer, and a request that comes after the release is answered without a wait.
  return { route: (request) => opened.then(() => happyBackend()(request)), release };
}

/**
 * Replaces the whole script: routes not named here go back to their normal answers, and overrides
 * from an earlier call are gone. The key provision covers the provisioning path, other keys are
 * full paths.
 */
function withRoutes(routes: Record<string, Route>): void {
  each.http.script = happyBackend(routes);
}

/**
 * Bodies in the order the backend received them, which lets tests compare the sequence of
 * connected flags.
 */
const heartbeats = () => each.http.to(HEARTBEAT).map((r) => r.body as Record<string, unknown>);

/** A controller that has subscribed to the stage events, with `server` selected and the tunnel down. */
async function idleWith(server: Server | null, options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await harness(options);
  h.controller.onInit();
  // The server list is the last request of start-up. Selecting before it arrived would let the
  // restore of the stored server interfere with the one set below.
  await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
  h.controller.selectedServer.value = server;
  return h;
}

/**
 * A tunnel comes up in two steps. The toggle ends when the service has accepted the start, with
 * the stage still at connecting; the stage event follows 1200 ms later on the fake clock.
 * Advancing before the start request was accepted would pass the time for nothing.
 */
async function connectedWith(server: Server, options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await idleWith(server, options);
  h.controller.onTryConnect();
  await waitFor(() => !h.controller.isToggling.value, 'the start request');
  await h.clock.advance(CONNECT_DELAY_MS);
  expect(h.controller.vpnState.value).toBe('connected');
  return h;
}

/**
 * The pair that places the controller in its state machine: what the service last said, and
 * whether a request of the user is still under way.
 */
const state = (h: Harness) => ({
  vpnState: h.controller.vpnState.value,
  isToggling: h.controller.isToggling.value,
});

describe('connection state machine', () => {
  type Case = {
    name: string;
    arrange: () => Promise<Harness>;
    /** Checked right after it returns; a synchronous act is seen before anything waits. */
    act: (h: Harness) => void | Promise<void>;
    vpnState: string;
    isToggling: boolean;
    /**
     * Left out, the bar is not checked; an empty array demands that no message was shown.
     */
    bar?: Array<[string, string]>;
    /**
     * Counts the starts sent by the act alone, without those of the arrangement.
     */
    starts?: number;
    line?: string;
  };

  // Returns without waiting, so the case sees the state that the tap leaves synchronously.
  const tap = (h: Harness) => h.controller.onTryConnect();
  const tapAndSettle = async (h: Harness) => {
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the toggle to end');
  };
  /** A tap whose start the service takes its time to refuse. */
  const tapAndRefuse = async (h: Harness) => {
    // Compared with a count taken beforehand, because the arrangement may have started a tunnel
    // already.
    const before = h.channels.starts().length;
    h.controller.onTryConnect();
    await waitFor(() => h.channels.starts().length > before, 'the start request');
    await h.clock.advance(REFUSE_DELAY_MS);
    await waitFor(() => !h.controller.isToggling.value, 'the toggle to end');
  };

  // Names read as state + event: outcome. For every case the stage and the toggle flag are
  // compared; the bar, the number of starts and a log line are compared where the case gives them.
  const cases: Case[] = [
    {
      name: 'disconnected + connect request on a usable server: connecting, toggling',
      // A WireGuard server has to be provisioned first, which keeps the toggle busy beyond the
      // tap.
      arrange: () => idleWith(wireguardServer()),
      act: tap,
      vpnState: 'connecting',
      isToggling: true,
    },
    {
      name: 'connecting + provisioning gives none: disconnected, idle, failure message',
      arrange: () => {
        // A key that the backend does not hand out ends the attempt before the service hears of
        // it, so the stage goes back to disconnected and not to blocked.
        withRoutes({ provision: () => ({ status: 404, body: { message: 'Server not found' } }) });
        return idleWith(wireguardServer());
      },
      act: tapAndSettle,
      vpnState: 'disconnected',
      isToggling: false,
      bar: [FAILED],
      starts: 0,
    },
    {
      name: 'connecting + WireGuard start accepted: stage unchanged, idle',
      arrange: () => idleWith(wireguardServer()),
      act: tapAndSettle,
      vpnState: 'connecting',
      isToggling: false,
      starts: 1,
    },
    {
      name: 'connecting + OpenVPN start accepted: stage unchanged, idle',
      arrange: () => idleWith(openVpnServer()),
      act: tapAndSettle,
      vpnState: 'connecting',
      isToggling: false,
      starts: 1,
    },
    {
      name: 'connecting + start refused: blocked, idle, failure lines and message',
      arrange: () => {
        // The host name is the signal: the simulated service refuses a WireGuard start to it. The
        // provisioning itself succeeds, so one start is counted and the refusal ends in blocked.
        withRoutes({
          provision: () => ({
            status: 201,
            body: { data: { ...wireguardParameters, endpoint: 'refuse.example.net:51820' } },
          }),
        });
        return idleWith(wireguardServer());
      },
      act: tapAndRefuse,
      vpnState: 'blocked',
      isToggling: false,
      bar: [FAILED],
      starts: 1,
      line: 'VPN connection failed: SimulatedVpnError: handshake with refuse.example.net:51820 refused',
    },
    {
      name: 'any + a stage event: the event text, toggling unchanged',
      arrange: () => connectedWith(wireguardServer()),
      act: (h) => h.channels.injectStage('reconnecting'),
      vpnState: 'reconnecting',
      isToggling: false,
    },
    {
      name: 'connected + disconnect request: still connected, toggling',
      // The stage stays connected until the service has stopped, and the busy flag alone shows the
      // request. This is the combination that the button captions as Disconnecting.
      arrange: () => connectedWith(openVpnServer()),
      act: tap,
      vpnState: 'connected',
      isToggling: true,
    },
    {
      name: 'connected + stop accepted: disconnected, idle',
      arrange: () => connectedWith(openVpnServer()),
      act: tapAndSettle,
      vpnState: 'disconnected',
      isToggling: false,
      line: '✅ [VPN] VPN tunnel stop requested',
    },
    {
      name: 'connected + stop refused: connected, idle, the failure shown',
      arrange: async () => {
        const h = await connectedWith(wireguardServer());
        // Added after the connection is up. The stage must then stay at connected, because the
        // tunnel still runs.
        h.channels.failing.add('stop');
        return h;
      },
      act: tapAndSettle,
      vpnState: 'connected',
      isToggling: false,
      bar: [[DISCONNECT_FAILED_TITLE, DISCONNECT_FAILED_MESSAGE]],
      line: '❌ [VPN] Stop VPN failed: Error: stop refused by the service',
    },
    {
      name: 'an in-between stage + connect request: unchanged, nothing sent',
      arrange: async () => {
        const h = await idleWith(wireguardServer());
        // Injected instead of reached by a start, so that zero starts can be expected. The tap is
        // ignored without a message.
        h.channels.injectStage('connecting');
        await waitFor(() => h.controller.vpnState.value === 'connecting', 'the stage event');
        return h;
      },
      act: tapAndSettle,
      vpnState: 'connecting',
      isToggling: false,
      bar: [],
      starts: 0,
    },
    {
      name: 'disconnected + connect request without a server: Info message',
      arrange: () => idleWith(null),
      act: tapAndSettle,
      vpnState: 'disconnected',
      isToggling: false,
      bar: [NO_LOCATION],
      starts: 0,
    },
    {
      name: 'connected + connect request on an unusable server: Info message',
      arrange: async () => {
        const h = await connectedWith(openVpnServer());
        // With both texts null there is nothing to start from, and one of them would be enough.
        // The missing location is reported even though a tunnel is up, and the tunnel stays.
        h.controller.selectedServer.value = serverFrom({
          ...openVpnServerJson,
          udp_configuration: null,
          tcp_configuration: null,
        });
        return h;
      },
      act: tapAndSettle,
      vpnState: 'connected',
      isToggling: false,
      bar: [NO_LOCATION],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const h = await c.arrange();
    // Both baselines are taken after the arrangement, since connectedWith has already sent a start
    // of its own.
    const startsBefore = h.channels.starts().length;
    const barBefore = h.bar.shown.length;
    const acting = c.act(h);
    // Awaits just a real promise. Awaiting undefined would let pending callbacks run first, and
    // the cases that expect a toggle under way would no longer look at the moment right after the
    // tap.
    if (acting) await acting;
    expect(state(h)).toEqual({ vpnState: c.vpnState, isToggling: c.isToggling });
    if (c.bar) expect(h.bar.shown.slice(barBefore)).toEqual(c.bar);
    if (c.starts !== undefined) expect(h.channels.starts().length - startsBefore).toBe(c.starts);
    if (c.line) expect(each.lines).toContain(c.line);
    // Let a toggle caught mid-way finish before the harness is torn down.
    await waitFor(() => !h.controller.isToggling.value, 'the toggle to end');
  });

  it('a refused start logs the stack under its label', async () => {
    withRoutes({
      provision: () => ({
        status: 201,
        body: { ...wireguardParameters, endpoint: 'refuse.example.net:51820' },
      }),
    });
    const h = await idleWith(wireguardServer());
    h.controller.onTryConnect();
    await waitFor(() => h.channels.starts().length > 0, 'the start request');
    await h.clock.advance(REFUSE_DELAY_MS);
    await waitFor(() => h.bar.shown.length > 0, 'the failure message');
    // The label and the stack share one log entry, with a line break between them. The word at
    // marks a stack frame, so a bare error message would not pass.
    expect(each.lines.some((l) => l.startsWith('VPN connection failure\n') && l.includes('at '))).toBe(true);
  });

  it('two quick taps start one attempt with one provisioning request', async () => {
    // Held back so that the attempt is surely still open when the later taps come.
    const held = gate();
    withRoutes({ provision: held.route });
    const h = await idleWith(wireguardServer());
    h.controller.onTryConnect();
    h.controller.onTryConnect();
    expect(h.controller.canToggleVpn()).toBe(false);
    await waitFor(() => each.http.to(PROVISION_7).length === 1, 'the provisioning request');
    // A third tap, this time with the request already at the backend: the guard has to hold for
    // the whole attempt, not just for the first moment.
    h.controller.onTryConnect();
    held.release();
    await waitFor(() => !h.controller.isToggling.value, 'the attempt');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(each.http.to(PROVISION_7)).toHaveLength(1);
    expect(h.channels.starts()).toHaveLength(1);
    expect(h.controller.vpnState.value).toBe('connected');
  });

  it('a WireGuard server that also carries OpenVPN texts starts as WireGuard', async () => {
    // Takes the OpenVPN fixture with its texts and changes just id and protocol, so the protocol
    // must decide the kind of start.
    const h = await idleWith(serverFrom({ ...openVpnServerJson, id: 7, protocol: 'WireGuard' }));
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the attempt');
    expect(each.http.to(PROVISION_7)).toHaveLength(1);
    // Compared as a whole: the start carries the provisioned parameters and none of the OpenVPN
    // fields such as config or username. The protocol is sent in lower case although the server
    // says WireGuard.
    expect(h.channels.starts()).toEqual([
      {
        protocol: 'wireguard',
        private_key: CANARY_PRIVATE_KEY,
        address: '10.8.0.2/32',
        dns: '1.1.1.1',
        server_public_key: wireguardParameters.server_public_key,
        endpoint: 'wg1.example.net:51820',
        allowed_ips: '0.0.0.0/0, ::/0',
        persistent_keepalive: 25,
      },
    ]);
  });

  it('an OpenVPN start prefers UDP, then TCP, and passes an empty UDP text as it is', async () => {
    // Builds a new harness per call, so the first start in its log belongs to the configuration
    // under test. The cast lets null through where the fixture type has text.
    const startArgs = async (json: Record<string, unknown>) => {
      const h = await idleWith(serverFrom({ ...openVpnServerJson, ...json } as never));
      h.controller.onTryConnect();
      await waitFor(() => !h.controller.isToggling.value, 'the attempt');
      return { args: h.channels.starts()[0], bar: h.bar.shown };
    };
    const both = await startArgs({});
    // Both texts are present and UDP is chosen. Unlike a WireGuard start, this request names no
    // protocol.
    expect(both.args).toEqual({
      config: openVpnServerJson.udp_configuration,
      country: 'Netherlands',
      username: 'corvane',
      password: openVpnServerJson.vpn_credentials_password,
    });
    // Null, as opposed to a text of any length, is what moves the choice on to TCP.
    expect((await startArgs({ udp_configuration: null })).args?.config).toBe(
      openVpnServerJson.tcp_configuration,
    );
    // An empty text still counts as a configuration: the service, not the controller, refuses it.
    const empty = await startArgs({ udp_configuration: '' });
    expect(empty.args?.config).toBe('');
    // The clock is not moved in this test, so this refusal comes at once and not after the 900 ms
    // of the marked servers.
    expect(empty.bar).toEqual([FAILED]);
  });

  it('a refused stop does not surface as an unhandled failure', async () => {
    // A tap does not hand its promise to anyone. If the controller let the failure of the stop
    // escape, Vitest would report an unhandled rejection and fail the run.
    const h = await connectedWith(openVpnServer());
    h.channels.failing.add('stop');
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the disconnect');
    expect(each.lines).toContain('VPN disconnect failed: Error: stop refused by the service');
    // The tunnel is still up, so the button offers another disconnect.
    expect(h.controller.getButtonText()).toBe('Disconnect');
    expect(h.controller.canToggleVpn()).toBe(true);
  });

  it('the connected time is stamped on every change to connected, as whole milliseconds', async () => {
    const h = await idleWith(openVpnServer());
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the start request');
    // Taken while still connecting, so a higher count later proves that listeners were told about
    // the new time.
    const notified = h.controller.changes.changeCount;
    await h.clock.advance(CONNECT_DELAY_MS);
    const stamped = h.clock.now();
    expect(h.controller.connectedSince?.getTime()).toBe(stamped);
    // Stored as well as kept in memory, because a restart while connected reads it back from the
    // preferences.
    expect(h.store.getInt(PrefKey.vpnConnectedStartTime)).toBe(stamped);
    expect(h.controller.changes.changeCount).toBeGreaterThan(notified);

    await h.clock.advance(30_000);
    h.channels.injectStage('reconnecting');
    h.channels.injectStage('connected');
    await waitFor(() => h.controller.vpnState.value === 'connected', 'the stage event');
    // A reconnect restarts the count: with a first stamp of T, the tunnel that comes back 30
    // seconds later is stored as T + 30000.
    expect(h.store.getInt(PrefKey.vpnConnectedStartTime)).toBe(stamped + 30_000);
  });

  it('stamps nothing before the first connect request', async () => {
    // Nothing was tapped here. A connected event by itself must not invent a start time for a
    // tunnel that this run did not ask for.
    const h = await idleWith(openVpnServer());
    h.channels.injectStage('connected');
    await waitFor(() => h.controller.vpnState.value === 'connected', 'the stage event');
    expect(h.controller.connectedSince).toBeNull();
    expect(h.store.getInt(PrefKey.vpnConnectedStartTime)).toBeNull();
  });

  it('a stage event that is not text is logged and ignored', async () => {
    const h = await idleWith(openVpnServer());
    h.channels.injectStage(42);
    // A valid event straight after the bad one shows that the listener survived it.
    h.channels.injectStage('connecting');
    await waitFor(() => h.controller.vpnState.value === 'connecting', 'the next stage event');
    expect(each.lines).toContain('VPN stage event ignored: vpnStage event: expected text, got number');
    expect(each.lines).toContain('VPN stage received: connecting');
    // The label is fixed text and the value is the protocol of the selected server, hence openvpn
    // behind it.
    expect(each.lines).toContain('WireGuard Protocol: openvpn');
  });

  it('logs the protocol as null when no server is selected', async () => {
    const h = await idleWith(null);
    h.channels.injectStage('connecting');
    await waitFor(() => each.lines.includes('WireGuard Protocol: null'), 'the protocol line');
    expect(h.controller.heartbeatTimer).toBeNull();
  });
});

describe('button caption and enabled state', () => {
  // While toggling, connected is the one stage that reads Disconnecting. The busy column depends
  // on the stage alone: a toggle in disconnected is not busy, connecting without a toggle is. The
  // last row shows that stages are compared exactly, so CONNECTED in capitals counts as some
  // in-between stage and locks the button.
  it.each([
    [true, 'connected', 'Disconnecting...', false, false],
    [true, 'disconnected', 'Connecting...', false, false],
    [true, 'connecting', 'Connecting...', false, true],
    [false, 'disconnected', 'Connect', true, false],
    [false, 'connected', 'Disconnect', true, false],
    [false, 'connecting', 'Connecting...', false, true],
    [false, 'CONNECTED', 'Connecting...', false, true],
  ])('toggling %s, stage %s: %s', async (toggling, stage, caption, canToggle, busy) => {
    const h = await harness();
    h.controller.isToggling.value = toggling;
    h.controller.vpnState.value = stage;
    expect(h.controller.getButtonText()).toBe(caption);
    expect(h.controller.canToggleVpn()).toBe(canToggle);
    expect(h.controller.checkConnecting()).toBe(busy);
  });
});

describe('start-up restore', () => {
  type Row = {
    /**
     * Null stands for a preference that was never written, which is not the same as false.
     */
    auto: boolean | null;
    save: boolean | null;
    stored: boolean;
    restored: boolean;
    /**
     * Attempt means that start-up connects by itself; info means that it wanted to but found no
     * server to connect to.
     */
    attempt: boolean;
    info: boolean;
  };
  // The rows fix the defaults: a missing auto_connect acts as off, a missing save_last_server as
  // on. With saving turned off the stored server is ignored, and auto-connect then stays quiet
  // instead of asking for a location; the message comes when saving is on and nothing was stored.
  const rows: Row[] = [
    { auto: null, save: null, stored: true, restored: true, attempt: false, info: false },
    { auto: false, save: true, stored: true, restored: true, attempt: false, info: false },
    { auto: true, save: false, stored: true, restored: false, attempt: false, info: false },
    { auto: true, save: null, stored: true, restored: true, attempt: true, info: false },
    { auto: true, save: true, stored: true, restored: true, attempt: true, info: false },
    { auto: true, save: true, stored: false, restored: false, attempt: false, info: true },
    { auto: false, save: false, stored: true, restored: false, attempt: false, info: false },
    { auto: null, save: null, stored: false, restored: false, attempt: false, info: false },
  ];

  it.each(rows)('auto_connect $auto, save_last_server $save, stored server $stored', async (row) => {
    // Keeps an automatic attempt open after updateVpnState returns, so that its intermediate state
    // can be checked.
    const held = gate();
    withRoutes({ provision: held.route });
    const h = await harness({
      // Runs on the store before the controller starts, and writes just the preferences that the
      // row sets.
      prefs: (store) => {
        if (row.auto !== null) store.setBool(PrefKey.autoConnect, row.auto);
        if (row.save !== null) store.setBool(PrefKey.saveLastServer, row.save);
        if (row.stored) store.setString(PrefKey.selectedServer, JSON.stringify(wireguardServer().toJson()));
      },
    });
    await h.controller.updateVpnState();
    expect(h.controller.selectedServer.value?.toJson() ?? null).toEqual(
      row.restored ? wireguardServer().toJson() : null,
    );
    expect(h.bar.shown).toEqual(row.info ? [NO_LOCATION] : []);
    if (row.attempt) {
      // The attempt waits on provisioning while start-up writes "disconnected" over "connecting".
      expect(state(h)).toEqual({ vpnState: 'disconnected', isToggling: true });
      // Disconnected together with a running toggle still reads as Connecting, so the user sees
      // the attempt despite the stage.
      expect(h.controller.getButtonText()).toBe('Connecting...');
      expect(h.controller.canToggleVpn()).toBe(false);
      await waitFor(() => each.http.to(PROVISION_7).length === 1, 'the provisioning request');
      held.release();
      await waitFor(() => !h.controller.isToggling.value, 'the attempt');
      expect(h.channels.starts()).toHaveLength(1);
    } else {
      expect(state(h)).toEqual({ vpnState: 'disconnected', isToggling: false });
      held.release();
      expect(each.http.to(PROVISION_7)).toHaveLength(0);
    }
  });

  // Two ways to be unusable: a text cut off in the middle, and valid JSON whose protocol is a
  // number.
  it.each([
    [
      'not JSON',
      '{"id": 7, "vpn_credentials_password": "secret-but-cut',
      'Stored selected server ignored: not valid JSON',
    ],
    [
      'not a server',
      '{"id": 7, "protocol": 5}',
      'Stored selected server ignored: JsonReadError: protocol: expected text',
    ],
  ])('a stored server that is %s is ignored and start-up goes on', async (_, stored, line) => {
    const h = await harness({
      prefs: (store) => {
        store.setString(PrefKey.selectedServer, stored);
        store.setBool(PrefKey.autoConnect, true);
      },
    });
    await h.controller.updateVpnState();
    // Exactly one line, with a fixed text for the broken JSON. A parser's own message can quote
    // the input, and the input holds a password.
    expect(each.lines.filter((l) => l.startsWith('Stored selected server ignored: '))).toEqual([line]);
    expect(each.lines.some((l) => l.includes('secret-but-cut'))).toBe(false);
    expect(h.controller.selectedServer.value).toBeNull();
    // Auto-connect is on, so after dropping the stored entry start-up goes on to look for a server
    // and reports that there is none.
    expect(h.bar.shown).toEqual([NO_LOCATION]);
    expect(state(h)).toEqual({ vpnState: 'disconnected', isToggling: false });
  });

  it('a restart while connected restores the state, the server and the connection time', async () => {
    const first = await idleWith(null);
    // Picking stores the server and connects to it, which a plain assignment would not do; the
    // second run needs the stored entry.
    first.controller.saveSelectedServer(wireguardServer());
    await waitFor(() => !first.controller.isToggling.value, 'the connect');
    await first.clock.advance(CONNECT_DELAY_MS);
    const since = first.controller.connectedSince?.getTime();
    expect(since).toBe(first.clock.now());
    // Puts ten minutes between the connection and the restart, so a time stamped at the restart
    // could not pass for the original one.
    await first.clock.advance(10 * 60_000);
    first.controller.onClose(); // the process ends; the tunnel lives on in the service

    const second = await harness({ restartOf: first });
    // The backend log still holds the heartbeats of the first run, so new ones have to be counted
    // from here.
    const heartbeatsBefore = heartbeats().length;
    second.controller.onInit();
    await waitFor(() => second.controller.vpnState.value === 'connected', 'the restored state');
    expect(second.controller.isToggling.value).toBe(false);
    expect(second.controller.getButtonText()).toBe('Disconnect');
    expect(second.controller.selectedServer.value?.id).toBe(7);
    expect(second.controller.connectedSince?.getTime()).toBe(since);
    // The tunnel was already up, so no start leads to this timer: the restore itself has to set
    // it.
    expect(second.controller.heartbeatTimer).not.toBeNull();
    await waitFor(() => heartbeats().length > heartbeatsBefore, 'the restored heartbeat');
    expect(heartbeats().at(-1)).toEqual({ server_id: 7, device_id: 'device-0001', connected: true });

    // Without a connect request since the restart, another "connected" stamps nothing new.
    second.channels.injectStage('connected');
    await first.clock.advance(1);
    expect(second.controller.connectedSince?.getTime()).toBe(since);

    // The tunnel found up belongs to the restored server, whatever is selected later.
    second.controller.selectedServer.value = serverFrom({ ...wireguardServerJson, id: 8 });
    // The server selected by now has id 8, while the final heartbeat must close the assignment of
    // id 7.
    second.channels.injectStage('disconnected');
    await waitFor(() => heartbeats().at(-1)?.connected === false, 'the final heartbeat');
    expect(heartbeats().at(-1)?.server_id).toBe(7);
  });

  // A heartbeat needs a WireGuard server and a tunnel that is up; each row lacks one of the two.
  it.each([
    ['connected over OpenVPN', openVpnServer(), true],
    ['disconnected, a WireGuard server stored', wireguardServer(), false],
  ])('a restart %s starts no heartbeat', async (_, server, connected) => {
    const first = await idleWith(null);
    first.controller.saveSelectedServer(server);
    await waitFor(() => !first.controller.isToggling.value, 'the connect');
    await first.clock.advance(CONNECT_DELAY_MS);
    if (!connected) {
      first.controller.onTryConnect();
      await waitFor(() => first.controller.vpnState.value === 'disconnected', 'the disconnect');
    }
    first.controller.onClose();
    // Clears what the first run logged. It may have started a heartbeat of its own, and the last
    // check is about the second run alone.
    each.lines.length = 0;

    const second = await harness({ restartOf: first });
    await second.controller.updateVpnState();
    expect(second.controller.vpnState.value).toBe(connected ? 'connected' : 'disconnected');
    expect(second.controller.selectedServer.value?.id).toBe(server.id);
    expect(second.controller.heartbeatTimer).toBeNull();
    expect(each.lines).not.toContain('_startWireguard Heartbeat');
  });

  it('a restart while connected without a stored start time leaves the time unknown', async () => {
    const first = await connectedWith(wireguardServer());
    first.controller.onClose();
    // Without this entry the restore has no honest start time, and the present moment would be a
    // wrong one, so the field stays null. The heartbeat does not depend on it.
    first.store.remove(PrefKey.vpnConnectedStartTime);
    first.store.setString(PrefKey.selectedServer, JSON.stringify(wireguardServer().toJson()));
    const second = await harness({ restartOf: first });
    await second.controller.updateVpnState();
    expect(second.controller.vpnState.value).toBe('connected');
    expect(second.controller.connectedSince).toBeNull();
    expect(second.controller.heartbeatTimer).not.toBeNull();

    // The tunnel found up belongs to the restored server: a switch names that one at the end.
    second.controller.selectedServer.value = serverFrom({ ...wireguardServerJson, id: 8 });
    // Called with the old tunnel up and another server selected. The last heartbeat has to name 7,
    // the owner of the tunnel, and not the new choice.
    await second.controller.connectToVpn();
    expect(heartbeats().at(-1)).toMatchObject({ server_id: 7, connected: false });
  });

  it('a restart while connected with no server stored restores the state alone', async () => {
    const first = await connectedWith(openVpnServer());
    first.controller.onClose();
    // The stage comes from the service and needs no preference. The server does, and without one
    // there is nobody to send heartbeats for.
    first.store.remove(PrefKey.selectedServer);
    const second = await harness({ restartOf: first });
    await second.controller.updateVpnState();
    expect(second.controller.vpnState.value).toBe('connected');
    expect(second.controller.selectedServer.value).toBeNull();
    expect(second.controller.heartbeatTimer).toBeNull();
  });

  it('a restart while disconnected does not restore the connection time', async () => {
    const h = await harness({
      // A leftover of an earlier connection. It may be used only if the service reports the tunnel
      // as up.
      prefs: (store) => store.setInt(PrefKey.vpnConnectedStartTime, 1_700_000_000_000),
    });
    await h.controller.updateVpnState();
    expect(h.controller.connectedSince).toBeNull();
    expect(h.controller.heartbeatTimer).toBeNull();
  });
});

describe('WireGuard provisioning', () => {
  // When exception is set, a second log entry with its own label is expected; when it is left out,
  // that entry must not appear.
  type Failure = { name: string; route: Route; line: string | RegExp; exception?: boolean };
  const failures: Failure[] = [
    {
      name: 'no connection to the backend',
      // A rejected route gives no answer at all. It is reported as HTTP 0 with a text of the
      // client's own in place of a response.
      route: () => Promise.reject(new Error('drop the connection')),
      line: 'WireGuard provisioning failed: HTTP 0; response: connection_to_api_server_failed',
    },
    {
      name: 'status 404',
      // The spaces and the line break around the message show that it is trimmed before it is
      // logged.
      route: () => ({ status: 404, body: { message: '  Server not found \n' } }),
      line: 'WireGuard provisioning failed: HTTP 404; response: Server not found',
    },
    {
      name: 'an answer without endpoint',
      // Every field but one is fine, and the answer still counts as incomplete. It is logged for
      // diagnosis, with the private key replaced.
      route: () => ({ status: 201, body: { data: { ...wireguardParameters, endpoint: null } } }),
      line: /^WireGuard provisioning returned incomplete configuration: \{"data":\{"private_key":"\[redacted\]",/,
    },
    {
      name: 'an answer with an empty private key',
      // Flat this time, without data around it. The pattern leaves open what stands in place of
      // the key and just demands that the fields follow in order.
      route: () => ({ status: 200, body: { ...wireguardParameters, private_key: '' } }),
      line: /^WireGuard provisioning returned incomplete configuration: \{"private_key":"[^"]*","address"/,
    },
    {
      name: 'a private key that is a number',
      // A wrong type is a different failure from a missing value: reading throws, and the line
      // names the path to the field.
      route: () => ({ status: 201, body: { data: { ...wireguardParameters, private_key: 12345 } } }),
      line: /^WireGuard provisioning failed: JsonReadError: data\.private_key: /,
      exception: true,
    },
    {
      name: 'an answer that is no JSON object',
      route: () => ({ status: 201, raw: 'peer created' }),
      line: 'WireGuard provisioning failed: Error: provisioning answer is not a JSON object',
      exception: true,
    },
  ];

  it.each(failures)('$name: its line, the failure message and no tunnel', async (f) => {
    withRoutes({ provision: f.route });
    const h = await idleWith(wireguardServer());
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the attempt');
    // A text must match the line in full, a pattern may match its beginning; either way one entry
    // is expected, so a failure is not logged twice.
    expect(
      each.lines.filter((l) => (typeof f.line === 'string' ? l === f.line : f.line.test(l))),
    ).toHaveLength(1);
    expect(each.lines.some((l) => l.startsWith('WireGuard provisioning exception\n'))).toBe(
      f.exception ?? false,
    );
    expect(h.bar.shown).toEqual([FAILED]);
    // A failed provisioning leaves no trace on either side: the service gets no start and the
    // backend no heartbeat.
    expect(h.channels.starts()).toEqual([]);
    expect(state(h)).toEqual({ vpnState: 'disconnected', isToggling: false });
    expect(heartbeats()).toEqual([]);
  });

  // The parameters are accepted in two shapes, wrapped in data or flat, and with either status.
  it.each([
    [
      'under data, answered 201',
      { status: 201, body: { status: 'success', data: { server_id: 7, ...wireguardParameters } } },
    ],
    ['at the top level, answered 200', { status: 200, body: { assignment_id: 3, ...wireguardParameters } }],
  ])('reads the parameters %s', async (_, answer) => {
    withRoutes({ provision: () => answer });
    const h = await harness();
    const configuration = await h.controller._provisionWireguard(wireguardServer());
    // Extra fields such as server_id and assignment_id do not get into the configuration.
    expect(configuration?.toJson()).toEqual(wireguardParameters);
    // The server is named by the path alone; the body carries just the device id.
    expect(each.http.to(PROVISION_7).map((r) => r.body)).toEqual([{ device_id: 'device-0001' }]);
  });

  it('puts a text id into the path as it is', async () => {
    const h = await harness();
    // Ids can be numbers or texts. The text 12 must reach the path without quotes or conversion.
    await h.controller._provisionWireguard(serverFrom({ ...wireguardServerJson, id: '12' }));
    expect(each.http.to('api/wireguard-servers/12/provision')).toHaveLength(1);
  });
});

describe('WireGuard heartbeat', () => {
  it('sends server id as received, device id and the flag, in that order, and logs the answer', async () => {
    const h = await harness();
    // The id is a text here and has to stay one in the body, as the next check shows.
    h.controller.selectedServer.value = serverFrom({ ...wireguardServerJson, id: '12' });
    await h.controller._sendWireguardHeartbeat(false);
    // Compared as lists of entries because comparing objects would ignore the order of the keys,
    // which is part of this test.
    expect(each.http.to(HEARTBEAT).map((r) => Object.entries(r.body as object))).toEqual([
      [
        ['server_id', '12'],
        ['device_id', 'device-0001'],
        ['connected', false],
      ],
    ]);
    // The complete log: the first line is written before anything is sent, the second with the
    // answer.
    expect(each.lines).toEqual([
      'WireGuard heartbeat:',
      'WireGuard heartbeat: connected=false, status=200, response={"status":"success","message":"ok"}',
    ]);
  });

  it('logs a refused heartbeat and does nothing else', async () => {
    // The body is not JSON. The client then reports it like an unreachable backend, so the log
    // says status 0 and not 500.
    withRoutes({ [HEARTBEAT]: () => ({ status: 500, raw: '<html>oops</html>' }) });
    const h = await harness();
    h.controller.selectedServer.value = wireguardServer();
    await h.controller._sendWireguardHeartbeat(true);
    expect(each.lines).toContain(
      'WireGuard heartbeat: connected=true, status=0, response=connection_to_api_server_failed',
    );
    // One request and no more: a refused heartbeat is not repeated, the next tick is the retry.
    expect(heartbeats()).toHaveLength(1);
  });

  it.each([
    ['an OpenVPN server', openVpnServer()],
    ['no server', null],
  ])('with %s selected it only writes its first line', async (_, server) => {
    const h = await harness();
    h.controller.selectedServer.value = server;
    await h.controller._sendWireguardHeartbeat(true);
    // The first line comes before the check of the server, so it appears even where no request
    // follows.
    expect(each.lines).toEqual(['WireGuard heartbeat:']);
    expect(each.http.requests).toEqual([]);
  });

  it('starting twice within a minute sends two at once and leaves one timer', async () => {
    const h = await harness();
    h.controller.selectedServer.value = wireguardServer();
    // The harness may have timers of its own, so the heartbeat timer is counted as a difference.
    const timersBefore = h.clock.liveTimers;
    h.controller._startWireguardHeartbeat();
    await h.clock.advance(20_000);
    h.controller._startWireguardHeartbeat();
    await waitFor(() => heartbeats().length === 2, 'two heartbeats');
    // Two heartbeats went out but one timer is left: the second start has to cancel the first
    // timer, or both would go on ticking.
    expect(h.clock.liveTimers - timersBefore).toBe(1);
    expect(each.lines.filter((l) => l === '_startWireguard Heartbeat')).toHaveLength(2);

    // The count starts anew at the second start: 59 s later nothing, 60 s later one more.
    await h.clock.advance(HEARTBEAT_INTERVAL_MS - 1000);
    // A real pause, because a request sent by mistake needs real time to reach the backend.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(heartbeats()).toHaveLength(2);
    await h.clock.advance(1000);
    await waitFor(() => heartbeats().length === 3, 'the first tick');
    // Two full intervals in one step must give two ticks, which brings the count from 3 to 5.
    await h.clock.advance(2 * HEARTBEAT_INTERVAL_MS);
    await waitFor(() => heartbeats().length === 5, 'two more ticks');
    expect(heartbeats().every((b) => b.connected === true)).toBe(true);

    h.controller._stopWireguardHeartbeat();
    // The second call finds no timer and must do nothing; stopping has to be harmless when
    // repeated.
    h.controller._stopWireguardHeartbeat();
    expect(h.controller.heartbeatTimer).toBeNull();
    expect(h.clock.liveTimers).toBe(timersBefore);
  });

  it('an OpenVPN tunnel sends none: not on connect, stage events or disconnect', async () => {
    const h = await connectedWith(openVpnServer());
    h.channels.injectStage('connected');
    // The first such line stems from the connection itself, so the injected event is done when
    // there are two. The stage value would not tell them apart.
    await waitFor(
      () => each.lines.filter((l) => l === 'VPN stage received: connected').length === 2,
      'the stage',
    );
    expect(h.controller.heartbeatTimer).toBeNull();
    h.controller.onTryConnect();
    await waitFor(() => h.controller.vpnState.value === 'disconnected', 'the disconnect');
    h.channels.injectStage('disconnected');
    // A whole interval passes after the end, so a timer left running would have sent something by
    // now.
    await h.clock.advance(HEARTBEAT_INTERVAL_MS);
    expect(each.http.to(HEARTBEAT)).toEqual([]);
    expect(h.controller.heartbeatTimer).toBeNull();
    expect(
      each.lines.filter((l) => l.startsWith('WireGuard heartbeat') || l.startsWith('_startWireguard')),
    ).toEqual([]);
  });

  it('a tunnel this run did not start belongs to the server selected when it came up', async () => {
    const h = await idleWith(openVpnServer());
    h.channels.injectStage('disconnected'); // no tunnel yet: nothing is taken from this
    // Selected before the tunnel shows up. The controller notes the server at that moment, and the
    // later change to id 8 no longer matters.
    h.controller.selectedServer.value = wireguardServer();
    h.channels.injectStage('connected');
    await waitFor(() => heartbeats().length === 1, 'the heartbeat of the tunnel found up');
    h.controller.selectedServer.value = serverFrom({ ...wireguardServerJson, id: 8 });
    h.channels.injectStage('disconnected');
    await waitFor(() => heartbeats().length === 2, 'the final heartbeat');
    expect(heartbeats().map((b) => [b.server_id, b.connected])).toEqual([
      [7, true],
      [7, false],
    ]);
  });

  it('a failure before the request is only logged', async () => {
    // With no platform identifier and a generator that throws, asking for the device id fails
    // before a request can be built.
    const h = await harness({
      deviceId: null,
      randomId: () => {
        throw new Error('no randomness');
      },
    });
    h.controller.selectedServer.value = wireguardServer();
    // A heartbeat is sent from timers and stage events where nobody waits for it, so the failure
    // must end in the log and not in a rejected promise.
    await expect(h.controller._sendWireguardHeartbeat(true)).resolves.toBeUndefined();
    expect(each.lines).toEqual(['WireGuard heartbeat:', 'WireGuard heartbeat failed: Error: no randomness']);
    expect(each.http.requests).toEqual([]);
  });

  it('a disconnect waits for the final heartbeat 2 s at most, then stops the tunnel', async () => {
    const h = await connectedWith(wireguardServer());
    await waitFor(() => heartbeats().length === 2, 'the connect heartbeats');
    const held = gate();
    // Put in place after the two connect heartbeats, so that it holds just the final one.
    withRoutes({ [HEARTBEAT]: held.route });
    h.controller.onTryConnect();
    await waitFor(() => heartbeats().length === 3, 'the final heartbeat on its way');
    // One millisecond short of the limit: the stop must not have gone out, as the backend has not
    // answered yet.
    await h.clock.advance(FINAL_HEARTBEAT_WAIT_MS - 1);
    expect(h.channels.calls.filter((c) => c.method === 'stop')).toEqual([]);
    expect(h.controller.getButtonText()).toBe('Disconnecting...');
    // Reaches the limit. The stop follows although the heartbeat is still unanswered, so a slow
    // backend cannot keep the tunnel up.
    await h.clock.advance(1);
    await waitFor(() => !h.controller.isToggling.value, 'the stop');
    expect(h.channels.calls.filter((c) => c.method === 'stop')).toHaveLength(1);
    expect(h.controller.heartbeatTimer).toBeNull();
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('disconnected');
    // Lets the held request finish, so that no connection stays open beyond the test.
    held.release();
  });

  it('follows a WireGuard connection: first one, timer on connected, final ones on disconnect', async () => {
    const h = await connectedWith(wireguardServer());
    // One after the accepted start, one when the stage says connected.
    await waitFor(() => heartbeats().length === 2, 'the connect heartbeats');
    await h.clock.advance(HEARTBEAT_INTERVAL_MS);
    await waitFor(() => heartbeats().length === 3, 'a tick');
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the disconnect');
    // The user's final one, then the stage listener's.
    await waitFor(() => heartbeats().length === 5, 'the final heartbeats');
    // In order: the accepted start, the connected stage, one tick, the disconnect of the user and
    // the disconnected stage.
    expect(heartbeats().map((b) => b.connected)).toEqual([true, true, true, false, false]);
    expect(h.controller.heartbeatTimer).toBeNull();
  });

  it.each(['reconnecting', 'service unavailable'])(
    'heartbeats follow the stage: "%s" says not connected and stops the ticks until "connected"',
    async (stage) => {
      const h = await connectedWith(wireguardServer());
      await waitFor(() => heartbeats().length === 2, 'the connect heartbeats');
      h.channels.injectStage(stage);
      await waitFor(() => heartbeats().length === 3, 'the heartbeat saying not connected');
      expect(h.controller.heartbeatTimer).toBeNull();
      // Three intervals in which a timer left running would have sent three heartbeats.
      await h.clock.advance(3 * HEARTBEAT_INTERVAL_MS);
      // A second in-between stage adds nothing.
      h.channels.injectStage('connecting');
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(heartbeats()).toHaveLength(3);
      h.channels.injectStage('connected');
      await waitFor(() => heartbeats().length === 4, 'the heartbeat on connected');
      await h.clock.advance(HEARTBEAT_INTERVAL_MS);
      await waitFor(() => heartbeats().length === 5, 'a tick');
      // The false in the middle is sent once on leaving connected. Coming back sends a true at
      // once, and the tick after it shows that the timer runs again.
      expect(heartbeats().map((b) => b.connected)).toEqual([true, true, false, true, true]);
    },
  );

  it('a tunnel whose engine is lost (blocked) stops the timer and sends a final heartbeat', async () => {
    withRoutes({
      provision: () => ({
        status: 201,
        body: { data: { ...wireguardParameters, endpoint: 'drop.example.net:51820' } },
      }),
    });
    const h = await connectedWith(wireguardServer());
    await waitFor(() => heartbeats().length === 2, 'the connect heartbeats');
    await h.clock.advance(4000); // the simulated service drops such tunnels after 4 s
    // Nobody tapped, so the final heartbeat and the end of the timer must come from the stage
    // event alone.
    expect(h.controller.vpnState.value).toBe('blocked');
    await waitFor(() => heartbeats().length === 3, 'the final heartbeat');
    expect(heartbeats().at(-1)?.connected).toBe(false);
    expect(h.controller.heartbeatTimer).toBeNull();
    await h.clock.advance(5 * HEARTBEAT_INTERVAL_MS);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(heartbeats()).toHaveLength(3);
  });

  it.each([
    ['another WireGuard server', serverFrom({ ...wireguardServerJson, id: 8, name: 'Frankfurt 2' })],
    ['an OpenVPN server', openVpnServer()],
  ])('a switch to %s disconnects, and the heartbeat names the old server to the end', async (_, other) => {
    const h = await connectedWith(wireguardServer());
    await waitFor(() => heartbeats().length === 2, 'the connect heartbeats');
    // The pick changes the selection first and then stops the tunnel. The heartbeats therefore
    // have to use the server noted for the tunnel, not the selected one.
    h.controller.saveSelectedServer(other);
    await waitFor(() => !h.controller.isToggling.value, 'the disconnect');
    // The user's final one, then the stage listener's.
    await waitFor(() => heartbeats().length === 4, 'the final heartbeats');
    expect(h.controller.vpnState.value).toBe('disconnected');
    expect(heartbeats().slice(2)).toEqual([
      expect.objectContaining({ server_id: 7, connected: false }),
      expect.objectContaining({ server_id: 7, connected: false }),
    ]);
    // No timer goes on reporting the old tunnel as up.
    expect(h.controller.heartbeatTimer).toBeNull();
    // The old timer would have sent two more by now.
    await h.clock.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(heartbeats()).toHaveLength(4);
    // A pick while connected ends the old tunnel and goes no further: the new server is stored but
    // not provisioned until the next connect.
    expect(each.http.to(provisionPath(other.id))).toHaveLength(0);
    expect(JSON.parse(h.store.getString(PrefKey.selectedServer)!)).toEqual(other.toJson());
  });
});

describe('account and server catalogue', () => {
  // Each row gives the stored token, the overridden routes and the requests in order. A refused
  // token, with 401 or 405, leads to a guest registration, and the server list comes last in all
  // four.
  it.each([
    // No token, no account to ask for: a request would only be refused, and logged by the browser.
    ['a first run', null, {}, ['api/device_register', 'api/servers']],
    ['an accepted token', 'stored-token-1234', {}, ['api/user', 'api/servers']],
    [
      'a token refused with 401',
      'stored-token-1234',
      { 'api/user': () => ({ status: 401, body: { message: 'Unauthenticated.' } }) },
      ['api/user', 'api/device_register', 'api/servers'],
    ],
    [
      'a token refused with 405',
      'stored-token-1234',
      { 'api/user': () => ({ status: 405, body: { message: 'Not allowed' } }) },
      ['api/user', 'api/device_register', 'api/servers'],
    ],
  ] as const)('start-up with %s calls the backend in order', async (_, token, routes, paths) => {
    withRoutes(routes);
    // Without a token nothing is written at all, which leaves the store as on a first run.
    const h = await harness({ prefs: (store) => token && store.setString(PrefKey.bearerToken, token) });
    await h.controller.initState();
    expect(each.http.requests.map((r) => r.path)).toEqual(paths);
    // The list mixes a number and a text as ids, and both keep their type.
    expect(h.controller.servers.value.map((s) => s.id)).toEqual([7, 'nl-3']);
    expect(h.controller.user.value?.id).toBe(41);
  });

  it('a guest registration stores the token and sends it from then on', async () => {
    const h = await harness();
    await h.controller.doRegisterAsGuest();
    expect(each.http.to('api/device_register').map((r) => r.body)).toEqual([{ device_id: 'device-0001' }]);
    expect(h.store.getString(PrefKey.bearerToken)).toBe(CANARY_TOKEN);
    await h.controller.getServers();
    // The header of the next request is the proof that the new token is in use and not just
    // stored.
    expect(each.http.to('api/servers')[0]?.authorization).toBe(`Bearer ${CANARY_TOKEN}`);
  });

  // Three incomplete answers. A user without a token is still taken over; a token without a user
  // is not, so the two are not handled alike. With no token in the store the header reads Bearer
  // null.
  it.each([
    [
      'without a token: user set, token none',
      { data: { user: userJson, token_type: 'Bearer' } },
      41,
      'Bearer null',
    ],
    ['without data: nothing changes', { status: 'success', message: 'ok' }, null, 'Bearer null'],
    [
      'without a user: nothing changes',
      { data: { user: null, access_token: 'unused-token' } },
      null,
      'Bearer null',
    ],
  ])('a guest registration answer %s', async (_, body, userId, authorization) => {
    withRoutes({ 'api/device_register': () => ({ status: 200, body }) });
    const h = await harness();
    await h.controller.doRegisterAsGuest();
    expect(h.controller.user.value?.id ?? null).toBe(userId);
    expect(h.store.getString(PrefKey.bearerToken)).toBeNull();
    // None of these answers counts as an error, so none may leave a line.
    expect(each.lines).toEqual([]);
    await h.controller.getServers();
    expect(each.http.to('api/servers')[0]?.authorization).toBe(authorization);
  });

  // The name, the answer of the backend and what must be left afterwards; the line is given just
  // where reading the answer fails.
  type UserCase = [string, Route, { user: number | null; token: string | null; line?: string }];
  // A refusal takes away both the user and the token, and the token becomes an empty text. For
  // status 405 this needs a JSON message: without one the answer is treated like a passing
  // failure, as with status 500, and everything is kept. Answers that cannot be read keep the old
  // account too.
  const userCases: UserCase[] = [
    ['200', () => ({ status: 200, body: { data: userJson } }), { user: 41, token: 'kept-token-1234' }],
    ['401', () => ({ status: 401, body: { message: 'Unauthenticated.' } }), { user: null, token: '' }],
    [
      '405 with a message',
      () => ({ status: 405, body: { message: 'Method not allowed' } }),
      { user: null, token: '' },
    ],
    [
      '405 without a message',
      () => ({ status: 405, raw: 'Method not allowed' }),
      { user: 40, token: 'kept-token-1234' },
    ],
    ['500', () => ({ status: 500, body: { message: 'down' } }), { user: 40, token: 'kept-token-1234' }],
    [
      '200 with a bad date',
      () => ({ status: 200, body: { data: { ...userJson, created_at: 0 } } }),
      { user: 40, token: 'kept-token-1234', line: 'Error user: JsonReadError: data.created_at: ' },
    ],
    [
      '200 without data',
      () => ({ status: 200, body: { status: 'success' } }),
      { user: 40, token: 'kept-token-1234', line: 'Error user: Error: data: missing' },
    ],
  ];

  it.each(userCases)('loading the account answered %s', async (_, route, expected) => {
    withRoutes({ 'api/user': route });
    const h = await harness({ prefs: (store) => store.setString(PrefKey.bearerToken, 'kept-token-1234') });
    // An account with id 40 is in place beforehand. The backend sends 41, so the id tells the
    // outcomes apart: 41 for replaced, 40 for kept, null for removed.
    h.controller.user.value = User.fromJson({ ...userJson, id: 40 });
    await h.controller.getUsers();
    expect(h.controller.user.value?.id ?? null).toBe(expected.user);
    expect(h.store.getString(PrefKey.bearerToken)).toBe(expected.token);
    const errorLines = each.lines.filter((l) => l.startsWith('Error user: '));
    // Matches the beginning only, as the rest of the message is not part of the test. Dots in the
    // expected text have to be escaped to stand for themselves.
    if (expected.line) expect(errorLines).toEqual([expect.stringMatching(`^${escapeRegExp(expected.line)}`)]);
    else expect(errorLines).toEqual([]);
  });

  // An empty token is what a refusal leaves behind, so it has to count as none, just like a
  // missing one.
  it.each([
    ['empty', ''],
    ['absent', null],
  ])('a resume with an %s token makes no request', async (_, token) => {
    const h = await harness({ prefs: (store) => store.setString(PrefKey.bearerToken, token) });
    h.controller.didChangeAppLifecycleState('resumed');
    // Called directly besides the resume, to have a promise to wait for; neither way may send a
    // request.
    await h.controller.refreshAccountFromServer();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(each.http.requests).toEqual([]);
    // The early return must not leave the flag set, or later refreshes would be blocked for good.
    expect(h.controller.isRefreshingAccount).toBe(false);
  });

  it('resuming during a refresh starts no second one; the flag clears afterwards', async () => {
    const held = gate();
    withRoutes({ 'api/user': held.route });
    const h = await harness({ prefs: (store) => store.setString(PrefKey.bearerToken, 'kept-token-1234') });
    // Not awaited yet, so that the resume below falls into the middle of it.
    const first = h.controller.refreshAccountFromServer();
    await waitFor(() => each.http.to('api/user').length === 1, 'the first refresh');
    h.controller.didChangeAppLifecycleState('resumed');
    // Time enough for a second request to reach the backend, had one started.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(each.http.to('api/user')).toHaveLength(1);
    expect(h.controller.isRefreshingAccount).toBe(true);
    held.release();
    await first;
    expect(h.controller.isRefreshingAccount).toBe(false);
    expect(each.http.to('api/user')).toHaveLength(1);
    expect(h.controller.user.value?.id).toBe(41);
  });

  it.each([
    ['the account refresh on resume', 'api/user', (h: Harness) => h.lifecycle.emit('resumed')],
    ['a server list request', 'api/servers', (h: Harness) => void h.controller.getServers()],
  ])('a token refused by %s is dropped; a new guest account and its servers follow', async (_, path, act) => {
    // The stored token passes start-up, and the refusal comes later, as with a token revoked while
    // the app is running.
    const h = await harness({ prefs: (store) => store.setString(PrefKey.bearerToken, 'revoked-token-1234') });
    h.controller.onInit();
    await waitFor(() => h.controller.servers.value.length === 2, 'start-up');
    const before = each.http.requests.length;
    let refused = false;
    withRoutes({
      // Refuses the first request and answers the later ones normally. The repeated server request
      // would otherwise be refused as well.
      [path]: (request) => {
        if (refused) return happyBackend()(request);
        refused = true;
        return { status: 401, body: { message: 'Unauthenticated.' } };
      },
    });
    act(h);
    await waitFor(
      () => each.http.to('api/servers').length === (path === 'api/servers' ? 3 : 2),
      'the servers',
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    const after = each.http.requests.slice(before);
    // The registration carries no token: the refused one is dropped before it goes out. The server
    // request then uses the new one.
    expect(after.map((r) => [r.path, r.authorization])).toEqual([
      [path, 'Bearer revoked-token-1234'],
      ['api/device_register', 'Bearer'],
      ['api/servers', `Bearer ${CANARY_TOKEN}`],
    ]);
    expect(h.store.getString(PrefKey.bearerToken)).toBe(CANARY_TOKEN);
    expect(h.controller.user.value?.id).toBe(41);
  });

  it('a backend that refuses every token gets one registration per refusal, not a loop', async () => {
    const h = await harness({ prefs: (store) => store.setString(PrefKey.bearerToken, 'revoked-token-1234') });
    const refuse: Route = () => ({ status: 401, body: { message: 'Unauthenticated.' } });
    // The registration is refused as well, so there is no token to go on with when the servers are
    // asked for.
    withRoutes({ 'api/user': refuse, 'api/device_register': refuse, 'api/servers': refuse });
    h.controller.onInit();
    await waitFor(() => each.http.to('api/servers').length === 1, 'the servers');
    // Long enough in real time for a loop of refusals and registrations to show up in the request
    // log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The refused server list does not set off a second registration here, since the one for this
    // refusal has just been tried.
    expect(each.http.requests.map((r) => r.path)).toEqual(['api/user', 'api/device_register', 'api/servers']);
    expect(h.store.getString(PrefKey.bearerToken)).toBe('');
    // A later refusal tries once more.
    await h.controller.getServers();
    await waitFor(() => each.http.to('api/device_register').length === 2, 'the second registration');
  });

  it('the server list is replaced as a whole, once, and kept on failures', async () => {
    const h = await harness();
    const seen: number[] = [];
    // Notes the length at every change, so both a list built up piece by piece and a needless
    // notification would show.
    h.controller.servers.watch((list) => seen.push(list.length));
    await h.controller.getServers();
    expect(seen).toEqual([2]);

    withRoutes({ 'api/servers': () => ({ status: 500, body: { message: 'down' } }) });
    await h.controller.getServers();
    withRoutes({
      'api/servers': () => ({
        status: 200,
        body: { data: [{ ...wireguardServerJson, created_at: 'soon' }] },
      }),
    });
    await h.controller.getServers();
    // One line in all: the unreadable entry is logged with its position, the status 500 before it
    // is not.
    expect(each.lines.filter((l) => l.startsWith('Error: '))).toEqual([
      expect.stringMatching(/^Error: JsonReadError: data\[0\]\.created_at: /),
    ]);
    expect(seen).toEqual([2]);

    // An empty list is a valid answer, unlike the failures above, and therefore replaces the old
    // one.
    withRoutes({ 'api/servers': () => ({ status: 200, body: { data: [] } }) });
    await h.controller.getServers();
    expect(seen).toEqual([2, 0]);
  });

  it('a picked server is stored as its JSON text and connected to', async () => {
    const h = await idleWith(null);
    h.controller.saveSelectedServer(openVpnServer());
    // Set before the call returns, so the button is locked from the moment of the pick.
    expect(h.controller.isToggling.value).toBe(true);
    await waitFor(() => !h.controller.isToggling.value, 'the connect');
    expect(JSON.parse(h.store.getString(PrefKey.selectedServer)!)).toEqual(openVpnServerJson);
    expect(h.channels.starts()).toHaveLength(1);
  });
});

describe('device identifier', () => {
  it('asks the platform on every call', async () => {
    const h = await harness({ deviceId: 'platform-id-1' });
    expect([await h.controller.getDeviceId(), await h.controller.getDeviceId()]).toEqual([
      'platform-id-1',
      'platform-id-1',
    ]);
    // Two questions for two calls: an identifier from the platform is not cached.
    expect(h.device.calls).toBe(2);
  });

  it('without a platform identifier generates one once and keeps it across restarts', async () => {
    let made = 0;
    // Numbers its results, so a second generation would be seen as generated-2.
    const randomId = () => `generated-${++made}`;
    const first = await harness({ deviceId: null, randomId });
    expect(await first.controller.getDeviceId()).toBe('generated-1');
    expect(await first.controller.getDeviceId()).toBe('generated-1');
    // Gets the same generator but the store of the first run, so the identifier must come from the
    // store.
    const second = await harness({ deviceId: null, randomId, restartOf: first });
    expect(await second.controller.getDeviceId()).toBe('generated-1');
    expect(made).toBe(1);

    await second.controller.doRegisterAsGuest();
    expect(each.http.to('api/device_register')[0]?.body).toEqual({ device_id: 'generated-1' });
    await first.store.flush();
    // Stored under a key of its own, which lets later runs tell the backend the same device.
    expect(second.store.getString(PrefKey.generatedDeviceId)).toBe('generated-1');
  });

  it('falls back to a random UUID by default', async () => {
    // No generator is given here, so the default one is tested. The pattern asks for the version
    // digit 4 and one of 8, 9, a or b as the variant, the form of a random UUID.
    const h = await harness({ deviceId: null });
    expect(await h.controller.getDeviceId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('lifecycle', () => {
  it('onInit writes its line, observes the lifecycle and the stage; onClose lets go of all of it', async () => {
    // Brings its own clock so that the timers counted below belong to this harness.
    const h = await harness({ clock: new FakeClock() });
    const timersBefore = h.clock.liveTimers;
    h.controller.onInit();
    expect(each.lines).toContain('HomeController onInit started');
    expect(h.lifecycle.listenerCount).toBe(1);
    expect(h.channels.liveListeners).toBe(1);
    expect(h.controller.stageSubscription).not.toBeNull();
    await waitFor(() => h.controller.servers.value.length === 2, 'start-up');

    // Counted after start-up, because start-up itself may ask for the account.
    const users = each.http.to('api/user').length;
    for (const other of ['paused', 'inactive'] as const) h.lifecycle.emit(other);
    // Leaves real time for a request that a wrong lifecycle state might have caused.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(each.http.to('api/user')).toHaveLength(users);
    h.lifecycle.emit('resumed');
    await waitFor(() => each.http.to('api/user').length === users + 1, 'the refresh');

    h.controller.selectedServer.value = wireguardServer();
    // Started by hand so that onClose has a running timer to clear; otherwise the timer check
    // would pass without testing anything.
    h.controller._startWireguardHeartbeat();
    h.controller.onClose();
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.channels.liveListeners).toBe(0);
    expect(h.controller.heartbeatTimer).toBeNull();
    expect(h.clock.liveTimers).toBe(timersBefore);
  });

  it("the account request goes out before the service's stage is asked", async () => {
    const order: string[] = [];
    // Notes the request at the moment it is sent and then makes it for real. The base URL is cut
    // off so that just the path is compared.
    const recordingFetch: typeof fetch = (input, init) => {
      order.push(`http:${String(input).slice(each.http.baseUrl.length)}`);
      return fetch(input, init);
    };
    const h = await harness({
      fetch: recordingFetch,
      prefs: (store) => store.setString(PrefKey.bearerToken, 'stored-token-1234'),
    });
    // Bound to its object because it is called below as a plain function and would lose this
    // otherwise.
    const invoke = h.channels.invoke.bind(h.channels);
    // Swapped in before onInit, so that the first question to the service is recorded too.
    h.channels.invoke = (method, args) => {
      order.push(`vpn:${method}`);
      return invoke(method, args);
    };
    h.controller.onInit();
    await waitFor(() => order.includes('http:api/servers'), 'start-up');
    // Account, stage, then servers. The list is compared as a whole, so an extra call in between
    // would fail as well.
    expect(order).toEqual(['http:api/user', 'vpn:stage', 'http:api/servers']);
  });
});

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in patterns; $& stands for the character
  // found. For example, data.created_at becomes data\.created_at, whose dot no longer matches just
  // anything.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
