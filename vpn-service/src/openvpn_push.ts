import { plainIp } from './checks.js';

/**
 * The resolvers in a server's PUSH_REPLY, as the management log shows it: `dhcp-option DNS`/`DNS6`
 * and OpenVPN 2.6's `dns server <n> address`. Null when the line is no PUSH_REPLY.
 */
export function pushedResolvers(logLine: string): string[] | null {
  const reply = /PUSH_REPLY,([^']*)/.exec(logLine)?.[1];
  if (reply === undefined) return null;
  const found: string[] = [];
  for (const option of reply.split(',')) {
    const words = option.trim().split(/\s+/);
    const candidates =
      words[0] === 'dhcp-option' && (words[1] === 'DNS' || words[1] === 'DNS6')
        ? words.slice(2, 3)
        : words[0] === 'dns' && words[1] === 'server' && words[3] === 'address'
          ? words.slice(4)
          : [];
    for (const candidate of candidates) {
      // `dns server` addresses may carry a port: [addr]:port or addr:port (IPv4).
      const address = candidate.replace(/^\[([^\]]+)\](:\d+)?$/, '$1').replace(/^([\d.]+):\d+$/, '$1');
      if (plainIp(address) !== 0 && !found.includes(address)) found.push(address);
    }
  }
  return found;
}
