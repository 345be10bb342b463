import { execFileSync } from 'node:child_process';
import { OPENVPN_PORT, WIREGUARD_PORT } from '../../vpn-service/lab/lab_servers';

// A table of its own in the lab's server namespace breaks the servers without ending them; deleting
// the table mends them.
const TABLE = 'corvane_lab_silence';
const PORTS = `{ ${WIREGUARD_PORT}, ${OPENVPN_PORT} }`;

/**
 * - silent: the servers' UDP dropped both ways (an OpenVPN server would otherwise go on pinging);
 * - deaf: the servers hear nothing from the device, and still send (OpenVPN's pings go on);
 * - handshakes only: the WireGuard server answers handshakes and drops every data packet (the
 *   message type is the first byte of the datagram; 4 is data).
 */
export type ServerFault = 'silent' | 'deaf' | 'handshakes only';

const RULES: Record<ServerFault, [hook: 'input' | 'output', rule: string[]][]> = {
  silent: [
    ['input', ['udp', 'dport', PORTS, 'drop']],
    ['output', ['udp', 'sport', PORTS, 'drop']],
  ],
  deaf: [['input', ['udp', 'dport', PORTS, 'drop']]],
  'handshakes only': [['input', ['udp', 'dport', String(WIREGUARD_PORT), '@th,64,8', '4', 'drop']]],
};

function nftInServer(args: string[]): void {
  const ns = process.env.LAB_SERVER_NS ?? '';
  if (!ns.startsWith('corvane-lab-')) throw new Error('LAB_SERVER_NS names no lab namespace');
  execFileSync('ip', ['netns', 'exec', ns, 'nft', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function breakServers(fault: ServerFault): void {
  nftInServer(['add', 'table', 'inet', TABLE]);
  for (const [hook, rule] of RULES[fault]) {
    nftInServer(['add', 'chain', 'inet', TABLE, hook, `{ type filter hook ${hook} priority -10 ; }`]);
    nftInServer(['add', 'rule', 'inet', TABLE, hook, ...rule]);
  }
}

export function mendServers(): void {
  try {
    nftInServer(['delete', 'table', 'inet', TABLE]);
  } catch {
    // not broken
  }
}
