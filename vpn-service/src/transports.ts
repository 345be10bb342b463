import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { OpenVpnPlan, WireguardPlan } from './checks.js';
import { ServiceError } from './errors.js';
import type { Transport } from './kill_switch.js';

/**
 * Host names resolved before the kill switch goes in (afterwards no lookup could leave), and the
 * transports it lets out. The plan that comes back names addresses only, so the engine sends exactly
 * where the rules allow.
 */
export async function pinTransports<P extends WireguardPlan | OpenVpnPlan>(
  plan: P,
): Promise<{ plan: P; transports: Transport[] }> {
  if (plan.protocol === 'wireguard') {
    // IPv4, as the engine keeps the endpoint's route over IPv4.
    const address = await resolve(plan.endpointHost, 4);
    return {
      plan: { ...plan, endpointHost: address },
      transports: [{ address, port: plan.endpointPort, protocol: 'udp' }],
    };
  }
  const { config, transports } = await pinRemotes(plan.config);
  return { plan: { ...plan, config }, transports };
}

async function resolve(host: string, family?: 4): Promise<string> {
  if (isIP(host) !== 0) return host;
  try {
    return (await lookup(host, family === 4 ? { family } : {})).address;
  } catch {
    throw new ServiceError('START_REFUSED', `endpoint host ${host} does not resolve`);
  }
}

const PROTOCOL = /^(udp|tcp)[46]?(-client)?$/i;

/** Every `remote` of a client profile (also inside <connection> blocks) with its port and protocol. */
export async function pinRemotes(config: string): Promise<{ config: string; transports: Transport[] }> {
  const lines = config.split('\n');
  let port = 1194;
  let protocol: 'udp' | 'tcp' = 'udp';
  for (const raw of lines) {
    const [name = '', value = ''] = raw.trim().replace(/^--/, '').split(/\s+/);
    if ((name === 'port' || name === 'rport') && /^\d+$/.test(value)) port = Number(value);
    if (name === 'proto' && PROTOCOL.test(value))
      protocol = value.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp';
  }
  const transports: Transport[] = [];
  let block: string | null = null;
  const pinned: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    const open = /^<([a-z0-9-]+)>$/i.exec(line)?.[1]?.toLowerCase();
    if (block === null && open !== undefined) block = open;
    else if (block !== null && line.toLowerCase() === `</${block}>`) block = null;
    const words = line.replace(/^--/, '').split(/\s+/);
    if ((block === null || block === 'connection') && words[0] === 'remote' && words[1] !== undefined) {
      const address = await resolve(words[1]);
      const remotePort = words[2] !== undefined && /^\d+$/.test(words[2]) ? Number(words[2]) : port;
      const remoteProtocol = words[3] !== undefined && PROTOCOL.test(words[3]) ? words[3] : protocol;
      transports.push({
        address,
        port: remotePort,
        protocol: remoteProtocol.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp',
      });
      pinned.push(['remote', address, ...words.slice(2)].join(' '));
    } else {
      pinned.push(raw);
    }
  }
  if (transports.length === 0)
    throw new ServiceError('INVALID_ARGUMENT', 'config: the profile names no remote');
  return { config: pinned.join('\n'), transports };
}
