import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { type Cidr, cidrText, coversIpv4, type WireguardPlan } from './checks.js';
import type { StartContext, Tunnel } from './engine.js';
import { Teardown } from './engine.js';
import { ServiceError } from './errors.js';
import { checkSignal, run, sleep, startDaemon, waitForPath } from './processes.js';
import { uapiCounters, uapiRequest } from './uapi.js';
import { WireguardHealth } from './wireguard_health.js';

export interface WireguardEngineOptions {
  /** Where wireguard-go puts its control sockets (shared by every network namespace). */
  socketDir?: string;
  binary?: string;
  mtu?: number;
}

// Setting a keep-alive makes wireguard-go start a handshake at once; it stays on, so the server
// keeps seeing the device while nothing else flows.
const DEFAULT_KEEPALIVE_SECONDS = 25;

/** WireGuard in user space: one wireguard-go process and interface per tunnel. */
export class WireguardEngine {
  private readonly socketDir: string;
  private readonly binary: string;
  private readonly mtu: number;

  constructor(options: WireguardEngineOptions = {}) {
    this.socketDir = options.socketDir ?? '/var/run/wireguard';
    this.binary = options.binary ?? 'wireguard-go';
    this.mtu = options.mtu ?? 1420;
  }

  async start(plan: WireguardPlan, context: StartContext): Promise<Tunnel> {
    const { signal, log } = context;
    const teardown = new Teardown();
    // Unique per tunnel: the socket directory is shared across namespaces and runs.
    const iface = `cvt${randomBytes(4).toString('hex')}`;
    const socket = join(this.socketDir, `${iface}.sock`);
    let up = false;
    try {
      const endpointIp = await resolveEndpoint(plan.endpointHost);
      checkSignal(signal);
      await context.allowTunnel(iface);

      const daemon = startDaemon(this.binary, ['-f', iface]);
      await context.record?.process(daemon.child.pid);
      await context.record?.interface(iface);
      await context.record?.path(socket);
      teardown.add(async () => {
        await daemon.stop();
        await rm(socket, { force: true });
      });
      void daemon.exited.then(({ code, signal: killedBy }) => {
        if (up) context.onEnded(`wireguard-go ended (${killedBy ?? code})`);
      });
      await waitForPath(socket, daemon, signal);

      await run('ip', ['link', 'set', 'dev', iface, 'mtu', String(this.mtu), 'up']);
      for (const address of plan.addresses) {
        try {
          await run('ip', [`-${address.family}`, 'address', 'add', cidrText(address), 'dev', iface]);
        } catch (error) {
          // A namespace without IPv6 takes the IPv4 address only.
          if (address.family === 4) throw error;
          log(`IPv6 address ${cidrText(address)} skipped: ${error instanceof Error ? error.message : error}`);
        }
      }
      // With the whole address space routed into the tunnel, the endpoint keeps its old way out.
      if (plan.allowedIps.some((range) => coversIpv4(range, endpointIp))) {
        const kept = await keepEndpointRoute(endpointIp);
        if (kept) teardown.add(() => run('ip', ['route', 'del', `${endpointIp}/32`]));
      }
      checkSignal(signal);

      const endpoint =
        isIP(endpointIp) === 6
          ? `[${endpointIp}]:${plan.endpointPort}`
          : `${endpointIp}:${plan.endpointPort}`;
      const peerLines = [
        `public_key=${plan.serverPublicKey.toString('hex')}`,
        `endpoint=${endpoint}`,
        `persistent_keepalive_interval=${plan.persistentKeepalive ?? DEFAULT_KEEPALIVE_SECONDS}`,
        'replace_allowed_ips=true',
        ...plan.allowedIps.map((range) => `allowed_ip=${cidrText(range)}`),
      ];
      await uapiRequest(
        socket,
        ['set=1', `private_key=${plan.privateKey.toString('hex')}`, 'replace_peers=true', ...peerLines].join(
          '\n',
        ),
      );
      for (const route of tunnelRoutes(plan.allowedIps)) {
        try {
          await run('ip', [`-${route.family}`, 'route', 'add', cidrText(route), 'dev', iface]);
        } catch (error) {
          // A namespace without IPv6 cannot take the IPv6 half of "everything".
          if (route.family === 4) throw error;
          log(`IPv6 route ${cidrText(route)} skipped: ${error instanceof Error ? error.message : error}`);
        }
      }

      const started = Date.now();
      for (;;) {
        checkSignal(signal);
        const { lastHandshake } = await uapiCounters(socket);
        if (lastHandshake > 0) break;
        await sleep(10);
      }
      log(`WireGuard ${iface} up; handshake after ${Date.now() - started} ms`);
      up = true;
      const health = new WireguardHealth(socket, peerLines);
      return {
        health,
        iface,
        dns: plan.dns,
        counters: () => health.counters(),
        stop: async () => {
          up = false;
          await teardown.run(log);
        },
      };
    } catch (error) {
      await teardown.run(log);
      throw error;
    }
  }
}

async function resolveEndpoint(host: string): Promise<string> {
  if (isIP(host) !== 0) return host;
  try {
    return (await lookup(host, { family: 4 })).address;
  } catch {
    throw new ServiceError('START_REFUSED', `endpoint host ${host} does not resolve`);
  }
}

/** A host route for the endpoint over the way it takes now; false when none was needed or added. */
async function keepEndpointRoute(endpointIp: string): Promise<boolean> {
  const current = await run('ip', ['-4', 'route', 'get', endpointIp]);
  const via = /\bvia (\S+)/.exec(current)?.[1];
  const dev = /\bdev (\S+)/.exec(current)?.[1];
  if (dev === undefined) return false;
  try {
    await run('ip', ['-4', 'route', 'add', `${endpointIp}/32`, ...(via ? ['via', via] : []), 'dev', dev]);
    return true;
  } catch (error) {
    if (error instanceof Error && /File exists/.test(error.message)) return false;
    throw error;
  }
}

/** "Everything" goes in as two halves, so it wins over the default route without replacing it. */
function tunnelRoutes(allowed: Cidr[]): Cidr[] {
  return allowed.flatMap((range): Cidr[] => {
    if (range.prefix !== 0) return [range];
    return range.family === 4
      ? [
          { family: 4, address: '0.0.0.0', prefix: 1 },
          { family: 4, address: '128.0.0.0', prefix: 1 },
        ]
      : [
          { family: 6, address: '::', prefix: 1 },
          { family: 6, address: '8000::', prefix: 1 },
        ];
  });
}
