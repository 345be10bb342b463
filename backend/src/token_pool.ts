import { MadeAhead } from './made_ahead.js';
import { newBearerToken, sha256Hex, TOKEN_BYTES } from './security.js';

/** A bearer token's secret and the SHA-256 that is all the database keeps of it. */
export interface TokenSecret {
  secret: string;
  secretHash: string;
}

export function newTokenSecret(): TokenSecret {
  const secret = newBearerToken();
  return { secret, secretHash: sha256Hex(secret) };
}

// Runs on a thread of its own: secrets drawn and encoded as `newBearerToken` does, each with its
// digest, sent back a batch at a time; the drawn bytes are overwritten once encoded.
const MAKER = `
const { parentPort } = require('node:worker_threads');
const { hash, randomFillSync } = require('node:crypto');
const BATCH = 64;
const BYTES = ${TOKEN_BYTES};
const entropy = Buffer.alloc(BYTES * BATCH);
parentPort.on('message', (count) => {
  for (let left = count; left > 0; left -= BATCH) {
    randomFillSync(entropy);
    const batch = [];
    for (let i = 0; i < Math.min(BATCH, left); i++) {
      const secret = entropy.toString('base64url', i * BYTES, (i + 1) * BYTES);
      batch.push({ secret, secretHash: hash('sha256', secret, 'hex') });
    }
    entropy.fill(0);
    parentPort.postMessage(batch);
  }
});
`;

/**
 * Token secrets made ahead on a worker thread: a registration or sign-in then spends no time on the
 * random draw and the digest. Enough for a few thousand new devices at once (some 150 bytes each).
 */
export class TokenSecretPool extends MadeAhead<TokenSecret> {
  constructor(size = 4096) {
    super(MAKER, newTokenSecret, size);
  }
}
