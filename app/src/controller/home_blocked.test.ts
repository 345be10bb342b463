/*
 * Checks how the home controller behaves while the network is blocked: how a refused start leads
 * there, and how a tap, an unblock, an account event or a restart leads out or fails to. Tests
 * reach the state through blockedBy, which lets the simulated service refuse a real start, or by
 * injecting a stage event. Backend requests run in real time and are awaited with waitFor, while
 * the service's delays pass when a test moves h.clock. A test therefore first waits for a request
 * to arrive and then advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { aroundEachTest } from '../../test/around_each_test';
import {
  CANARIES,
  happyBackend,
  openVpnServer,
  openVpnServerJson,
  serverFrom,
  wireguardServer,
} from '../../test/home_fixtures';
import { type Harness, type HarnessOptions, makeHarness, waitFor } from '../../test/home_harness';
import { PrefKey } from '../data/preference_keys';
import { SIMULATE_REFUSE_LINE } from '../platform/web/vpn_simulator';
import {
  DISCONNECT_FAILED_TITLE,
  FAILED_MESSAGE,
  FAILED_TITLE,
  LOCATION_LOCKED_MESSAGE,
  STILL_BLOCKED_MESSAGE,
  UNBLOCK_FAILED_TITLE,
  UNBLOCK_UNANSWERED_MESSAGE,
} from './home/connection_rules';

const CONNECT_DELAY_MS = 1200; // the simulated service's defaults
const REFUSE_DELAY_MS = 900;
/**
 * The code is what tells this error apart: with it a refused stop reads as still blocked, while a
 * plain Error reads as an unanswered service. Tests share the one object, so a rethrown refusal
 * can be compared by identity.
 */
const STUCK = Object.assign(new Error('the network is still blocked'), { code: 'KILL_SWITCH_STUCK' });

const each = aroundEachTest({ script: () => happyBackend(), secrets: CANARIES });

/**
 * The marker line in the OpenVPN text makes the simulated service refuse the start. An OpenVPN
 * server needs no provisioning, so a test can get blocked even while provisioning fails or is
 * held.
 */
const refusedServer = () =>
  serverFrom({ ...openVpnServerJson, id: 9, udp_configuration: `client\n${SIMULATE_REFUSE_LINE}\n` });

async function harness(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  // The options are spread last, so a caller's value wins over the default base URL.
  const h = await makeHarness({ baseUrl: each.http.baseUrl, ...options });
  each.harnesses.push(h);
  return h;
}

/**
 * Waits for both the list and the stage question before it selects, so that start-up work cannot
 * put another choice over the server given here. The server is assigned directly because
 * saveSelectedServer would also connect.
 */
async function idleWith(server: ReturnType<typeof openVpnServer> | null): Promise<Harness> {
  const h = await harness();
  h.controller.onInit();
  await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
  await waitFor(() => h.channels.calls.some((c) => c.method === 'stage'), 'the restore');
  h.controller.selectedServer.value = server;
  return h;
}

/** Blocked the way the service blocks: a start it refused. */
async function blockedBy(h: Harness): Promise<void> {
  // Remembered because the refused server takes its place for one start; the caller gets its own
  // choice back at the end.
  const selected = h.controller.selectedServer.value;
  h.controller.selectedServer.value = refusedServer();
  h.controller.onTryConnect();
  // Counts from zero, so this helper belongs to a harness that has sent no start yet. The clock
  // may move only once the request is there, because the 900 ms of the refusal begin with it.
  await waitFor(() => h.channels.starts().length > 0, 'the start request');
  await h.clock.advance(REFUSE_DELAY_MS);
  await waitFor(() => !h.controller.isToggling.value, 'the refused start');
  // The cause is asked for separately after the stage turns to blocked, so it can come later than
  // the end of the toggle.
  await waitFor(() => h.controller.blockedCause.value !== null, 'the cause');
  h.controller.selectedServer.value = selected;
  // Drops the failure message of this set-up, so that tests can compare the whole bar with what
  // they caused themselves.
  h.bar.shown.length = 0;
}

/**
 * The position is taken from the call log before the action. Questions such as stage and
 * blocked_cause are filtered out, as they may mix in at any time.
 */
const callsSince = (h: Harness, from: number) =>
  h.channels.calls
    .slice(from)
    .map((c) => c.method)
    .filter((m) => m === 'start' || m === 'stop');

