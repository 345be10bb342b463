import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab';
import { Capture } from './capture';
import { interfaceReceived, tunnelInterfaces } from './lab_state';
import { breakServers, ELSEWHERE, mendServers } from './server_silence';
import { openServiceClient, type ServiceClient } from './service_client';
import { openvpnStart, wireguardStart } from './start_args';
import { pausedEngine, timeFault } from './watchdog_timing';

// Against the real engines and server sides: the servers are silenced by dropping their UDP in the
// server namespace. How fast it goes is the benchmark's business; here, that it goes right.
const ENGINES = [
  ['WireGuard', wireguardStart, /^10\.8\./],
  ['OpenVPN', openvpnStart, /^10\.9\./],
] as const;
const ECHO = process.env.LAB_ECHO_URL ?? '';
const DEVICE_VETH = process.env.LAB_DEVICE_VETH ?? '';

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  for (const end = Date.now() + timeoutMs; !(await condition()); ) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The address the echo sees: the tunnel's when the tunnel carries traffic. */
const echoSees = async () => (await (await fetch(`${ECHO}json/`)).json()).query;

let service: ServiceClient;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  mendServers();
  await service.call('stop');
  service.close();
});

for (const [name, startArgs, tunnelPrefix] of ENGINES) {
  test(`${name}: a silent server is "reconnecting", then "connected" again, carrying traffic`, async () => {
    test.setTimeout(90_000);
    expect(await service.call('start', await startArgs(`lab-watchdog-${name}`))).toEqual({ result: null });
    const before = service.stages.length;
    const timing = await timeFault(service);
    expect(await service.stage()).toBe('connected');
    // Nothing in between said "connected" while the server was silent.
    expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
    // And it carries traffic again: the echo sees the tunnel's address.
    const seen = (await (await fetch(`${ECHO}json/`)).json()).query;
    expect(seen).toMatch(tunnelPrefix);
    console.log(
      `${name}: silent server reported after ${timing.reportedMs} ms, back ${timing.backMs} ms after it answered`,
    );
  });

  test(`${name}: a server that stays silent is given up: "blocked" and the tunnel torn down`, async () => {
    test.setTimeout(90_000);
    expect(await service.call('start', await startArgs(`lab-giveup-${name}`))).toEqual({ result: null });
    const lost = service.nextStage('reconnecting', 30_000);
    breakServers('silent');
    await lost;
    // The lab's service gives up after 20 s.
    await service.nextStage('blocked', 40_000);
    expect(await service.stage()).toBe('blocked');
    expect(await service.call('blocked_cause')).toEqual({ result: 'given_up' });
    expect(service.stages.slice(-2)).toEqual(['reconnecting', 'blocked']);
  });
}

test('WireGuard: a paused engine is "reconnecting", "connected" again once it runs; an idle running one is never', async () => {
  test.setTimeout(90_000);
  expect(await service.call('start', await wireguardStart('lab-paused-engine'))).toEqual({ result: null });
  const [iface = ''] = tunnelInterfaces();
  // Positive control: idle, the watchdog's probes are answered (the tunnel delivers what nobody here
  // asked for), twice, and nothing says "reconnecting".
  const before = service.stages.length;
  const seen = new Set([interfaceReceived(iface)]);
  await until(() => seen.add(interfaceReceived(iface)).size >= 3, 'two probe answers on an idle tunnel');
  expect(service.stages.slice(before)).toEqual([]);

  const timing = await timeFault(service, pausedEngine());
  expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
  expect(await echoSees()).toMatch(/^10\.8\./);
  console.log(`paused engine reported after ${timing.reportedMs} ms, back ${timing.backMs} ms after it ran`);
});

test('WireGuard: a server that answers handshakes and drops data is "reconnecting"; mended, "connected"', async () => {
  test.setTimeout(90_000);
  expect(await service.call('start', await wireguardStart('lab-handshakes-only'))).toEqual({ result: null });
  const [iface = ''] = tunnelInterfaces();
  const before = service.stages.length;
  const reporting = service.nextStage('reconnecting', 30_000);
  const delivered = interfaceReceived(iface);
  breakServers('handshakes only');
  await reporting;
  // Positive control: the server still completes the fresh handshakes of the retries (the peer's
  // counter grows with their answers) while the tunnel delivers nothing.
  const { rx } = await service.counters();
  await until(async () => (await service.counters()).rx > rx, 'a handshake answered during the fault');
  expect(interfaceReceived(iface)).toBe(delivered);
  expect(await service.stage()).toBe('reconnecting');

  const back = service.nextStage('connected', 30_000);
  mendServers();
  await back;
  expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
  expect(await echoSees()).toMatch(/^10\.8\./);
});

test('OpenVPN: a server that still pings but no longer hears the device is "reconnecting"; mended, "connected"', async () => {
  test.setTimeout(90_000);
  expect(await service.call('start', await openvpnStart('lab-deaf-server'))).toEqual({ result: null });
  const [iface = ''] = tunnelInterfaces();
  const before = service.stages.length;
  const reporting = service.nextStage('reconnecting', 30_000);
  const delivered = interfaceReceived(iface);
  const onLink = interfaceReceived(DEVICE_VETH);
  breakServers('deaf');
  await reporting;
  // Positive control: the server's pings went on reaching the device; the tunnel delivered nothing.
  expect(interfaceReceived(DEVICE_VETH)).toBeGreaterThan(onLink);
  expect(interfaceReceived(iface)).toBe(delivered);

  const back = service.nextStage('connected', 30_000);
  mendServers();
  await back;
  expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
  expect(await echoSees()).toMatch(/^10\.9\./);
});

test('WireGuard: a server whose answers come from another address is followed there; nothing else leaves in clear', async () => {
  test.setTimeout(90_000);
  expect(await service.call('start', await wireguardStart('lab-roam'))).toEqual({ result: null });
  const before = service.stages.length;
  const capture = await Capture.start();
  breakServers('answers from elsewhere');
  const body = await (await fetch(`${ECHO}bytes/${2 * 1024 * 1024}`)).arrayBuffer();
  expect(body.byteLength).toBe(2 * 1024 * 1024);
  expect(await service.stage()).toBe('connected');
  expect(service.stages.slice(before)).toEqual([]);
  const packets = await capture.stop();
  const transport = (host: string) => new RegExp(`> ${host.replace(/\./g, '\\.')}\\.51820: UDP`);
  // Positive control: the device does send to the server's other address now.
  expect(packets.some((line) => transport(ELSEWHERE).test(line))).toBe(true);
  expect(
    packets.filter(
      (line) => !transport(ELSEWHERE).test(line) && !transport(LAB_ADDRESSES.wireguardEndpoint).test(line),
    ),
  ).toEqual([]);
  await service.call('stop');
  // The way out the service kept for the other address goes with the tunnel.
  expect(execFileSync('ip', ['-4', 'route', 'show', `${ELSEWHERE}/32`], { encoding: 'utf8' })).toBe('');
});
