import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIP, SocketAddress } from 'node:net';
import { run } from './processes.js';

export interface TunnelProbeOptions {
  /** The interface a packet to `address` leaves by, as `ip route get` says. */
  routeDevice?: (address: string) => Promise<string | null>;
  /** Sends the probe's query to port 53 of `address`; `onAnswer` at its answer. */
  sendQuery?: (address: string, query: Buffer, onAnswer: () => void) => void;
}

// A late answer still counts; the socket is closed after this long.
const ANSWER_WAIT_MS = 2000;

/**
 * The engine-independent proof that a tunnel carries data both ways: a DNS query to the tunnel's own
 * resolver, which only the tunnel reaches (its routes carry it, the kill switch lets DNS to it
 * through the tunnel only), and its answer. Data that only comes in proves nothing: a server that no
 * longer hears the device still retransmits into the tunnel for seconds.
 */
export class TunnelProbe {
  private target: string | null | undefined;
  private finding: Promise<string | null> | null = null;
  private readonly sendQuery: (address: string, query: Buffer, onAnswer: () => void) => void;
  private answered = 0;
  private readonly routeDevice: (address: string) => Promise<string | null>;

  /** `resolvers`: the tunnel's resolvers; the first one the tunnel's routes carry is probed. */
  constructor(
    readonly iface: string,
    private readonly resolvers: string[],
    options: TunnelProbeOptions = {},
  ) {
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

  /** Probes answered so far. */
  answers(): number {
    void this.targetFound();
    return this.answered;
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
      this.sendQuery(this.target, dnsQuery(), () => {
        this.answered += 1;
      });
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

/**
 * Sends the query and waits a little for its answer (the same id, from where it went);
 * `done` when the socket is closed again.
 */
export function sendDnsQuery(
  address: string,
  query: Buffer,
  onAnswer: () => void,
  port = 53,
  done?: () => void,
): void {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  let open = true;
  const close = () => {
    clearTimeout(timer);
    if (open) socket.close(done);
    open = false;
  };
  const timer = setTimeout(close, ANSWER_WAIT_MS);
  socket.on('error', close);
  // From the resolver's address and port only: no other local program or host passes for an answer
  // through the tunnel. Compared as the kernel writes addresses, however the resolver was written.
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  const resolver = new SocketAddress({ address, family }).address;
  socket.on('message', (message, from) => {
    if (from.address !== resolver || from.port !== port) return;
    if (message.length < 2 || message.readUInt16BE(0) !== query.readUInt16BE(0)) return;
    onAnswer();
    close();
  });
  // Sent at once, unconnected: a connect first would put the query off by a lookup of the address.
  socket.send(query, port, address, (error) => {
    if (error) close();
  });
}

async function currentDevice(address: string): Promise<string | null> {
  const route = await run('ip', ['route', 'get', address]);
  return /\bdev (\S+)/.exec(route)?.[1] ?? null;
}
