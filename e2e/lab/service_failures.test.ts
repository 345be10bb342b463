/*
 * Drives a running VPN service through refused, replaced and cancelled starts, dying engines and
 * silent servers, checking both what it reports and what it leaves on the machine. A hook gives
 * each test a fresh client, whose replies and collected stages show the service's view;
 * interfaces, processes and files are read from the system as a second, independent view. The hook
 * after each test sends a stop, closes the client and requires a bare machine, so a tunnel left by
 * one test fails there instead of disturbing the next.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { killProcess, openvpnEngines, processesNamed, tunnelInterfaces } from './lab_state';
import { openServiceClient, type ServiceClient } from './service_client';
import { openvpnStart, wireguardStart } from './start_args';

// These run inside the lab's device namespace, against the real VPN service and server sides.
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';

/** Nothing of a tunnel is left: no interface, control socket, engine process or profile file. */
async function expectNothingLeft(seen: string[] = []): Promise<void> {
  // Only the interfaces get up to 5 s to go. The checks below look once, so sockets, engines and
  // files must be gone by the time the interface list is empty.
  await expect.poll(() => tunnelInterfaces(), { timeout: 5000 }).toEqual([]);
  // The names have to be noted by the caller while the tunnel is up; with the default empty list
  // this loop checks nothing.
  for (const iface of seen) {
    expect(existsSync(`/var/run/wireguard/${iface}.sock`)).toBe(false);
    expect(processesNamed(`wireguard-go -f ${iface}`)).toEqual([]);
  }
  expect(openvpnEngines()).toEqual([]);
  // The run's client secret and claim stay, and the (empty) folder of engine records.
  const kept = ['client-secret', 'engines', 'service.pid'];
  expect(readdirSync(RUN_DIR).filter((name) => !kept.includes(name))).toEqual([]);
  expect(readdirSync(`${RUN_DIR}/engines`)).toEqual([]);
}

let service: ServiceClient;
test.beforeEach(async () => {
  // Tests compare `service.stages` as a whole list, which only works with a client that has seen
  // no earlier test.
  service = await openServiceClient();
});
test.afterEach(async () => {
  // The stop has to go out before the close, since it travels over this client. It also ends the
  // "blocked" stage that the failure tests finish in.
  await service.call('stop');
  service.close();
  await expectNothingLeft();
});

test('malformed provisioning answers are refused with "disconnected" and nothing configured', async () => {
  // Each case copies these valid arguments and spoils one field, so a refusal can only come from
  // that field.
  const good = await wireguardStart('lab-bad-input');
  const cases: [string, Record<string, unknown>][] = [
    ['a key that is not 32 bytes', { ...good, private_key: 'c2hvcnQ=' }],
    [
      'a server key with a stray character',
      { ...good, server_public_key: `!${String(good.server_public_key).slice(1)}` },
    ],
    ['an address without a prefix that parses', { ...good, address: '10.8.0.300/32' }],
    ['an endpoint without a port', { ...good, endpoint: '172.31.0.1' }],
    ['an endpoint that smuggles an option', { ...good, endpoint: '172.31.0.1:51820 persistent-keepalive 1' }],
    ['allowed IPs that are no ranges', { ...good, allowed_ips: 'everything' }],
  ];
  for (const [what, args] of cases) {
    const reply = await service.call('start', args);
    expect(reply.error?.code, what).toBe('INVALID_ARGUMENT');
    // Key material never comes back in an error.
    expect(reply.error?.message).not.toContain(String(good.private_key));
    expect(await service.stage()).toBe('disconnected');
    expect(tunnelInterfaces(), what).toEqual([]);
  }
  expect(service.stages.every((stage) => stage === 'disconnected')).toBe(true);
});

test('a stop with nothing running answers and says "disconnected"', async () => {
  expect(await service.call('stop')).toEqual({ result: null });
  expect(await service.stage()).toBe('disconnected');
  expect(service.stages).toEqual(['disconnected']);
});

test('a second start replaces the running tunnel: one interface, still connected', async () => {
  const args = await wireguardStart('lab-second-start');
  expect(await service.call('start', args)).toEqual({ result: null });
  const first = tunnelInterfaces();
  expect(first).toHaveLength(1);
  expect(await service.call('start', args)).toEqual({ result: null });
  const second = tunnelInterfaces();
  expect(second).toHaveLength(1);
  // A different interface name is the proof of a replacement: the same name would also fit a
  // second start that did nothing.
  expect(second).not.toEqual(first);
  expect(await service.stage()).toBe('connected');
  await service.call('stop');
  await expectNothingLeft([...first, ...second]);
});

