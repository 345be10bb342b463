import { execFileSync } from 'node:child_process';
import { OPENVPN_PORT, WIREGUARD_PORT } from '../../vpn-service/lab/lab_servers';

// A table of its own in the lab's server namespace: the servers' UDP is dropped both ways (an
// OpenVPN server would otherwise go on pinging), so they go silent without ending; deleting the
// table lets them answer again.
const TABLE = 'corvane_lab_silence';
const PORTS = `{ ${WIREGUARD_PORT}, ${OPENVPN_PORT} }`;

function nftInServer(args: string[]): void {
  const ns = process.env.LAB_SERVER_NS ?? '';
  if (!ns.startsWith('corvane-lab-')) throw new Error('LAB_SERVER_NS names no lab namespace');
  execFileSync('ip', ['netns', 'exec', ns, 'nft', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function silenceServers(): void {
  nftInServer(['add', 'table', 'inet', TABLE]);
  for (const [hook, match] of [
    ['input', 'dport'],
    ['output', 'sport'],
  ] as const) {
    nftInServer(['add', 'chain', 'inet', TABLE, hook, `{ type filter hook ${hook} priority -10 ; }`]);
    nftInServer(['add', 'rule', 'inet', TABLE, hook, 'udp', match, PORTS, 'drop']);
  }
}

export function unsilenceServers(): void {
  try {
    nftInServer(['delete', 'table', 'inet', TABLE]);
  } catch {
    // not silenced
  }
}
