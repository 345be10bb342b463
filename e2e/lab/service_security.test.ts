import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab';
import { killSwitchTables } from './capture';
import { killProcess, processesHere, tunnelInterfaces } from './lab_state';
import { openServiceClient } from './service_client';
import { killService, routingTable, startService, waitForService } from './service_process';
import { openvpnStart, wireguardStart } from './start_args';

// Attacks on the real VPN service in the lab's device namespace: hostile profiles against the real
// OpenVPN, a local program without the secret, the service killed outright, a long run directory.
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';
const SERVICE_URL = process.env.LAB_SERVICE_URL ?? '';
const ORIGIN = process.env.LAB_ORIGIN ?? '';
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

const pidOf = (line: string) => Number(line.trim().split(/\s+/)[0]);
const engines = () => [...processesHere('openvpn --config'), ...processesHere('wireguard-go -f cvt')];

// Two tests at once would see each other's engines and routes, so they run in order. In serial
// mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test('hostile profiles never start OpenVPN: no process, no marker, nothing left', async () => {
  const marker = join(RUN_DIR, '..', 'pwned');
  const args = await openvpnStart('lab-hostile');
  // Cuts the profile just before its first `<ca>`, so a line added after `head` is an ordinary
  // directive and not certificate text. The profile must contain `<ca>`: without it `indexOf`
  // gives -1 and the two slices no longer divide the text there.
  const [head, tail] = [
    args.config.slice(0, args.config.indexOf('<ca>')),
    args.config.slice(args.config.indexOf('<ca>')),
  ];
  // The double quotes make the whole shell command one argument of the plugin. If it ever ran, the
  // marker file would exist.
  const shell = `"/bin/sh -c 'touch ${marker}'"`;
  // Each pair is a label, shown when an assertion fails, and a full profile. The first two spell
  // `plugin` in ways a plain word search misses: `p\\lugin` in this template is `p\lugin` in the
  // profile. In the third, a reader that wants `</ca>` alone on its line would take the plugin
  // line for certificate text.
  const profiles: [string, string][] = [
    ['quoted plugin', `${head}"plugin" ${DOWN_ROOT} ${shell}\n${tail}`],
    ['escaped plugin', `${head}p\\lugin ${DOWN_ROOT} ${shell}\n${tail}`],
    ['a line hidden by </ca>x', `${head}${tail.replace('</ca>', `</ca>x\nplugin ${DOWN_ROOT} ${shell}`)}`],
    ['config naming a root file', `${head}'config' /etc/shadow\n${tail}`],
    ['a credentials file for a proxy', `${head}http-proxy 172.31.0.1 3128 /etc/shadow basic\n${tail}`],
  ];
  const service = await openServiceClient();
  try {
    for (const [what, config] of profiles) {
      // Not awaited yet, so that the loop below can look for engines while the service is handling
      // the call.
      const starting = service.call('start', { ...args, config });
      // Watched while the start runs: OpenVPN never appears at all.
      const seen: string[] = [];
      let done = false;
      void starting.finally(() => {
        done = true;
      });
      // Samples the process list until the reply settles. The pause also lets the event loop run;
      // without it the reply could never arrive and `done` would stay false.
      while (!done) {
        seen.push(...engines());
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const reply = await starting;
      expect(reply.error?.code, what).toBe('INVALID_ARGUMENT');
      // The first line of /etc/shadow normally starts with `root:`, so this catches an error
      // message that quotes the file.
      expect(reply.error?.message, what).not.toContain('root:');
      expect(seen, what).toEqual([]);
    }
    // The lab's own profile still comes up; a stop takes it down and nothing ran at the tear-down.
    expect(await service.call('start', args)).toEqual({ result: null });
    await service.call('stop');
    // Must follow the stop: the down-root plugin runs its command when the tunnel goes down, so an
    // earlier look would miss it.
    expect(existsSync(marker)).toBe(false);
  } finally {
    service.close();
  }
});

