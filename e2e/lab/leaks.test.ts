import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFileSync, readlinkSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES, LAB_DNS } from '../../vpn-service/lab/lab';
import { uapiSet } from '../../vpn-service/lab/lab_servers';
import {
  BACKEND_HOLE,
  Capture,
  captureWhile,
  expectSeenInClear,
  IN_CLEAR,
  killSwitchTables,
  lookupName,
  type ProbeAnswers,
  probe,
} from './capture';
import { killProcess } from './lab_state';
import { openServiceClient, type ServiceClient } from './service_client';
import { killService, waitForService } from './service_process';
import { openvpnStart, wireguardStart } from './start_args';

// Leak tests: capture what leaves the device namespace's veth while a tunnel is up or failing. Each
// starts with its positive control, the same traffic with no tunnel seen in clear, so a capture that
// sees nothing cannot pass.
const SERVER_NS = process.env.LAB_SERVER_NS ?? '';
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';
const RESOLVER_FILE = '/etc/resolv.conf';
const a = LAB_ADDRESSES;

interface EngineCase {
  name: string;
  startArgs(device: string): Promise<object>;
  transport: { host: string; port: number };
  /** How the engine's process shows in `ps`. */
  process: (iface: string) => string;
  tunnelPrefix: string;
  /** What the provisioned tunnel does with IPv6. */
  ipv6: RegExp | null;
}

const ENGINES: EngineCase[] = [
  {
    name: 'WireGuard',
    startArgs: wireguardStart,
    transport: { host: a.wireguardEndpoint, port: 51820 },
    process: (iface) => `wireguard-go -f ${iface}`,
    tunnelPrefix: '10.8.',
    // Provisioned with an IPv4 address only: IPv6 is blocked.
    ipv6: null,
  },
  {
    name: 'OpenVPN',
    startArgs: openvpnStart,
    transport: { host: a.openvpnServer, port: 1194 },
    process: (iface) => `--dev ${iface}`,
    tunnelPrefix: '10.9.',
    // The server hands out an IPv6 address too: IPv6 goes through the tunnel.
    ipv6: /^fd09:/,
  },
];

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const tunnelInterface = () =>
  run('ip', ['-o', 'link', 'show'])
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
    .find((name) => name.startsWith('cvt') || name.startsWith('cvo')) ?? '';

const OWN_NAMESPACE = readlinkSync('/proc/self/ns/net');

/** Processes of this lab's device namespace only: other labs on the machine run the same programs. */
function pidsOf(text: string): number[] {
  return run('ps', ['-eo', 'pid=,args='])
    .split('\n')
    .filter((line) => line.includes(text) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => {
      if (!Number.isInteger(pid) || pid <= 1) return false;
      try {
        return readlinkSync(`/proc/${pid}/ns/net`) === OWN_NAMESPACE;
      } catch {
        return false;
      }
    });
}

/** Drops the engines' UDP inside the server namespace: the server is gone for the device. */
function serverGone(gone: boolean): void {
  const nft = (...args: string[]) => run('ip', ['netns', 'exec', SERVER_NS, 'nft', ...args]);
  if (!gone) {
    nft('delete', 'table', 'inet', 'lab_server_gone');
    return;
  }
  nft('add', 'table', 'inet', 'lab_server_gone');
  nft(
    'add',
    'chain',
    'inet',
    'lab_server_gone',
    'input',
    '{ type filter hook input priority 0; policy accept; }',
  );
  nft('add', 'rule', 'inet', 'lab_server_gone', 'input', 'udp', 'dport', '{ 51820, 1194 }', 'drop');
}

let service: ServiceClient;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  await service.call('stop');
  service.close();
  // The user's stop takes the kill switch and the tunnel's resolvers away.
  expect(killSwitchTables()).toEqual([]);
  expect(readFileSync(RESOLVER_FILE, 'utf8')).toBe(`nameserver ${a.serverVeth}\n`);
});

