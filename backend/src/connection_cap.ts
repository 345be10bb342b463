import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { callerOf } from './caller.js';

/**
 * At most `perAddress` open connections per caller: one over it is closed at once, so slow callers
 * from a few addresses cannot take every descriptor of the process. A trusted proxy carries many
 * callers' connections and is not capped. Answers the open counts.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  trusted: ((address: string) => boolean) | null = null,
): Map<string, number> {
  const open = new Map<string, number>();
  if (perAddress <= 0) return open;
  server.on('connection', (socket: Socket) => {
    if (trusted !== null && socket.remoteAddress !== undefined && trusted(socket.remoteAddress)) return;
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
