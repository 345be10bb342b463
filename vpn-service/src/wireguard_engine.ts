import { lookup } from 'node:dns/promises';
import { rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { type Cidr, cidrText, coversIpv4, type WireguardPlan } from './checks.js';
import type { StartContext, Tunnel } from './engine.js';
import { Teardown } from './engine.js';
import { ServiceError } from './errors.js';
import { ipBatch } from './ip_batch.js';
import { ENGINE_MARK } from './kill_switch.js';
import { checkSignal, run, sleep, startDaemon, waitForPath } from './processes.js';
import { TunnelProbe } from './tunnel_probe.js';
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
// Outer IPv6 (40) + UDP (8) + WireGuard's header and tag (32), as wg-quick reckons: 1420 on 1500.
const WIREGUARD_OVERHEAD = 80;
// The handshake takes one round trip: asked about often, so "connected" follows it closely.
const HANDSHAKE_POLL_MS = 2;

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
    const { signal, log, iface } = context;
    const teardown = new Teardown();
    const socket = join(this.socketDir, `${iface}.sock`);
    let up = false;
    try {
      // Named in the record before it is launched: a service killed right after the launch still
      // leaves a record by which the next run finds the process and its interface.
      await context.record?.add({ iface, paths: [socket] });
      const daemon = startDaemon(this.binary, ['-f', iface]);
      teardown.add(async () => {
        await daemon.stop();
        await rm(socket, { force: true });
      });
      void daemon.exited.then(({ code, signal: killedBy }) => {
        if (up) context.onEnded(`wireguard-go ended (${killedBy ?? code})`);
      });
      const endpointIp =
        isIP(plan.endpointHost) !== 0 ? plan.endpointHost : await resolveEndpoint(plan.endpointHost);
      checkSignal(signal);
      // While wireguard-go comes up (its interface down, no peer: it sends nothing): the kill switch,
      // the record of what it makes, and the endpoint's way out today.
      const [, , endpointRoute] = await Promise.all([
        context.record?.add({ pid: daemon.child.pid }),
        waitForPath(socket, daemon, signal),
        // With the whole address space routed into the tunnel, the endpoint keeps its old way out.
        plan.allowedIps.some((range) => coversIpv4(range, endpointIp)) ? currentRoute(endpointIp) : null,
        context.ready(),
      ]);
      checkSignal(signal);

      // Addresses and routes before the peer: no handshake leaves before its endpoint's route is in.
      const setUp = [
        { line: `link set dev ${iface} mtu ${this.mtu} up`, family: 4 },
        ...plan.addresses.map((address) => ({
          line: `address add ${cidrText(address)} dev ${iface}`,
          family: address.family,
        })),
        ...(endpointRoute === null
          ? []
          : [{ line: `route add ${endpointRoute}`, family: 4, endpoint: true }]),
        ...tunnelRoutes(plan.allowedIps).map((route) => ({
          line: `route add ${cidrText(route)} dev ${iface}`,
          family: route.family,
        })),
      ];
      const failures = await ipBatch(setUp.map((step) => step.line));
      let endpointRouteAdded = endpointRoute !== null;
      for (const [index, message] of failures) {
        const step = setUp[index];
        if (step === undefined) continue;
        // Another tunnel (or the machine) has that host route already: it stays theirs.
        if ('endpoint' in step && /File exists/.test(message)) endpointRouteAdded = false;
        else if (step.family === 4) throw new ServiceError('START_REFUSED', `ip ${step.line}: ${message}`);
        // A namespace without IPv6 takes the IPv4 half only.
        else log(`IPv6 set-up skipped (${step.line}): ${message}`);
      }
      if (endpointRouteAdded && endpointRoute !== null) {
        teardown.add(() => run('ip', ['route', 'del', `${endpointIp}/32`]));
        // Recorded once it is known to be ours; a kill in between leaves only a route to the
        // endpoint over the way it takes anyway.
        await context.record?.add({ hostRoute: endpointRoute });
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
        [
          'set=1',
          `private_key=${plan.privateKey.toString('hex')}`,
          // Its own packets carry the mark the kill switch lets out to the endpoint.
          `fwmark=${ENGINE_MARK}`,
          'replace_peers=true',
          ...peerLines,
        ].join('\n'),
      );

      const started = Date.now();
      for (;;) {
        checkSignal(signal);
        const { lastHandshake } = await uapiCounters(socket);
        if (lastHandshake > 0) break;
        await sleep(HANDSHAKE_POLL_MS);
      }
      log(`WireGuard ${iface} up; handshake after ${Date.now() - started} ms`);
      up = true;
      const health = new WireguardHealth({
        socket,
        peerLines,
        endpoint,
        probe: new TunnelProbe(iface, plan.dns),
        ...(context.onRoam && { onRoam: context.onRoam }),
        log,
      });
      return {
        health,
        iface,
        mtuOverhead: WIREGUARD_OVERHEAD,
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

/** A host route for the endpoint over the way it takes now, as `ip route` takes it; null for none. */
async function currentRoute(endpointIp: string): Promise<string | null> {
  const current = await run('ip', ['-4', 'route', 'get', endpointIp]);
  const via = /\bvia (\S+)/.exec(current)?.[1];
  const dev = /\bdev (\S+)/.exec(current)?.[1];
  if (dev === undefined) return null;
  return `${endpointIp}/32 ${via ? `via ${via} ` : ''}dev ${dev}`;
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
