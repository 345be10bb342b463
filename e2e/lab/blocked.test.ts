import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES, LAB_DNS, LAB_LOOKUP_UID } from '../../vpn-service/lab/lab';
import { Capture, expectBlocked, expectSeenInClear, killSwitchTables, probe } from './capture';
import { tunnelInterfaces } from './lab_state';
import { openServiceClient, type ServiceClient } from './service_client';
import { killService, servicePid, waitForService } from './service_process';
import { openvpnStart, wireguardStart } from './start_args';

// "blocked": the kill switch holds and no tunnel carries traffic, on purpose, until a start or the
// user's stop. Each test starts with its positive control: with no tunnel, the same traffic in clear.
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';
const BIN_DIR = process.env.LAB_SERVICE_BIN_DIR ?? '';
const BACKEND = new URL(process.env.LAB_BACKEND_URL ?? 'http://invalid/');
const a = LAB_ADDRESSES;
const UNKNOWN_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** The first IPv4 address for `name`, looked up as `uid`; null when no answer comes. */
function lookupAs(uid: number, name: string): Promise<string | null> {
  const args = [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'getent', 'ahostsv4', name];
  return new Promise((resolve) => {
    execFile('setpriv', args, { timeout: 3000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : (stdout.split(/\s+/)[0] ?? null)),
    );
  });
}

/** The device's way out as the kill switch holds it: a start the server refuses. */
async function blockedByRefusal(service: ServiceClient): Promise<void> {
  const args = await openvpnStart('blocked-refused');
  const reply = await service.call('start', { ...args, password: `${args.password}-wrong` });
  expect(reply.error?.code).toBe('START_REFUSED');
  expect(await service.stage()).toBe('blocked');
}

let service: ServiceClient;
let mend: (() => void) | null = null;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  mend?.();
  mend = null;
  await service.call('stop');
  service.close();
  expect(killSwitchTables()).toEqual([]);
});

const FAILED_STARTS: [string, string, () => Promise<object>][] = [
  [
    'a password the server refuses',
    'start_refused',
    async () => {
      const args = await openvpnStart('blocked-password');
      return { ...args, password: `${args.password}-wrong` };
    },
  ],
  [
    'a server that never answers',
    'server_unreachable',
    async () => ({ ...(await wireguardStart('blocked-silent')), server_public_key: UNKNOWN_KEY }),
  ],
];

for (const [what, cause, startArgs] of FAILED_STARTS) {
  test(`a failed start (${what}) is "blocked" with "${cause}"; the unblock lets traffic out in clear`, async () => {
    await expectSeenInClear(service);
    const reply = await service.call('start', await startArgs());
    expect(reply.error?.code).toBe('START_REFUSED');
    expect(service.stages).toEqual(['connecting', 'blocked']);
    expect(await service.call('blocked_cause')).toEqual({ result: cause });
    await expectBlocked();
    // The unblock is the user's stop.
    expect(await service.call('stop')).toEqual({ result: null });
    expect(service.stages.at(-1)).toBe('disconnected');
    expect(await service.call('blocked_cause')).toEqual({ result: null });
    expect(killSwitchTables()).toEqual([]);
    await expectSeenInClear(service);
  });
}

const BY_NAME: [string, () => Promise<object>, RegExp][] = [
  [
    'WireGuard',
    async () => ({ ...(await wireguardStart('blocked-name-w')), endpoint: `${LAB_DNS.wireguard}:51820` }),
    /^10\.8\./,
  ],
  [
    'OpenVPN',
    async () => {
      const args = await openvpnStart('blocked-name-o');
      return { ...args, config: args.config.replace(/^remote \S+ /m, `remote ${LAB_DNS.openvpn} `) };
    },
    /^10\.9\./,
  ],
];

for (const [name, startArgs, tunnelAddress] of BY_NAME) {
  test(`from "blocked", only the service's own lookups resolve: a ${name} server named by host name connects`, async () => {
    await expectSeenInClear(service);
    // The control: with no kill switch any program resolves the server's name.
    expect(await lookupAs(65534, LAB_DNS.wireguard)).toBe(a.wireguardEndpoint);
    const args = await startArgs();
    await blockedByRefusal(service);
    // Blocked: root's lookups and another account's get nowhere; the lookup account's get out.
    expect(await lookupAs(0, LAB_DNS.wireguard)).toBeNull();
    expect(await lookupAs(65534, LAB_DNS.wireguard)).toBeNull();
    expect(await lookupAs(LAB_LOOKUP_UID, LAB_DNS.wireguard)).toBe(a.wireguardEndpoint);
    expect(await service.call('start', args)).toEqual({ result: null });
    expect(await service.stage()).toBe('connected');
    expect((await probe()).echo4).toMatch(tunnelAddress);
  });
}