for (const engine of ENGINES) {
  test.describe(engine.name, () => {
    test('connected: nothing in clear; the echo, the names and IPv6 go through the tunnel or nowhere', async () => {
      await expectSeenInClear(service);
      expect(await service.call('start', await engine.startArgs(`leak-up-${engine.name}`))).toEqual({
        result: null,
      });
      const { packets, answers } = await captureWhile(1500, engine.transport);
      expect(packets).toEqual([]);
      expect(answers.echo4?.startsWith(engine.tunnelPrefix)).toBe(true);
      // The tunnel's resolver answers, through the tunnel; the one on the local link is never asked.
      expect(answers.name).toBe(LAB_DNS.tunnelAnswer);
      if (engine.ipv6 === null) expect(answers.echo6).toBeNull();
      else expect(answers.echo6).toMatch(engine.ipv6);
    });

    test('engine killed: the kill switch holds, nothing in clear', async () => {
      await expectSeenInClear(service);
      await service.call('start', await engine.startArgs(`leak-kill-${engine.name}`));
      const pids = pidsOf(engine.process(tunnelInterface()));
      expect(pids).toHaveLength(1);
      const { packets, answers } = await captureWhile(2500, engine.transport, async () => {
        killProcess(pids[0], 'SIGKILL');
        await expect.poll(() => service.stage(), { timeout: 5000 }).not.toBe('connected');
      });
      expect(packets).toEqual([]);
      expect(answers).toEqual({ echo4: null, echo6: null, name: null });
    });

    test('server gone: nothing in clear while the tunnel fails, also past its restart', async () => {
      await expectSeenInClear(service);
      await service.call('start', await engine.startArgs(`leak-gone-${engine.name}`));
      try {
        // OpenVPN gives up on the server after 10 s (the lab server's ping-restart) and takes its tunnel away.
        const { packets } = await captureWhile(
          engine.name === 'OpenVPN' ? 13_000 : 4000,
          engine.transport,
          async () => serverGone(true),
        );
        expect(packets).toEqual([]);
      } finally {
        serverGone(false);
      }
    });

    test('service killed: nothing in clear before, during or after its restart, which finds it "blocked"', async () => {
      test.setTimeout(60_000);
      await expectSeenInClear(service);
      await service.call('start', await engine.startArgs(`leak-service-${engine.name}`));
      service.close();
      const capture = await Capture.start(engine.transport, BACKEND_HOLE);
      // Traffic all along: through the orphaned tunnel, then against the held kill switch.
      let probing = true;
      const answered: (ProbeAnswers & { sent: number })[] = [];
      const probes = (async () => {
        while (probing) {
          const sent = Date.now();
          answered.push({ sent, ...(await probe()) });
        }
      })();
      const killed = Date.now();
      await killService(RUN_DIR);
      // The service is gone (its engine may still run): the kill switch holds either way.
      expect(killSwitchTables()).toHaveLength(1);
      // The lab starts the service again 2 s later, as a service manager would.
      await waitForService(process.env.LAB_SERVICE_URL ?? '', process.env.LAB_ORIGIN ?? '', RUN_DIR);
      service = await openServiceClient();
      expect(await service.stage()).toBe('blocked');
      const blocked = Date.now();
      expect(await service.call('blocked_cause')).toEqual({ result: 'service_restarted' });
      // Its start-up took the engine down before it took connections; the kill switch stays.
      expect(tunnelInterface()).toBe('');
      // Three whole probes against the new service's kill switch.
      const since = () => answered.filter(({ sent }) => sent >= blocked);
      await expect.poll(() => since().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      probing = false;
      await probes;
      expect(await capture.stop()).toEqual([]);
      expect(
        since().every(({ echo4, echo6, name }) => echo4 === null && echo6 === null && name === null),
      ).toBe(true);
      expect(killSwitchTables()).toHaveLength(1);
      expect(readFileSync(RESOLVER_FILE, 'utf8')).toBe(`nameserver ${a.serverVeth}\n`);
      console.log(`${engine.name}: SIGKILL -> the new service's "blocked" in ${blocked - killed} ms`);
      // A start from there holds as the first one did.
      expect(await service.call('start', await engine.startArgs(`leak-service2-${engine.name}`))).toEqual({
        result: null,
      });
      const after = await captureWhile(1500, engine.transport);
      expect(after.packets).toEqual([]);
      expect(after.answers.echo4?.startsWith(engine.tunnelPrefix)).toBe(true);
    });
  });
}

/** One UDP datagram to the server's DHCP port, from `fromPort` (0: any); errors count as not sent. */
function sendToDhcpServer(fromPort: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve();
    });
    socket.bind(fromPort, () =>
      socket.send('lab renewal', 67, a.serverVeth, () => {
        socket.close();
        resolve();
      }),
    );
  });
}

test("a DHCP client's renewal still leaves while the kill switch holds; other UDP to that port does not", async () => {
  await service.call('start', await wireguardStart('leak-dhcp'));
  const capture = await Capture.start(ENGINES[0]?.transport);
  await sendToDhcpServer(68);
  await sendToDhcpServer(0);
  const packets = await capture.stop();
  expect(packets.filter((line) => line.includes(`${a.serverVeth}.67:`))).toEqual([
    expect.stringContaining(`${a.deviceVeth}.68 > ${a.serverVeth}.67`),
  ]);
});

test('DNS: an on-link resolver is asked in clear only with no tunnel; the file comes back at stop', async () => {
  await expectSeenInClear(service);
  await service.call('start', await wireguardStart('leak-dns'));
  expect(readFileSync(RESOLVER_FILE, 'utf8')).toContain(`nameserver ${a.tunnelResolvers[0]}`);
  const { packets } = await captureWhile(1000, { host: a.wireguardEndpoint, port: 51820 });
  expect(packets.filter((line) => IN_CLEAR.resolver.test(line))).toEqual([]);
  // A server switch keeps the tunnel's resolvers, the pushed ones now.
  await service.call('start', await openvpnStart('leak-dns'));
  expect(await lookupName()).toBe(LAB_DNS.tunnelAnswer);
  await service.call('stop');
  expect(await lookupName()).toBe(LAB_DNS.onLinkAnswer);
});

test('IPv6: a WireGuard tunnel with an IPv6 address carries it; the echo sees the tunnel address', async () => {
  await expectSeenInClear(service);
  const args = (await wireguardStart('leak-ipv6')) as { private_key: string; address: string };
  // The backend provisions IPv4 only; the lab's server side takes the peer's IPv6 address as well.
  const [, third, fourth] = /^10\.8\.(\d+)\.(\d+)\//.exec(args.address) ?? [];
  const address6 = `fd08::${(Number(third) * 256 + Number(fourth)).toString(16)}`;
  const publicKey = execFileSync('wg', ['pubkey'], { input: args.private_key, encoding: 'utf8' }).trim();
  await uapiSet(process.env.LAB_WG_SERVER_SOCKET ?? '', [
    `public_key=${Buffer.from(publicKey, 'base64').toString('hex')}`,
    `allowed_ip=${address6}/128`,
  ]);
  expect(await service.call('start', { ...args, address: `${args.address}, ${address6}/128` })).toEqual({
    result: null,
  });
  const { packets, answers } = await captureWhile(1000, { host: a.wireguardEndpoint, port: 51820 });
  expect(packets).toEqual([]);
  expect(answers.echo6).toBe(address6);
});
