import { Worker } from 'node:worker_threads';
import { newWireguardKeyPair, type X25519KeyPair } from './security.js';

// Pairs per message back: a provisioning burst is served while later pairs are still being made.
const BATCH = 32;
// Generations queued on the thread pool at once, which the rest of the process shares.
const IN_FLIGHT = 2;

// Runs on a thread of its own: makes `count` pairs per message, on the thread pool, and sends them
// back a batch at a time. Each pair is exported as JWK inside its own completion callback, while
// its generation job is alive: exporting after the job may be collected can deadlock (see
// newWireguardKeyPair), and JWK export is several times faster than DER encoding.
const MAKER = `
const { parentPort } = require('node:worker_threads');
const { generateKeyPair } = require('node:crypto');
const BATCH = ${BATCH};
const base64 = (text) => Buffer.from(text, 'base64url').toString('base64');
let batch = [];
let wanted = 0;
let running = 0;
const send = () => {
  if (batch.length === 0) return;
  parentPort.postMessage(batch);
  batch = [];
};
const next = () => {
  while (wanted > 0 && running < ${IN_FLIGHT}) {
    wanted--;
    running++;
    generateKeyPair('x25519', (error, publicKey, privateKey) => {
      running--;
      if (error) throw error;
      batch.push({ privateKey: base64(privateKey.export({ format: 'jwk' }).d), publicKey: base64(publicKey.export({ format: 'jwk' }).x) });
      if (batch.length >= BATCH || (wanted === 0 && running === 0)) send();
      next();
    });
  }
};
parentPort.on('message', (count) => {
  wanted += count;
  next();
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
  constructor(private readonly size = 1024) {}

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
