// The echo's answer through a tunnel brought up by hand, and the lab link's own round trip.
import { get } from 'node:http';
import { connect } from 'node:net';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One answer of the echo on a connection of its own: a kept one could predate the tunnel. */
function askEcho(echoUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = get(`${echoUrl}json/`, { agent: false, timeout: 2000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve(String((JSON.parse(body) as { query?: string }).query ?? '')));
      response.on('error', reject);
    });
    sent.on('timeout', () => sent.destroy(new Error('the echo did not answer')));
    sent.on('error', reject);
  });
}

/** Asks the echo until it sees a source address starting with `prefix` (the tunnel's). */
export async function echoThrough(echoUrl: string, prefix: string, ended: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  for (;;) {
    if (ended()) throw new Error('the tunnel brought up by hand ended before the echo answered');
    if (performance.now() > deadline)
      throw new Error('the echo did not answer through the tunnel within 30 s');
    try {
      if ((await askEcho(echoUrl)).startsWith(prefix)) return;
    } catch {
      // not through yet
    }
    await sleep(1);
  }
}

/** TCP connects to `host:port` across the link, one after another: each one is one round trip. */
export async function roundTrips(host: string, port: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, host, () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    samples.push(performance.now() - started);
  }
  return samples;
}