describe('what a tap, a pick and an unblock do in each stage', () => {
  type Action = 'tap' | 'pick' | 'unblock';
  const act = (h: Harness, action: Action) => {
    if (action === 'tap') h.controller.onTryConnect();
    else if (action === 'pick') h.controller.saveSelectedServer(openVpnServer());
    else void h.controller.unblock();
  };
  // Lists, per stage, the requests that must reach the service. A pick sends what a tap sends, so
  // in connected it stops the running tunnel; unblock does something from blocked alone.
  const table: Array<[string, Record<Action, string[]>]> = [
    ['disconnected', { tap: ['start'], pick: ['start'], unblock: [] }],
    ['connecting', { tap: [], pick: [], unblock: [] }],
    ['connected', { tap: ['stop'], pick: ['stop'], unblock: [] }],
    ['reconnecting', { tap: [], pick: [], unblock: [] }],
    ['blocked', { tap: ['start'], pick: ['start'], unblock: ['stop'] }],
    ['service unavailable', { tap: [], pick: [], unblock: [] }],
  ];
  // Six stages with three actions give 18 tests; an empty array means that nothing may go out.
  const cases = table.flatMap(([stage, outcomes]) =>
    (Object.keys(outcomes) as Action[]).map((action) => ({ stage, action, sent: outcomes[action] })),
  );

  it.each(cases)('$stage + $action: $sent', async ({ stage, action, sent }) => {
    const h = await idleWith(openVpnServer());
    h.channels.injectStage(stage);
    await waitFor(() => h.controller.vpnState.value === stage, 'the stage event');
    const from = h.channels.calls.length;
    act(h, action);
    // Each request leaves before the first wait of its toggle.
    expect(callsSince(h, from)).toEqual(sent);
    // An unblock counts as a toggle too: from blocked it sends stop and must set isToggling at
    // once.
    expect(h.controller.isToggling.value).toBe(sent.length > 0);
    await waitFor(() => !h.controller.isToggling.value, 'the toggle to end');
    // A pick the button could not act on is refused out loud.
    const refused = action === 'pick' && sent.length === 0;
    expect(h.bar.shown.map(([, message]) => message)).toEqual(refused ? [LOCATION_LOCKED_MESSAGE] : []);
  });

  // The flags are set by hand to test the getters alone. An unblock keeps the caption Connect but
  // locks the button, whereas a start from blocked reads Connecting. The busy mark follows the
  // stage: a running toggle in blocked leaves it false, reconnecting without a toggle makes it
  // true.
  it.each([
    [false, false, 'blocked', 'Connect', true, false],
    [true, true, 'blocked', 'Connect', false, false],
    [true, false, 'blocked', 'Connecting...', false, false],
    [false, false, 'reconnecting', 'Connecting...', false, true],
  ])(
    'toggling %s, unblocking %s, stage %s: caption %s, taps %s, busy %s',
    async (toggling, unblocking, stage, caption, canToggle, busy) => {
      const h = await harness();
      h.controller.isToggling.value = toggling;
      h.controller.isUnblocking.value = unblocking;
      h.controller.vpnState.value = stage;
      expect(h.controller.getButtonText()).toBe(caption);
      expect(h.controller.canToggleVpn()).toBe(canToggle);
      expect(h.controller.checkConnecting()).toBe(busy);
    },
  );
});