test('a local program that is not root, with a forged Origin and no secret, gets nothing', async () => {
  const service = await openServiceClient();
  try {
    expect(await service.call('start', await wireguardStart('lab-intruder'))).toEqual({ result: null });
    // Plain Node as "nobody": reads the secret if it can, then tries the handshake with what it has.
    const script = `
      const http = require('node:http');
      const fs = require('node:fs');
      let secret = 'f'.repeat(64);
      let read = 'refused';
      try { secret = fs.readFileSync(${JSON.stringify(join(RUN_DIR, 'client-secret'))}, 'utf8').trim(); read = 'read'; } catch {}
      const tries = [['corvane-vpn'], ['corvane-vpn', 'corvane-secret.' + secret], []];
      (async () => {
        const statuses = [];
        for (const protocols of tries) {
          statuses.push(await new Promise((resolve) => {
            const headers = { Connection: 'Upgrade', Upgrade: 'websocket', Origin: ${JSON.stringify(ORIGIN)},
              'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
            if (protocols.length) headers['Sec-WebSocket-Protocol'] = protocols.join(', ');
            const request = http.request(${JSON.stringify(SERVICE_URL.replace('ws:', 'http:'))}, { headers });
            request.on('upgrade', (_r, socket) => { socket.destroy(); resolve(101); });
            request.on('response', (response) => resolve(response.statusCode));
            request.on('error', () => resolve(0));
            request.end();
          }));
        }
        console.log(JSON.stringify({ uid: process.getuid(), read, statuses }));
      })();`;
    const out = execFileSync(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'node', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    // Closed before a byte is read: the connection is not of a user in VPN_SERVICE_USERS.
    expect(JSON.parse(out)).toEqual({ uid: 65534, read: 'refused', statuses: [0, 0, 0] });
    expect(await service.stage()).toBe('connected');
  } finally {
    await service.call('stop');
    service.close();
  }
});

for (const protocol of ['openvpn', 'wireguard'] as const) {
  test(`${protocol}: a stop after the engine was killed leaves the routing table as it found it`, async () => {
    const before = routingTable();
    const service = await openServiceClient();
    try {
      const args =
        protocol === 'openvpn' ? await openvpnStart('lab-routes-o') : await wireguardStart('lab-routes-w');
      expect(await service.call('start', args)).toEqual({ result: null });
      expect(routingTable()).not.toEqual(before);
      const [line = ''] = engines();
      killProcess(pidOf(line), 'SIGKILL');
      await expect.poll(() => service.stage(), { timeout: 5000 }).toBe('blocked');
      expect(await service.call('stop')).toEqual({ result: null });
      expect(routingTable()).toEqual(before);
    } finally {
      service.close();
    }
  });

  test(`${protocol}: the service killed outright, a new one leaves no engine, interface or route behind`, async () => {
    const before = routingTable();
    const first = await openServiceClient();
    const args =
      protocol === 'openvpn' ? await openvpnStart('lab-orphan-o') : await wireguardStart('lab-orphan-w');
    expect(await first.call('start', args)).toEqual({ result: null });
    first.close();
    await killService(RUN_DIR);
    const killed = Date.now();
    // The engine outlives the killed service, its tunnel still up.
    expect(engines()).toHaveLength(1);
    expect(tunnelInterfaces()).toHaveLength(1);
    // The lab starts the service again 2 s later, as a service manager would, and hands the page
    // the new secret; the new run's clean-up removes what the killed one left.
    await waitForService(SERVICE_URL, ORIGIN, RUN_DIR);
    await expect.poll(() => engines(), { timeout: 5000 }).toEqual([]);
    expect(tunnelInterfaces()).toEqual([]);
    expect(routingTable()).toEqual(before);
    expect(Date.now() - killed).toBeLessThan(6000);
    expect(readdirSync(join(RUN_DIR, 'engines'))).toEqual([]);
    expect(readdirSync(RUN_DIR).sort()).toEqual(['client-secret', 'engines', 'service.pid']);
    // No stop came in between: the new run keeps the kill switch and says so.
    const second = await openServiceClient();
    expect(await second.stage()).toBe('blocked');
    expect(await second.call('stop')).toEqual({ result: null });
    second.close();
  });
}

test('the service killed as starts begin: each next run stops the engine it launched, its interface goes', async () => {
  for (const protocol of ['openvpn', 'wireguard'] as const) {
    const service = await openServiceClient();
    const args =
      protocol === 'openvpn'
        ? await openvpnStart('lab-kill-start-o')
        : await wireguardStart('lab-kill-start-w');
    const connecting = service.nextStage('connecting', 5000);
    void service.call('start', args);
    // Killed while the engine is launched: before its process id can have been noted.
    await connecting;
    await killService(RUN_DIR);
    service.close();
    await waitForService(SERVICE_URL, ORIGIN, RUN_DIR);
    expect(engines(), protocol).toEqual([]);
    expect(tunnelInterfaces(), protocol).toEqual([]);
    expect(readdirSync(join(RUN_DIR, 'engines')), protocol).toEqual([]);
    // The killed start's kill switch goes in while the engine comes up, so it may be there or not:
    // the next run is "blocked" while it is.
    const next = await openServiceClient();
    expect(await next.stage()).toBe(killSwitchTables().length > 0 ? 'blocked' : 'disconnected');
    expect(await next.call('stop')).toEqual({ result: null });
    next.close();
  }
});

test('an OpenVPN stop puts back what the tunnel changed and nothing else: a host route added meanwhile stays', async () => {
  const before = routingTable();
  const service = await openServiceClient();
  const route = ['192.0.2.55/32', 'via', LAB_ADDRESSES.serverVeth];
  try {
    expect(await service.call('start', await openvpnStart('lab-other-route'))).toEqual({ result: null });
    // Another program on the machine adds a host route while the tunnel runs.
    execFileSync('ip', ['route', 'add', ...route]);
    expect(await service.call('stop')).toEqual({ result: null });
    expect(execFileSync('ip', ['route', 'show', '192.0.2.55'], { encoding: 'utf8' })).toContain(
      `192.0.2.55 via ${LAB_ADDRESSES.serverVeth}`,
    );
    execFileSync('ip', ['route', 'del', ...route]);
    expect(routingTable()).toEqual(before);
  } finally {
    service.close();
    // Gone already unless the test failed half-way.
    spawnSync('ip', ['route', 'del', ...route]);
  }
});

test('a run directory too long for a unix socket path still starts OpenVPN', async () => {
  // The name has 32 characters, so four copies make 128: over the socket limit on its own, yet
  // within the 255 bytes Linux file systems usually allow for one name.
  const runDir = join(RUN_DIR, '..', 'a-run-directory-name-long-enough'.repeat(4));
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  // A second service runs beside the lab's, so it needs its own port: 8000 would become 8100.
  const port = Number(new URL(SERVICE_URL).port) + 100;
  const url = `ws://127.0.0.1:${port}/`;
  const pid = await startService(
    {
      VPN_SERVICE_PORT: String(port),
      VPN_SERVICE_ORIGINS: ORIGIN,
      VPN_SERVICE_RUN_DIR: runDir,
      VPN_START_TIMEOUT_MS: '6000',
    },
    url,
    ORIGIN,
  );
  const service = await openServiceClient(url, ORIGIN, runDir);
  try {
    // Checks the premise: a Linux socket path holds 108 bytes including the closing zero, so 107
    // is the longest usable.
    expect(join(runDir, 'corvane-ovpn-XXXXXX', 'management.sock').length).toBeGreaterThan(107);
    expect(await service.call('start', await openvpnStart('lab-long-dir'))).toEqual({ result: null });
    expect(await service.stage()).toBe('connected');
    expect(await service.call('stop')).toEqual({ result: null });
  } finally {
    service.close();
    process.kill(pid, 'SIGTERM');
    // Waits for the process to be gone before its run directory is deleted under it.
    await expect.poll(() => existsSync(`/proc/${pid}`), { timeout: 5000 }).toBe(false);
    rmSync(runDir, { recursive: true, force: true });
  }
});
