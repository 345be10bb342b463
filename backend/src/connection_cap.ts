import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The caller a connection counts for: an IPv4 address, or an IPv6 address's /64 (one subscriber's). */
export function callerOf(address: string | undefined): string {
  if (address === undefined) return '';
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * At most `perAddress` open connections per caller: one over it is closed at once, so slow callers
 * from a few addresses cannot take every descriptor of the process. Answers the open counts.
 */
export function capConnections(server: Server, perAddress: number): Map<string, number> {
  const open = new Map<string, number>();
  if (perAddress <= 0) return open;
  server.on('connection', (socket: Socket) => {
    const caller = callerOf(socket.remoteAddress);
    const count = (open.get(caller) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(caller, count);
    socket.once('close', () => {
      const left = (open.get(caller) ?? 1) - 1;
      if (left === 0) open.delete(caller);
      else open.set(caller, left);
    });
  });
  return open;
}
