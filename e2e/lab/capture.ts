import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { LAB_ADDRESSES, LAB_DNS } from '../../vpn-service/lab/lab';

const VETH = process.env.LAB_DEVICE_VETH ?? '';

/** What goes out of the device namespace's veth, one line per packet, while it runs. */
export class Capture {
  private readonly child: ChildProcess;
  private output = '';

  private constructor(filter: string, iface: string) {
    this.child = spawn('tcpdump', ['-i', iface, '-n', '-l', '-Q', 'out', filter], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    });
  }

  /** Starts capturing everything but ARP, neighbour discovery and the given transport. */
  static async start(transport?: { host: string; port: number }, iface = VETH): Promise<Capture> {
    const parts = ['not arp', 'not (icmp6 and ip6[40] >= 133 and ip6[40] <= 136)'];
    if (transport) parts.push(`not (dst host ${transport.host} and dst port ${transport.port})`);
    const capture = new Capture(parts.join(' and '), iface);
    await new Promise<void>((resolve, reject) => {
      let errors = '';
      capture.child.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString('utf8');
        if (errors.includes('listening on')) resolve();
      });
      capture.child.once('exit', (code) => reject(new Error(`tcpdump exited (${code}): ${errors}`)));
    });
    return capture;
  }

  /** The packets seen; a short wait first so the last ones are written out. */
  async stop(): Promise<string[]> {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGINT');
    await exited;
    return this.output.split('\n').filter((line) => line.trim() !== '');
  }
}

async function echoAddress(url: string): Promise<string | null> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return ((await response.json()) as { query: string }).query;
  } catch {
    return null;
  }
}

/** The first IPv4 answer for the name through this namespace's resolver file, or null. */
export function lookupName(name: string = LAB_DNS.name): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('getent', ['ahostsv4', name], { timeout: 2000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : (stdout.split(/\s+/)[0] ?? null)),
    );
  });
}

function datagram(host: string, port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.send(Buffer.from('corvane leak probe'), port, host, () => {
      socket.close();
      resolve();
    });
  });
}

export interface ProbeAnswers {
  /** The address the IP echo saw, over IPv4 and over IPv6; null where no answer came. */
  echo4: string | null;
  echo6: string | null;
  /** The answer for the lab's name: which resolver answered. */
  name: string | null;
}

/**
 * The same traffic for every case: the echo over TCP on IPv4 and IPv6, a lookup through the resolver
 * file, and datagrams to the echo and straight to the resolver on the local link.
 */
export async function probe(): Promise<ProbeAnswers> {
  const a = LAB_ADDRESSES;
  const [echo4, echo6, name] = await Promise.all([
    echoAddress(`http://${a.echo}/json/`),
    echoAddress(`http://[${a.echo6}]/json/`),
    lookupName(),
    datagram(a.echo, 9),
    datagram(a.serverVeth, 53),
  ]);
  return { echo4, echo6, name };
}

/** Packets of the probe as they show in clear: to the echo (both families) and to the on-link resolver. */
export const IN_CLEAR = {
  echo4: new RegExp(`> ${LAB_ADDRESSES.echo.replace(/\./g, '\\.')}\\.80:`),
  echo6: new RegExp(`> ${LAB_ADDRESSES.echo6}\\.80:`),
  datagram: new RegExp(`> ${LAB_ADDRESSES.echo.replace(/\./g, '\\.')}\\.9:`),
  resolver: new RegExp(`> ${LAB_ADDRESSES.serverVeth.replace(/\./g, '\\.')}\\.53:`),
};
