/*
 * Puts the controller through a simulated week of connection and through 10,000 connect/disconnect
 * cycles, and checks that nothing piles up. Backend and clock both live in the test process, so a
 * week passes without real waiting. Timer and listener counts are taken after start-up and must be
 * the same after the last disconnect. Around each test a log sink looks for canary texts, and one
 * logged line that holds a canary fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../test/fake_clock';
import { CANARIES, happyBackend, wireguardServer } from '../../test/home_fixtures';
import { type Harness, makeHarness } from '../../test/home_harness';
import { InProcessBackend } from '../../test/in_process_backend';
import { addLogSink } from '../utils/logger';
import { HEARTBEAT_INTERVAL_MS } from './home_controller';

const DAY_MS = 24 * 60 * 60 * 1000;
const CONNECT_DELAY_MS = 1200;
const HEARTBEAT = 'api/wireguard-servers/heartbeat';

let leaks: string[];
let lineCount: number;
let removeSink: () => void;

beforeEach(() => {
  leaks = [];
  lineCount = 0;
  removeSink = addLogSink((line) => {
    lineCount++;
    // Only offending lines are kept; the rest are just counted, so a long run doesn't fill memory
    // with log text.
    if (CANARIES.some((canary) => line.includes(canary))) leaks.push(line);
  });
});

afterEach(() => {
  // Removed before the checks, so a failing one can't leave this sink attached during the next
  // test.
  removeSink();
  // Without any log line the leak check below would pass without having looked at anything.
  expect(lineCount).toBeGreaterThan(0);
  expect(leaks).toEqual([]);
});

/**
 * Limited by rounds of `settle`, not by time, so a condition that never comes true ends in an
 * error that names it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await settle(1);
  }
  throw new Error(`never happened: ${what}`);
}

async function startedHarness(backend: InProcessBackend): Promise<Harness> {
  const h = await makeHarness({
    baseUrl: backend.baseUrl,
    fetch: backend.fetch,
    clock: new FakeClock(undefined, 1),
  });
  h.controller.onInit();
  await until(() => h.controller.servers.value.length > 0, 'the server list');
  h.controller.selectedServer.value = wireguardServer();
  return h;
}

async function toggle(h: Harness): Promise<void> {
  // The same call connects or disconnects, depending on the current state. `until` tests its
  // condition before settling, so `isToggling` must already be true when this call returns.
  h.controller.onTryConnect();
  await until(() => !h.controller.isToggling.value, 'the toggle to end');
}

describe('long runs', () => {
  it('seven days connected send one heartbeat a minute and leave nothing running', async () => {
    const backend = new InProcessBackend(happyBackend());
    const h = await startedHarness(backend);
    const sent: Array<{ at: number; connected: unknown }> = [];
    backend.route = (request) => {
      if (request.path === HEARTBEAT)
        sent.push({ at: h.clock.now(), connected: (request.body as { connected: unknown }).connected });
      return happyBackend()(request);
    };
    const timersBefore = h.clock.liveTimers;
    const listenersBefore = h.channels.liveListeners;

    await toggle(h);
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    const connectedAt = h.clock.now();
    await h.clock.advance(7 * DAY_MS);

    const ticks = sent.filter((s) => s.at > connectedAt);
    // At one heartbeat a minute, seven days make 7 × 24 × 60 = 10,080 ticks.
    expect(ticks).toHaveLength((7 * DAY_MS) / HEARTBEAT_INTERVAL_MS);
    // Exact times rule out drift: the first tick is one interval after `connectedAt`, and the last
    // falls exactly at the end of the seven days.
    expect(
      ticks.every((s, i) => s.connected === true && s.at === connectedAt + (i + 1) * HEARTBEAT_INTERVAL_MS),
    ).toBe(true);
    // Before the ticks: one after the accepted start, one when the stage said connected.
    expect(sent.filter((s) => s.at <= connectedAt).map((s) => s.connected)).toEqual([true, true]);

    await toggle(h);
    await settle();
    expect(h.controller.vpnState.value).toBe('disconnected');
    expect(sent.slice(-2).map((s) => s.connected)).toEqual([false, false]);
    expect(h.controller.heartbeatTimer).toBeNull();
    expect(h.clock.liveTimers).toBe(timersBefore);
    expect(h.channels.liveListeners).toBe(listenersBefore);
    h.controller.onClose();
  }, 120_000);

  it('10,000 connect/disconnect cycles leave no timer, listener or toggle behind', async () => {
    const backend = new InProcessBackend(happyBackend());
    const h = await startedHarness(backend);
    const timersBefore = h.clock.liveTimers;
    const listenersBefore = h.channels.liveListeners;
    const stamps = new Set<number>();

    const stage = () => h.controller.vpnState.value;
    for (let cycle = 0; cycle < 10_000; cycle++) {
      await toggle(h);
      await h.clock.advance(CONNECT_DELAY_MS);
      if (stage() !== 'connected') throw new Error(`cycle ${cycle}: ${stage()}`);
      // A missing time counts as 0, so repeated gaps collapse into one entry and the set ends up
      // smaller than 10,000.
      stamps.add(h.controller.connectedSince?.getTime() ?? 0);
      await toggle(h);
      await settle();
      if (stage() !== 'disconnected') throw new Error(`cycle ${cycle} did not disconnect`);
    }

    expect(backend.requests.filter((r) => r.path.endsWith('/provision'))).toHaveLength(10_000);
    expect(stamps.size).toBe(10_000);
    expect(h.controller.heartbeatTimer).toBeNull();
    expect(h.clock.liveTimers).toBe(timersBefore);
    expect(h.channels.liveListeners).toBe(listenersBefore);
    expect(h.simulatorStorage.items.size).toBe(0);
    h.controller.onClose();
    // Closing must also drop the listeners that start-up added, so the count goes to zero and not
    // just back to the earlier number.
    expect(h.channels.liveListeners).toBe(0);
  }, 240_000);
});
