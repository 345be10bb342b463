import { generateKeyPair } from 'node:crypto';
import { newWireguardKeyPair, type X25519KeyPair } from './security.js';

// The raw 32-byte keys are the last bytes of their DER envelopes (PKCS #8 and SPKI).
const RAW_KEY_BYTES = 32;
const rawKey = (der: Buffer) => der.subarray(der.length - RAW_KEY_BYTES).toString('base64');

/**
 * Device key pairs made ahead on the thread pool, so that a provisioning takes one instead of
 * generating it on the event loop. Each pair is handed out once and forgotten; when the pool runs
 * dry a pair is made on the spot.
 */
export class KeyPairPool {
  private readonly ready: X25519KeyPair[] = [];
  private pending = 0;
  private closed = false;

  constructor(private readonly size = 256) {
    this.refill();
  }

  take(): X25519KeyPair {
    const pair = this.ready.pop() ?? newWireguardKeyPair();
    this.refill();
    return pair;
  }

  /** Stops refilling and drops the pairs made ahead. */
  close(): void {
    this.closed = true;
    this.ready.length = 0;
  }

  private refill(): void {
    while (!this.closed && this.ready.length + this.pending < this.size) {
      this.pending++;
      generateKeyPair(
        'x25519',
        {
          privateKeyEncoding: { type: 'pkcs8', format: 'der' },
          publicKeyEncoding: { type: 'spki', format: 'der' },
        },
        (error, publicKey, privateKey) => {
          this.pending--;
          if (error || this.closed) return;
          this.ready.push({ privateKey: rawKey(privateKey), publicKey: rawKey(publicKey) });
        },
      );
    }
  }
}
