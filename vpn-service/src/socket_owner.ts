import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** One TCP connection on this machine as both ends see it. */
export interface Connection {
  /** The far end as the server sees it: the connecting program's address and port. */
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const TIME_WAIT = '06';
const READS = 3;

interface Waiting {
  resolvers: ((uid: number | null) => void)[];
  reads: number;
}

// The kernel prints each 32-bit word of an address in the host's byte order.
const word = (bytes: number[]) =>
  (endianness() === 'LE' ? [...bytes].reverse() : bytes)
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/** An IPv4 address and port as /proc/net/tcp prints them, and as tcp6 prints a v4-mapped one. */
function keys(address: string, port: number): [string, string] {
  const v4 = address.replace(/^::ffff:/i, '');
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  if (!isIPv4(v4)) return ['', ''];
  const bytes = v4.split('.').map(Number);
  return [
    `${word(bytes)}:${portHex}`,
    `${word([0, 0, 0, 0])}${word([0, 0, 0, 0])}${word([0, 0, 255, 255])}${word(bytes)}:${portHex}`,
  ];
}

/**
 * The uid that owns the connecting end of a loopback TCP connection, from the kernel's socket table
 * of this network namespace. Lookups that arrive together share one read of the table, so a flood of
 * connections costs a few reads, not one each.
 */
export class SocketOwners {
  private waiting = new Map<string, Waiting>();
  private reading: Promise<void> | null = null;

  constructor(private readonly tables: readonly string[] = TABLES) {}

  /** The owner's uid; null when the connection is not in the table (gone, or not from this machine). */
  owner(connection: Connection): Promise<number | null> {
    const { remoteAddress, remotePort, localAddress, localPort } = connection;
    if (remoteAddress === undefined || remotePort === undefined) return Promise.resolve(null);
    if (localAddress === undefined || localPort === undefined) return Promise.resolve(null);
    const [client4, client6] = keys(remoteAddress, remotePort);
    const [server4, server6] = keys(localAddress, localPort);
    if (client4 === '' || server4 === '') return Promise.resolve(null);
    return new Promise((resolve) => {
      // The connecting end lists itself as local, the server as remote: in tcp, or in tcp6 when
      // the program connected from an IPv6 socket.
      let done = false;
      const once = (uid: number | null) => {
        if (done) return;
        done = true;
        resolve(uid);
      };
      this.wait(`${client4} ${server4}`, once);
      this.wait(`${client6} ${server6}`, once);
      this.reading ??= this.readAll();
    });
  }

  private wait(key: string, resolve: (uid: number | null) => void): void {
    const entry = this.waiting.get(key) ?? { resolvers: [], reads: 0 };
    entry.resolvers.push(resolve);
    this.waiting.set(key, entry);
  }

  private async readAll(): Promise<void> {
    while (this.waiting.size > 0) {
      const batch = this.waiting;
      this.waiting = new Map();
      for (const table of this.tables) {
        const text = await readFile(table, 'latin1').catch(() => '');
        for (const line of text.split('\n')) {
          const fields = line.trim().split(/\s+/);
          const key = `${fields[1]} ${fields[2]}`;
          const found = batch.get(key);
          // A socket in TIME_WAIT is nobody's (the table says uid 0): never taken for root's.
          if (found === undefined || fields[3] === TIME_WAIT) continue;
          const uid = Number(fields[7]);
          for (const resolve of found.resolvers) resolve(Number.isInteger(uid) ? uid : null);
          batch.delete(key);
        }
      }
      for (const [key, entry] of batch) {
        // A read of a table that changes under it may miss a line: not there after a few reads,
        // the program went away already.
        if (++entry.reads < READS) {
          const later = this.waiting.get(key);
          this.waiting.set(key, {
            resolvers: [...entry.resolvers, ...(later?.resolvers ?? [])],
            reads: entry.reads,
          });
        } else for (const resolve of entry.resolvers) resolve(null);
      }
    }
    this.reading = null;
  }
}