test('from "blocked", a WireGuard start provisioned by the backend beyond the link connects', async () => {
  await expectSeenInClear(service);
  await blockedByRefusal(service);
  const capture = await Capture.start();
  // Provisioning goes out over the device's link, through the kill switch's hole for the backend...
  const args = await wireguardStart('blocked-provisioned');
  const packets = await capture.stop();
  expect(packets.some((line) => line.includes(`> ${BACKEND.hostname}.${BACKEND.port}:`))).toBe(true);
  // ...which lets nothing else out: the echo, also beyond the link over TCP, gets nothing.
  await expectBlocked(500);
  expect(await service.call('start', args)).toEqual({ result: null });
  expect(await service.stage()).toBe('connected');
  expect((await probe()).echo4).toMatch(/^10\.8\./);
});

/** An `nft` first on the service's PATH that fails, as a broken or missing one would. */
function failingNft(): () => void {
  const file = join(BIN_DIR, 'nft');
  writeFileSync(file, '#!/bin/sh\necho "nft: cannot run" >&2\nexit 1\n', { mode: 0o755 });
  return () => rmSync(file, { force: true });
}

/** The service's open-file limit at its lowest free descriptor: it can open nothing more. */
function exhaustedDescriptors(): () => void {
  const pid = String(servicePid(RUN_DIR));
  const [, soft, hard] =
    /^Max open files\s+(\d+)\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8')) ?? [];
  const open = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
  let free = 0;
  while (open.has(free)) free++;
  execFileSync('prlimit', ['--pid', pid, `--nofile=${free}:${hard}`]);
  return () => execFileSync('prlimit', ['--pid', pid, `--nofile=${soft}:${hard}`]);
}

const STUCK: [string, 'connected' | 'blocked', () => () => void, string][] = [
  ['an nft that fails first on its PATH', 'connected', failingNft, 'kill_switch_stuck'],
  ['no descriptor left', 'blocked', exhaustedDescriptors, 'start_refused'],
];

for (const [what, from, breakNft, cause] of STUCK) {
  test(`a stop from "${from}" while nft cannot run (${what}) is refused, still blocked; once it can, the stop gets out`, async () => {
    await expectSeenInClear(service);
    if (from === 'connected')
      expect(await service.call('start', await wireguardStart('blocked-stuck'))).toEqual({ result: null });
    else await blockedByRefusal(service);
    mend = breakNft();
    const reply = await service.call('stop');
    expect(reply.error?.code).toBe('KILL_SWITCH_STUCK');
    expect(reply.error?.message).toContain('still blocked');
    expect(await service.stage()).toBe('blocked');
    expect(await service.call('blocked_cause')).toEqual({ result: cause });
    expect(service.stages.at(-1)).toBe('blocked');
    // The answer is the truth: the table is there and nothing gets out.
    expect(killSwitchTables()).toHaveLength(1);
    await expectBlocked();
    mend();
    mend = null;
    expect(await service.call('stop')).toEqual({ result: null });
    expect(killSwitchTables()).toEqual([]);
    await expectSeenInClear(service);
  });
}

test('a service stopped by a signal (a restart, a shutdown) takes its tunnel down and keeps the kill switch', async () => {
  await expectSeenInClear(service);
  expect(await service.call('start', await wireguardStart('blocked-sigterm'))).toEqual({ result: null });
  service.close();
  await killService(RUN_DIR, 'SIGTERM');
  // Gone, and its tunnel with it; the kill switch is no user's stop to take away.
  expect(tunnelInterfaces()).toEqual([]);
  expect(killSwitchTables()).toHaveLength(1);
  await expectBlocked();
  // The lab starts the service again 2 s later, as a service manager would.
  await waitForService(process.env.LAB_SERVICE_URL ?? '', process.env.LAB_ORIGIN ?? '', RUN_DIR);
  service = await openServiceClient();
  expect(await service.stage()).toBe('blocked');
  expect(await service.call('blocked_cause')).toEqual({ result: 'service_restarted' });
});
