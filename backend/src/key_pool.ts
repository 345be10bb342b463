import { MadeAhead } from './made_ahead.js';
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
 * generating it on the event loop. Enough for a few thousand new devices at once (some 200 bytes a
 * pair): the worker makes about 14 a millisecond, fewer than such a burst takes.
 */
export class KeyPairPool extends MadeAhead<X25519KeyPair> {
  constructor(size = 4096) {
    super(MAKER, newWireguardKeyPair, size);
  }
}