test('a connection that drops mid-start leaves the tunnel to the service; the next page finds it up', async () => {
  const args = await wireguardStart('lab-drop');
  // The start goes out on a second connection, so that `service` survives the drop and can still
  // ask for the stage.
  const dropping = await openServiceClient();
  dropping.callAndDrop('start', args);
  await expect.poll(() => service.stage(), { timeout: 8000 }).toBe('connected');
  expect(tunnelInterfaces()).toHaveLength(1);
});

test('wireguard-go dying ends in "blocked" (engine lost) and a clean tear-down', async () => {
  expect(await service.call('start', await wireguardStart('lab-dies'))).toEqual({ result: null });
  const [iface = ''] = tunnelInterfaces();
  const [line = ''] = processesNamed(`wireguard-go -f ${iface}`);
  // The process id is the first field of the line: " 412 wireguard-go -f x" gives 412. SIGKILL
  // cannot be caught, so the engine has no chance to clean up after itself.
  killProcess(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
  await expect.poll(() => service.stage(), { timeout: 5000 }).toBe('blocked');
  expect(service.stages.at(-1)).toBe('blocked');
  expect(await service.call('blocked_cause')).toEqual({ result: 'engine_lost' });
  // Checked before any stop is sent: the tear-down has to come from the service noticing the loss.
  await expectNothingLeft([iface]);
});

test('a server that never answers the handshake times out with the failure reply, "blocked"', async () => {
  // A key the server does not know: wireguard-go keeps trying, no handshake ever completes.
  const args = {
    ...(await wireguardStart('lab-timeout')),
    server_public_key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  };
  const started = Date.now();
  const reply = await service.call('start', args);
  expect(reply.error?.code).toBe('START_REFUSED');
  // More than 5 s shows that the start waited for the server and was not turned down at once.
  expect(Date.now() - started).toBeGreaterThan(5000);
  expect(await service.stage()).toBe('blocked');
  expect(await service.call('blocked_cause')).toEqual({ result: 'server_unreachable' });
  expect(service.stages).toEqual(['connecting', 'blocked']);
});

test('a stop while a start is still coming up cancels it', async () => {
  const args = {
    ...(await wireguardStart('lab-cancel')),
    server_public_key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  };
  // Not awaited here, because the stop must be sent while this call is still pending; its reply is
  // read after the stop's.
  const start = service.call('start', args);
  // Once the interface exists the start is under way, so the stop has something to cancel.
  await expect.poll(() => tunnelInterfaces().length, { timeout: 3000 }).toBe(1);
  expect(await service.call('stop')).toEqual({ result: null });
  expect((await start).error?.code).toBe('STOPPED');
  expect(await service.stage()).toBe('disconnected');
});

test('a page from another origin is refused at the handshake', async () => {
  const other = new WebSocket(process.env.LAB_SERVICE_URL ?? '', { origin: 'http://evil.example' });
  // A refused upgrade arrives as an ordinary HTTP response with its status. An accepted one
  // resolves to 101, so it fails the comparison below instead of hanging.
  const status = await new Promise<number>((resolve) => {
    other.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    other.once('open', () => resolve(101));
  });
  expect(status).toBe(401);
});

test('openvpn dying ends in "blocked"; its profile and socket are removed', async () => {
  expect(await service.call('start', await openvpnStart('lab-ovpn-dies'))).toEqual({ result: null });
  const [line = ''] = openvpnEngines();
  // "--config /run/a/b.conf" gives "/run/a". Without a match the result is ".", which exists, so
  // the last check of this test would fail and not pass by accident.
  const profileDir = dirname(/--config (\S+)/.exec(line)?.[1] ?? '');
  expect(existsSync(profileDir)).toBe(true);
  killProcess(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
  await expect.poll(() => service.stage(), { timeout: 5000 }).toBe('blocked');
  await expectNothingLeft();
  expect(existsSync(profileDir)).toBe(false);
});

test('an OpenVPN server that never answers times out with the failure reply', async () => {
  const args = await openvpnStart('lab-ovpn-timeout');
  const reply = await service.call('start', {
    ...args,
    config: args.config.replace(/^remote (\S+) \d+$/m, 'remote $1 1195'),
  });
  expect(reply.error?.code).toBe('START_REFUSED');
  expect(service.stages).toEqual(['connecting', 'blocked']);
  await expectNothingLeft();
});

test('an OpenVPN profile that would run a program is refused before anything starts', async () => {
  const args = await openvpnStart('lab-ovpn-script');
  // The profile is otherwise the one the lab hands out, so the refusal is down to the two appended
  // lines.
  const reply = await service.call('start', {
    ...args,
    config: `${args.config}\nscript-security 2\nup /bin/true\n`,
  });
  expect(reply.error?.code).toBe('INVALID_ARGUMENT');
  expect(await service.stage()).toBe('disconnected');
});
