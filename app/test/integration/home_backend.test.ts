/*
 * Runs the home controller against the development backend over real HTTP, with the VPN service
 * simulated on a fake clock. One backend process serves the whole file; each test uses a random
 * device id, so its registration and heartbeats stay apart from those of the others. The tests
 * wait in real time for requests and advance the fake clock for connection stages and heartbeat
 * ticks. Log lines are collected per test and serve both as evidence that a request was answered
 * and as the text searched for credentials.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PrefKey } from '../../src/data/preference_keys';
import type { Server } from '../../src/model/server_model';
import { addLogSink } from '../../src/utils/logger';
import { type Harness, makeHarness, waitFor } from '../home_harness';
import { type BackendProcess, startBackendProcess } from './backend_process';

const CONNECT_DELAY_MS = 1200;
const MINUTE = 60_000;

let backend: BackendProcess;
let baseUrl: string;
let lines: string[];
let removeSink: () => void;
let h: Harness;

// Its own process: under the DOM test environment the backend's file URLs do not resolve.
beforeAll(async () => {
  backend = await startBackendProcess();
  baseUrl = backend.baseUrl;
}, 60_000);

afterAll(() => backend.stop());

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Optional because the first test may fail before makeHarness has assigned `h`.
  h?.controller.onClose();
  removeSink();
});

type Recorded = { server_id: number; connected: boolean };

/** What the backend stored, read back through its development view. */

async function recordedHeartbeats(deviceId: string): Promise<Recorded[]> {
  const answer = await fetch(`${baseUrl}dev/heartbeats?device_id=${encodeURIComponent(deviceId)}`);
  const body = (await answer.json()) as { heartbeats: Recorded[] };
  // Keeps two fields, so the exact comparisons in the tests do not depend on other columns such as
  // times.
  return body.heartbeats.map(({ server_id, connected }) => ({ server_id, connected }));
}

/**
 * Compares whole lines, so a beat counts only when the backend answered 200 with this exact body;
 * a failed or differently worded answer leaves the count short and the wait times out.
 */
const acknowledged = (connected: boolean) =>
  lines.filter(
    (l) =>
      l ===
      `WireGuard heartbeat: connected=${connected}, status=200, response={"status":"success","message":"Heartbeat recorded."}`,
  ).length;

const serverNamed = (name: string): Server => {
  const server = h.controller.servers.value.find((s) => s.name === name);
  if (!server) throw new Error(`no server ${name}`);
  return server;
};

/** Every value a diagnostic line must never show. */
function secretsSeen(channelsStarts: Array<Record<string, unknown> | undefined>): string[] {
  const secrets = [h.store.getString(PrefKey.bearerToken) ?? ''];
  for (const server of h.controller.servers.value) secrets.push(server.vpnCredentialsPassword ?? '');
  for (const args of channelsStarts) {
    secrets.push(String(args?.private_key ?? ''), String(args?.password ?? ''));
  }
  // Missing values were added as empty strings, and every line includes the empty string, so they
  // would fail the check on any log. Dropping values under 8 characters also avoids chance
  // matches.
  return secrets.filter((s) => s.length >= 8);
}

describe('against the development backend', () => {
  it('registers a guest, loads the catalogue, connects over WireGuard and reports heartbeats', async () => {
    const deviceId = crypto.randomUUID();
    h = await makeHarness({ baseUrl, deviceId });
    h.controller.onInit();
    // A non-empty list also means registration has gone through far enough for the catalogue
    // request to be answered, which is why the user can be checked right after.
    await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
    expect(h.controller.user.value?.loginMode).toContain('guest');
    expect(h.controller.user.value?.deviceId).toBe(deviceId);
    expect(h.store.getString(PrefKey.bearerToken)).toMatch(/.{16,}/);

    const frankfurt = serverNamed('Frankfurt #1');
    h.controller.saveSelectedServer(frankfurt);
    // Choosing a server also starts the connection. waitFor tests its condition at once, so this
    // holds the test back because isToggling is already true when saveSelectedServer returns.
    await waitFor(() => !h.controller.isToggling.value, 'the connect');
    expect(h.bar.shown).toEqual([]);
    const start = h.channels.starts()[0];
    expect(start?.protocol).toBe('wireguard');
    expect(start?.endpoint).toBe('203.0.113.11:51820');

    // The start has been accepted by now, but the simulator reports "connected" only as the fake
    // clock moves, so without this the state would not change however long the test waited.
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    await h.clock.advance(2 * MINUTE);
    // After the accepted start, on "connected", then two ticks.
    // After the accepted start, on "connected", then two ticks; each one acknowledged by the backend.
    await waitFor(() => acknowledged(true) === 4, 'four acknowledged heartbeats');
    // The backend keeps the latest beat per device and server.
    expect(await recordedHeartbeats(deviceId)).toEqual([{ server_id: 1, connected: true }]);

    // The same call serves both directions: here, while connected, it disconnects, and further
    // down it connects again.
    h.controller.onTryConnect();
    await waitFor(
      () => h.controller.vpnState.value === 'disconnected' && !h.controller.isToggling.value,
      'the disconnect',
    );
    // The user's final beat, then the stage listener's.
    await waitFor(() => acknowledged(false) === 2, 'the final heartbeats');
    // Six beats have been sent by now, four connected and two not, yet one row remains, showing
    // the last state.
    expect(await recordedHeartbeats(deviceId)).toEqual([{ server_id: 1, connected: false }]);

    // Each attempt provisions anew: the second answer refreshes the existing peer.
    h.controller.onTryConnect();
    await waitFor(() => !h.controller.isToggling.value, 'the reconnect');
    // One start from the first connection and one from this one; the disconnect adds none.
    expect(h.channels.starts()).toHaveLength(2);
    expect(h.channels.starts()[1]?.protocol).toBe('wireguard');
    expect(h.bar.shown).toEqual([]);

    // Collected at the end, so the token, the listed passwords and the keys of both starts are all
    // searched for.
    for (const secret of secretsSeen(h.channels.starts())) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('connects over OpenVPN with the listed credentials and never prints them', async () => {
    h = await makeHarness({ baseUrl, deviceId: crypto.randomUUID() });
    h.controller.onInit();
    await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
    h.controller.saveSelectedServer(serverNamed('Berlin #2'));
    await waitFor(() => !h.controller.isToggling.value, 'the connect');
    await h.clock.advance(CONNECT_DELAY_MS);
    expect(h.controller.vpnState.value).toBe('connected');
    // The username from the catalogue entry reaching the start call shows that OpenVPN uses the
    // listed credentials rather than provisioned ones.
    expect(h.channels.starts()[0]?.username).toBe('corvane-dev-2');
    for (const secret of secretsSeen(h.channels.starts())) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('a server that refuses provisioning gives the failure line and message', async () => {
    h = await makeHarness({ baseUrl, deviceId: crypto.randomUUID() });
    h.controller.onInit();
    await waitFor(() => h.controller.servers.value.length > 0, 'the server list');
    h.controller.saveSelectedServer(serverNamed('Refusing test server (WireGuard)'));
    // Waits for the message instead of the end of toggling, since the failure is reported through
    // the bar.
    await waitFor(() => h.bar.shown.length > 0, 'the failure message');
    expect(lines).toContain(
      'WireGuard provisioning failed: HTTP 503; response: This test server refuses provisioning on purpose.',
    );
    expect(h.bar.shown).toEqual([['Connection failed', 'Failed to connect, Try again later']]);
    // Provisioning comes before the start call, so a refusal there leaves the VPN service
    // untouched.
    expect(h.channels.starts()).toEqual([]);
  });
});
