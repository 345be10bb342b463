import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { run } from './processes.js';

export interface TunnelProbeOptions {
  /** This namespace's interface counters, as /proc/net/dev has them. */
  readDevices?: () => Promise<string>;
  /** The interface a packet to `address` leaves by, as `ip route get` says. */
  routeDevice?: (address: string) => Promise<string | null>;
  /** Sends one datagram (the probe's query) to port 53 of `address`. */
  sendQuery?: (address: string, query: Buffer) => void;
}

// What comes back for a probe is looked at in the interface's counter, not here: a socket of its own
// only keeps the answer from being refused with an ICMP error, and is closed soon after.
const ANSWER_WAIT_MS = 2000;

/**
 * The engine-independent signs of data of a tunnel: bytes its interface delivered into this device
 * (an engine writes only decrypted data into it: no handshake, keep-alive or ping), and a probe that
 * makes the far side send data back: a DNS query to the tunnel's own resolver, which only the tunnel
 * reaches (its routes carry it, the kill switch lets DNS to it through the tunnel only).
 */
export class TunnelProbe {
  private target: string | null | undefined;
  private finding: Promise<string | null> | null = null;
  private readonly readDevices: () => Promise<string>;
  private readonly sendQuery: (address: string, query: Buffer) => void;
  private readonly routeDevice: (address: string) => Promise<string | null>;

  /** `resolvers`: the tunnel's resolvers; the first one the tunnel's routes carry is probed. */
  constructor(
    readonly iface: string,
    private readonly resolvers: string[],
    options: TunnelProbeOptions = {},
  ) {
    this.readDevices = options.readDevices ?? (() => readFile('/proc/net/dev', 'utf8'));
    this.sendQuery = options.sendQuery ?? sendDnsQuery;
    this.routeDevice = options.routeDevice ?? currentDevice;
  }

  /**
   * The resolver probed; null: none the tunnel carries. Looked up at the first look, after the
   * start: a process launch the start does not wait for.
   */
  targetFound(): Promise<string | null> {
    this.finding ??= (async () => {
      for (const resolver of this.resolvers) {
        if ((await this.routeDevice(resolver).catch(() => null)) === this.iface) return resolver;
      }
      return null;
    })().then((found) => {
      this.target = found;
      return found;
    });
    return this.finding;
  }

  /** Bytes received on the interface; throws once the interface is gone. */
  async received(): Promise<bigint> {
    void this.targetFound();
    return interfaceReceived(await this.readDevices(), this.iface);
  }

  /** One query to the tunnel's resolver; false when the tunnel has none it carries. */
  send(): boolean {
    // Still being looked up: the first probe comes seconds after the first look, long after it is known.
    if (this.target === undefined) {
      void this.targetFound();
      return true;
    }
    if (this.target === null) return false;
    try {
      this.sendQuery(this.target, dnsQuery());
    } catch {
      // Refused on the spot (no route, the kill switch): nothing comes back, and that is the answer.
    }
    return true;
  }
}

/** The "Receive bytes" column of /proc/net/dev for one interface. */
export function interfaceReceived(devices: string, iface: string): bigint {
  for (const line of devices.split('\n')) {
    const at = line.indexOf(':');
    if (at < 0 || line.slice(0, at).trim() !== iface) continue;
    const bytes =
      line
        .slice(at + 1)
        .trim()
        .split(/\s+/)[0] ?? '';
    if (/^\d+$/.test(bytes)) return BigInt(bytes);
  }
  throw new Error(`no interface ${iface}`);
}

/** A query for the root's NS records: every resolver answers it, from its cache once it has it. */
export function dnsQuery(): Buffer {
  const header = Buffer.alloc(12);
  randomBytes(2).copy(header, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4); // one question
  // The root name, type NS, class IN.
  return Buffer.concat([header, Buffer.from([0, 0, 2, 0, 1])]);
}

/** Sends the query and waits a little for the answer; `done` when the socket is closed again. */
export function sendDnsQuery(address: string, query: Buffer, port = 53, done?: () => void): void {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  let open = true;
  const close = () => {
    clearTimeout(timer);
    if (open) socket.close(done);
    open = false;
  };
  const timer = setTimeout(close, ANSWER_WAIT_MS);
  socket.on('error', close);
  socket.once('message', close);
  socket.send(query, port, address, (error) => {
    if (error) close();
  });
}

async function currentDevice(address: string): Promise<string | null> {
  const route = await run('ip', ['route', 'get', address]);
  return /\bdev (\S+)/.exec(route)?.[1] ?? null;
}
