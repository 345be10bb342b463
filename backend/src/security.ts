import {
  generateKeyPairSync,
  hash,
  randomBytes,
  randomInt,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { type Algorithm, hash as argon2Hash, verify as argon2Verify, parseOptions } from '@node-rs/argon2';

/** argon2id at the cost OWASP recommends: 19 MiB, two passes, one lane. */
export const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const ARGON2ID_PREFIX = '$argon2id$';
// A stored hash that asks for more than this is refused rather than computed.
const MAX_MEMORY_KIB = 256 * 1024;

/** A PHC string `$argon2id$v=19$m=...,t=...,p=...$salt$hash`; the cost travels with it. */
export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password, ARGON2);
}

/**
 * Whether the password matches the stored hash, with the cost the hash was made with. Also reads the
 * older `scrypt$N$r$p$salt$hash` form. Anything malformed or of another kind never matches.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    if (stored.startsWith(ARGON2ID_PREFIX)) {
      if (parseOptions(stored).memoryCost > MAX_MEMORY_KIB) return false;
      return await argon2Verify(stored, password);
    }
    if (stored.startsWith('scrypt$')) return await verifyScrypt(password, stored);
  } catch {
    // A hash the library cannot read.
  }
  return false;
}

/** True when the stored hash is not argon2id at today's cost: it is replaced at the next sign-in. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith(ARGON2ID_PREFIX)) return true;
  try {
    const options = parseOptions(stored);
    return (
      options.memoryCost !== ARGON2.memoryCost ||
      options.timeCost !== ARGON2.timeCost ||
      options.parallelism !== ARGON2.parallelism
    );
  } catch {
    return true;
  }
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SMALL_INTEGER = /^[1-9][0-9]{0,7}$/;
const MIN_KEY_BYTES = 16;

/** The hashes written before argon2id; read only, never written any more. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  if (![n, r, p].every((part) => SMALL_INTEGER.test(part))) return false;
  if (!BASE64.test(saltText) || !BASE64.test(hashText)) return false;
  const expected = Buffer.from(hashText, 'base64');
  // An empty or short key would make any password "match".
  if (expected.length < MIN_KEY_BYTES) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16) return false;
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    ...cost,
    maxmem: 128 * cost.N * cost.r + 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

// Spent on unknown e-mail addresses so a failed sign-in takes as long either way.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/**
 * Whether two digests in hex are the same text, in a time that does not depend on where they differ.
 * Compared as text: decoding both into buffers first cost more than the digest itself.
 */
export function sameHash(aHex: string, bHex: string): boolean {
  if (aHex.length !== bHex.length) return false;
  let difference = 0;
  for (let i = 0; i < aHex.length; i++) difference |= aHex.charCodeAt(i) ^ bHex.charCodeAt(i);
  return difference === 0;
}

export const TOKEN_BYTES = 32;

/**
 * A fresh bearer token: 32 random bytes, URL-safe text. Only its SHA-256 is ever stored. Requests
 * take theirs from the pool of `token_pool.ts`; this is for when it has none ready.
 */
export function newBearerToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Six digits; `draw` stands in for the random source in tests. */
export function newOneTimeCode(draw: () => number = () => randomInt(0, 1_000_000)): string {
  return String(draw()).padStart(6, '0');
}

export interface X25519KeyPair {
  privateKey: string;
  publicKey: string;
}

/**
 * WireGuard keys: raw 32-byte X25519 keys in standard base64, as `wg genkey` prints them; the raw keys
 * are the last 32 bytes of their DER envelopes (PKCS #8 and SPKI). Encoded by the key generation
 * itself: exporting the returned key objects (as JWK, say) can deadlock Node 20's event loop when a
 * garbage collection finalizes the generation job during the export. Slower (about 0.3 ms here);
 * the pool of `key_pool.ts` makes them off this thread.
 */
export function newWireguardKeyPair(): X25519KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519', {
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  return { privateKey: rawX25519(privateKey), publicKey: rawX25519(publicKey) };
}

function rawX25519(der: Buffer): string {
  return der.subarray(der.length - 32).toString('base64');
}
