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
 *   message type is the first byte of the datagram; 4 is data);
 * - answers from elsewhere: the WireGuard server's answers come from another address.
 */
export type ServerFault = 'silent' | 'deaf' | 'handshakes only' | 'answers from elsewhere';

/** Where the WireGuard server's answers come from under 'answers from elsewhere' (a NAT, a renumbering). */
export const ELSEWHERE = '172.31.2.1';

const RULES: Record<ServerFault, [hook: 'input' | 'output', rule: string[]][]> = {
  silent: [
    ['input', ['udp', 'dport', PORTS, 'drop']],
    ['output', ['udp', 'sport', PORTS, 'drop']],
  ],
  deaf: [['input', ['udp', 'dport', PORTS, 'drop']]],
  'handshakes only': [['input', ['udp', 'dport', String(WIREGUARD_PORT), '@th,64,8', '4', 'drop']]],
  // Rewritten on the way out, without connection tracking: every answer, from the first on.
  'answers from elsewhere': [
    ['output', ['udp', 'sport', String(WIREGUARD_PORT), 'ip', 'saddr', 'set', ELSEWHERE]],
  ],
};

function inServer(command: 'nft' | 'ip', args: string[]): void {
  const ns = process.env.LAB_SERVER_NS ?? '';
  if (!ns.startsWith('corvane-lab-')) throw new Error('LAB_SERVER_NS names no lab namespace');
  execFileSync('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}
const nftInServer = (args: string[]) => inServer('nft', args);

export function breakServers(fault: ServerFault): void {
  // The server's other address is its own: what the device sends there reaches it.
  if (fault === 'answers from elsewhere') inServer('ip', ['address', 'add', `${ELSEWHERE}/32`, 'dev', 'lo']);
  nftInServer(['add', 'table', 'inet', TABLE]);
  for (const [hook, rule] of RULES[fault]) {
    nftInServer(['add', 'chain', 'inet', TABLE, hook, `{ type filter hook ${hook} priority -10 ; }`]);
    nftInServer(['add', 'rule', 'inet', TABLE, hook, ...rule]);
  }
}

export function mendServers(): void {
  for (const [command, args] of [
    ['nft', ['delete', 'table', 'inet', TABLE]],
    ['ip', ['address', 'del', `${ELSEWHERE}/32`, 'dev', 'lo']],
  ] as const) {
    try {
      inServer(command, [...args]);
    } catch {
      // not broken so
    }
  }
}
