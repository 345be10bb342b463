import { connect } from 'node:net';
import { ServiceError } from './errors.js';

/**
 * One request on a WireGuard control socket (the cross-platform userspace API): "set=1" with
 * key=value lines, or "get=1". Keys travel only through this root-owned socket, never as arguments.
 */
export function uapiRequest(socketPath: string, request: string): Promise<Map<string, string[]>> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ServiceError('START_REFUSED', 'the WireGuard control socket did not answer'));
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request.endsWith('\n\n') ? request : `${request}\n\n`));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.endsWith('\n\n')) return;
      clearTimeout(timer);
      socket.end();
      const values = new Map<string, string[]>();
      for (const line of text.trim().split('\n')) {
        const at = line.indexOf('=');
        if (at < 0) continue;
        const key = line.slice(0, at);
        values.set(key, [...(values.get(key) ?? []), line.slice(at + 1)]);
      }
      const errno = values.get('errno')?.[0];
      if (errno !== '0')
        reject(new ServiceError('START_REFUSED', `WireGuard refused the setting (errno ${errno})`));
      else resolve(values);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new ServiceError('START_REFUSED', `WireGuard control socket: ${error.message}`));
    });
  });
}

/** Cumulative counters over all peers, and the latest handshake (seconds since 1970, 0 for none). */
export async function uapiCounters(
  socketPath: string,
): Promise<{ rx: bigint; tx: bigint; lastHandshake: number }> {
  const values = await uapiRequest(socketPath, 'get=1');
  const sum = (key: string) => (values.get(key) ?? []).reduce((total, v) => total + BigInt(v), 0n);
  const handshakes = (values.get('last_handshake_time_sec') ?? []).map(Number);
  return { rx: sum('rx_bytes'), tx: sum('tx_bytes'), lastHandshake: Math.max(0, ...handshakes) };
}
