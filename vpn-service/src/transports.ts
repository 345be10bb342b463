import { isIP } from 'node:net';
import type { OpenVpnPlan, WireguardPlan } from './checks.js';
import { ServiceError } from './errors.js';
import type { Transport } from './kill_switch.js';
import { type NameLookup, processLookup } from './name_lookup.js';
import { readProfile } from './openvpn_lines.js';
import { checkProfile } from './openvpn_profile.js';

/**
 * Host names resolved before the new rules go in (by `lookup`, which the kill switch lets through
 * when it is the service's lookup account), and the transports the rules let out. The plan that
 * comes back names addresses only, so the engine sends exactly where the rules allow.
 */
export async function pinTransports<P extends WireguardPlan | OpenVpnPlan>(
  plan: P,
  lookup: NameLookup = processLookup,
): Promise<{ plan: P; transports: Transport[] }> {
  if (plan.protocol === 'wireguard') {
    // IPv4, as the engine keeps the endpoint's route over IPv4.
    const address = await resolve(plan.endpointHost, lookup, 4);
    return {
      plan: { ...plan, endpointHost: address },
      transports: [{ address, port: plan.endpointPort, protocol: 'udp' }],
    };
  }
  const { config, transports } = await pinRemotes(plan.config, lookup);
  return { plan: { ...plan, config }, transports };
}

async function resolve(host: string, lookup: NameLookup, family?: 4): Promise<string> {
  if (isIP(host) !== 0) return host;
  try {
    return await lookup(host, family);
  } catch {
    throw new ServiceError('START_REFUSED', `endpoint host ${host} does not resolve`, true);
  }
}

const PROTOCOL = /^(udp|tcp)[46]?(-client)?$/i;
const protocolOf = (word: string): 'udp' | 'tcp' => (word.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp');

/**
 * Every `remote` of a client profile with its port and protocol, read as OpenVPN reads it; the
 * profile is checked first, so a refused one causes no lookup.
 */
export async function pinRemotes(
  config: string,
  lookup: NameLookup = processLookup,
): Promise<{ config: string; transports: Transport[] }> {
  checkProfile(config);
  const directives = readProfile(config).filter((item) => item.kind === 'directive');
  let port = 1194;
  let protocol: 'udp' | 'tcp' = 'udp';
  for (const { name, args } of directives) {
    const [value = ''] = args;
    if ((name === 'port' || name === 'rport') && /^\d+$/.test(value)) port = Number(value);
    if (name === 'proto' && PROTOCOL.test(value)) protocol = protocolOf(value);
  }
  const lines = config.split('\n');
  const transports: Transport[] = [];
  for (const { name, args, line } of directives) {
    const [host, remotePort, remoteProtocol] = args;
    if (name !== 'remote' || host === undefined) continue;
    const address = await resolve(host, lookup);
    transports.push({
      address,
      port: remotePort !== undefined && /^\d+$/.test(remotePort) ? Number(remotePort) : port,
      protocol:
        remoteProtocol !== undefined && PROTOCOL.test(remoteProtocol) ? protocolOf(remoteProtocol) : protocol,
    });
    lines[line - 1] = ['remote', address, ...args.slice(1)].join(' ');
  }
  return { config: lines.join('\n'), transports };
}