describe('the blocked state', () => {
  it('a refused start ends blocked with its cause, shown; a start from there connects', async () => {
    const h = await idleWith(openVpnServer());
    await blockedBy(h);
    expect(h.controller.vpnState.value).toBe('blocked');
    expect(h.controller.blockedCause.value).toBe('start_refused');

    h.controller.onTryConnect();
    // Read with no wait in between: the tap itself must set connecting and drop the old cause, or
    // the screen would show a stale cause during the attempt.
    expect(h.controller.vpnState.value).toBe('connecting');
    expect(h.controller.blockedCause.value).toBeNull();
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
  });

  it('a refused start from blocked stays blocked and says the connect failed', async () => {
    // The selected server refuses too, so after blockedBy puts it back the next tap fails the same
    // way.
    const h = await idleWith(refusedServer());
    await blockedBy(h);
    h.controller.onTryConnect();
    await waitFor(() => h.channels.starts().length === 2, 'the second start');
    await h.clock.advance(REFUSE_DELAY_MS);
    await waitFor(() => !h.controller.isToggling.value, 'the refused start');
    expect(h.controller.vpnState.value).toBe('blocked');
    expect(h.bar.shown).toEqual([[FAILED_TITLE, FAILED_MESSAGE]]);
    // The tap cleared the cause and it is asked for anew, so it has to be waited for.
    await waitFor(() => h.controller.blockedCause.value === 'start_refused', 'the cause');
  });

  it('a provisioning that fails from blocked (the backend is beyond the block) goes back to blocked', async () => {
    each.http.script = happyBackend({ provision: () => Promise.reject(new Error('no route')) });
    const h = await idleWith(wireguardServer());
    await blockedBy(h);
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the attempt');
    expect(h.controller.vpnState.value).toBe('blocked');
    // The one start is that of blockedBy: without parameters from the backend the controller sends
    // nothing to the service.
    expect(h.channels.starts()).toHaveLength(1);
  });

  it('unblock stops: disconnected, no cause, the service clear', async () => {
    const h = await idleWith(openVpnServer());
    await blockedBy(h);
    await h.controller.unblock();
    expect(h.controller.vpnState.value).toBe('disconnected');
    expect(h.controller.blockedCause.value).toBeNull();
    // Asks the service as well, since the controller's own stage would not show a block that is
    // still on.
    expect(await h.engine.stage()).toBe('disconnected');
    expect(h.bar.shown).toEqual([]);
    expect(h.controller.isUnblocking.value).toBe(false);
  });

  it.each([
    ['the kill switch is stuck', STUCK, STILL_BLOCKED_MESSAGE],
    ['the service does not answer', new Error('dropped'), UNBLOCK_UNANSWERED_MESSAGE],
  ])('an unblock refused because %s stays blocked with its cause and says so', async (_, error, message) => {
    const h = await idleWith(openVpnServer());
    await blockedBy(h);
    h.channels.refusals.set('stop', error);
    // Kept as a promise to look at the button midway, where it still reads Connect but takes no
    // tap.
    const unblocking = h.controller.unblock();
    expect(h.controller.getButtonText()).toBe('Connect');
    expect(h.controller.canToggleVpn()).toBe(false);
    await unblocking;
    expect(h.controller.vpnState.value).toBe('blocked');
    expect(h.controller.blockedCause.value).toBe('start_refused');
    expect(h.bar.shown).toEqual([[UNBLOCK_FAILED_TITLE, message]]);
    expect(h.controller.canToggleVpn()).toBe(true);
  });

  it('a disconnect whose stop leaves the kill switch says the network is still blocked', async () => {
    const h = await idleWith(openVpnServer());
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the start');
    await h.clock.advance(CONNECT_DELAY_MS);
    // Set once the tunnel is up, and on stop alone. The stuck error gives the same message as for
    // an unblock, under the title of a failed disconnect.
    h.channels.refusals.set('stop', STUCK);
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the stop');
    expect(h.bar.shown).toEqual([[DISCONNECT_FAILED_TITLE, STILL_BLOCKED_MESSAGE]]);
  });

  const stops: Array<[string, Error | null, string]> = [
    ['lifts it', null, 'disconnected'],
    ['is refused by a stuck kill switch: blocked stays, with its cause', STUCK, 'blocked'],
  ];
  // Two events times two outcomes of the stop give four tests. The second entry just completes the
  // title, which is why the test body ignores it.
  const accountEvents = ['deleted', 'updated'].flatMap((event) =>
    stops.map(([what, refusal, stage]): [string, string, Error | null, string] => [
      event,
      what,
      refusal,
      stage,
    ]),
  );

  it.each(accountEvents)(
    'an account %s while a connect from blocked provisions: its stop %s; the button connects',
    async (event, _, refusal, stage) => {
      // A promise runs its callback at once, so release is set before anyone can call it; the
      // exclamation mark tells the compiler so.
      let release!: () => void;
      const opened = new Promise<void>((resolve) => {
        release = resolve;
      });
      each.http.script = happyBackend({
        'api/account/delete': () => ({ status: 200, body: { status: 'success', message: 'deleted' } }),
        provision: (request) => opened.then(() => happyBackend()(request)),
      });
      const h = await idleWith(wireguardServer());
      await blockedBy(h);
      h.controller.onTryConnect();
      await waitFor(() => each.http.requests.some((r) => r.path.endsWith('/provision')), 'provisioning');
      if (refusal !== null) h.channels.refusals.set('stop', refusal);

      if (event === 'deleted') expect(await h.controller.deleteAccount()).toBe(true);
      // An update passes a refused stop on to its caller.
      else await h.controller.handleAccountUpdated().catch((error: unknown) => expect(error).toBe(refusal));
      // Checked while provisioning is still held: the event must free the button without waiting
      // for the old attempt to come back.
      expect(h.controller.vpnState.value).toBe(stage);
      expect(h.controller.getButtonText()).toBe('Connect');
      expect(h.controller.canToggleVpn()).toBe(true);
      // The late answer is a good one, and the cancelled attempt must still not start a tunnel
      // with it.
      release();
      // The button is free again by now, so isToggling cannot tell when the old attempt ends; its
      // log line is awaited instead.
      await waitFor(
        () => each.lines.some((l) => l.startsWith('VPN connection attempt cancelled: ')),
        'the end',
      );
      expect(h.channels.starts()).toHaveLength(1);
      expect(await h.engine.stage()).toBe(stage);
      if (refusal !== null)
        await waitFor(() => h.controller.blockedCause.value === 'start_refused', 'the cause');
    },
  );

  it('an answer about an earlier block is dropped; a cause the app does not know reads "unknown"', async () => {
    const h = await idleWith(openVpnServer());
    // The two events come back to back: the first makes the controller ask for the cause, the
    // second leaves blocked before the answer is used.
    h.channels.injectStage('blocked');
    h.channels.injectStage('connecting');
    await waitFor(() => h.channels.calls.some((c) => c.method === 'blocked_cause'), 'the question');
    await h.clock.advance(1);
    expect(h.controller.blockedCause.value).toBeNull();

    // The simulator's own stage is not blocked: it names no cause.
    h.channels.injectStage('blocked');
    await waitFor(() => h.controller.blockedCause.value !== null, 'the cause');
    expect(h.controller.blockedCause.value).toBe('unknown');
    h.channels.failing.add('blocked_cause');
    h.channels.injectStage('connecting');
    h.channels.injectStage('blocked');
    // The value was unknown already and alone would prove nothing; the log line shows that the
    // second question was asked and failed.
    await waitFor(() => each.lines.some((l) => l.startsWith('Blocked cause unknown: ')), 'the line');
    expect(h.controller.blockedCause.value).toBe('unknown');
  });
});

