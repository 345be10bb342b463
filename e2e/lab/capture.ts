import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { expect } from '@playwright/test';
import { LAB_ADDRESSES, LAB_DNS } from '../../vpn-service/lab/lab';
import type { ServiceClient } from './service_client';

const VETH = process.env.LAB_DEVICE_VETH ?? '';
const BACKEND = new URL(process.env.LAB_BACKEND_URL ?? 'http://127.0.0.1:1/');
/** The kill switch lets the backend through on purpose (the tests' own requests use it too). */
export const BACKEND_HOLE = { host: BACKEND.hostname, port: Number(BACKEND.port) };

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

  /** Starts capturing everything but ARP, neighbour discovery and what goes to the `excluded`. */
  static start(...excluded: ({ host: string; port: number } | undefined)[]): Promise<Capture> {
    return Capture.startOn(VETH, ...excluded);
  }

  /** The same, on another of the device's links. */
  static startOn(
    iface: string,
    ...excluded: ({ host: string; port: number } | undefined)[]
  ): Promise<Capture> {
    const parts = ['not arp', 'not (icmp6 and ip6[40] >= 133 and ip6[40] <= 136)'];
    for (const to of excluded) if (to) parts.push(`not (dst host ${to.host} and dst port ${to.port})`);
    return Capture.of(parts.join(' and '), iface);
  }

  /** Starts capturing what matches a tcpdump filter going out of an interface (the device's veth). */
  static async of(filter: string, iface = VETH): Promise<Capture> {
    const capture = new Capture(filter, iface);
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

/** One datagram from a given local port (0: any); resolves with the send's error code, or null when sent. */
export function sendFrom(host: string, port: number, fromPort = 0): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const done = (code: string | null) => {
      socket.close();
      resolve(code);
    };
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    socket.bind(fromPort, () =>
      socket.send('corvane hole probe', port, host, (error) =>
        done(error ? ((error as NodeJS.ErrnoException).code ?? 'error') : null),
      ),
    );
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

/** The service's kill-switch tables in this namespace, as nft lists them. */
export const killSwitchTables = () =>
  execFileSync('nft', ['list', 'tables'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => /corvane/.test(line));

/** Traffic for `ms` while capturing: the packets that left in clear, and the last answers. */
export async function captureWhile(
  ms: number,
  transport?: { host: string; port: number },
  during?: () => Promise<void>,
) {
  const capture = await Capture.start(transport, BACKEND_HOLE);
  const until = Date.now() + ms;
  let answers = await probe();
  await during?.();
  while (Date.now() < until) answers = await probe();
  return { packets: await capture.stop(), answers };
}

/** The positive control: with no tunnel, the probe is answered and every part of it is seen in clear. */
export async function expectSeenInClear(service: ServiceClient): Promise<void> {
  expect(await service.stage()).toBe('disconnected');
  const { packets, answers } = await captureWhile(0);
  expect(answers).toEqual({
    echo4: LAB_ADDRESSES.deviceVeth,
    echo6: LAB_ADDRESSES.deviceVeth6,
    name: LAB_DNS.onLinkAnswer,
  });
  for (const [what, pattern] of Object.entries(IN_CLEAR)) {
    expect(
      packets.some((line) => pattern.test(line)),
      `${what} seen in clear`,
    ).toBe(true);
  }
}

/** Nothing answers and nothing leaves in clear for `ms`: the kill switch blocks. */
export async function expectBlocked(ms = 1000): Promise<void> {
  const { packets, answers } = await captureWhile(ms);
  expect(packets).toEqual([]);
  expect(answers).toEqual({ echo4: null, echo6: null, name: null });
}
