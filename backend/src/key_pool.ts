import { Worker } from 'node:worker_threads';
import { newWireguardKeyPair, type X25519KeyPair } from './security.js';

// Runs on a thread of its own: makes `count` pairs per message and sends them back in one reply.
// The raw 32-byte keys are the last bytes of their DER envelopes (PKCS #8 and SPKI).
const MAKER = `
const { parentPort } = require('node:worker_threads');
const { generateKeyPairSync } = require('node:crypto');
const encoding = {
  privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  publicKeyEncoding: { type: 'spki', format: 'der' },
};
const raw = (der) => der.subarray(der.length - 32).toString('base64');
parentPort.on('message', (count) => {
  const pairs = [];
  for (let i = 0; i < count; i++) {
    const { privateKey, publicKey } = generateKeyPairSync('x25519', encoding);
    pairs.push({ privateKey: raw(privateKey), publicKey: raw(publicKey) });
  }
  parentPort.postMessage(pairs);
});
`;

/**
 * Device key pairs made ahead on a worker thread, so that a provisioning takes one instead of
 * generating it on the event loop. Each pair is handed out once and forgotten; when the pool runs
 * dry a pair is made on the spot.
 */
export class KeyPairPool {
  private readonly ready: X25519KeyPair[] = [];
  private worker: Worker | null = null;
  /** Pairs asked of the worker and not yet received. */
  private pending = 0;
  private failed = false;

  /** The worker starts with the first pair taken. */
  constructor(private readonly size = 256) {}

  take(): X25519KeyPair {
    const pair = this.ready.pop() ?? newWireguardKeyPair();
    // Topped up in a few large asks rather than one per pair.
    if (this.ready.length + this.pending < (this.size * 3) / 4) this.refill();
    return pair;
  }

  /** Stops the worker and drops the pairs made ahead. */
  close(): void {
    this.failed = true;
    void this.worker?.terminate();
    this.worker = null;
    this.ready.length = 0;
  }

  private refill(): void {
    if (this.failed) return;
    if (!this.worker) {
      this.worker = new Worker(MAKER, { eval: true });
      this.worker.on('message', (pairs: X25519KeyPair[]) => {
        this.pending -= pairs.length;
        this.ready.push(...pairs);
      });
      // Without the worker, pairs are made on the spot.
      this.worker.on('error', () => {
        this.failed = true;
        this.worker = null;
      });
      // Never what keeps the process alive.
      this.worker.unref();
    }
    const count = this.size - this.ready.length - this.pending;
    this.pending += count;
    this.worker.postMessage(count);
  }
}