describe('a restart while blocked', () => {
  it('asks the stage, then the cause, and shows both', async () => {
    const first = await idleWith(openVpnServer());
    await blockedBy(first);
    first.controller.onClose();

    const second = await harness({ restartOf: first });
    second.controller.onInit();
    await waitFor(() => second.controller.blockedCause.value !== null, 'the restored cause');
    expect(second.controller.vpnState.value).toBe('blocked');
    expect(second.controller.blockedCause.value).toBe('start_refused');
    const asked = second.channels.calls.map((c) => c.method);
    expect(asked.indexOf('stage')).toBeLessThan(asked.indexOf('blocked_cause'));
    expect(second.controller.getButtonText()).toBe('Connect');
    expect(second.controller.canToggleVpn()).toBe(true);
  });

  it('with auto-connect, connects from blocked and keeps its "connecting"', async () => {
    const first = await idleWith(openVpnServer());
    await blockedBy(first);
    first.controller.onClose();
    first.store.setBool(PrefKey.autoConnect, true);
    // Written by hand in the form that picking a server stores, because this run selected its
    // server by plain assignment.
    first.store.setString(PrefKey.selectedServer, JSON.stringify(openVpnServer().toJson()));

    const second = await harness({ restartOf: first });
    await second.controller.updateVpnState();
    // The restore found blocked, and that stage must not be written over the connecting that the
    // auto-connect has set.
    expect(second.controller.vpnState.value).toBe('connecting');
    // The call log of a restarted harness begins empty, so the refused start of the first run is
    // not counted.
    expect(second.channels.starts()).toHaveLength(1);
    await waitFor(() => !second.controller.isToggling.value, 'the start');
    expect(second.controller.vpnState.value).toBe('connecting');
    await second.clock.advance(CONNECT_DELAY_MS);
    expect(await second.engine.stage()).toBe('connected');
  });
});
