import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Browsers cannot set headers on a WebSocket, but they can offer subprotocols: the page offers
// SERVICE_PROTOCOL, which the service picks, and the secret as a second one, which is never echoed.
export const SERVICE_PROTOCOL = 'corvane-vpn';
export const SECRET_PROTOCOL_PREFIX = 'corvane-secret.';
export const SECRET_FILE = 'client-secret';

const SECRET = /^[0-9a-f]{64}$/;

/** A new secret for this run, in a 0600 file of the (0700) run directory; the old one stops working. */
export async function makeClientSecret(runDir: string): Promise<string> {
  const secret = randomBytes(32).toString('hex');
  const path = join(runDir, SECRET_FILE);
  await writeFile(`${path}.new`, `${secret}\n`, { mode: 0o600 });
  await rename(`${path}.new`, path);
  return secret;
}

/** The running service's secret, for whoever starts the app beside it (and may read the run directory). */
export async function readClientSecret(runDir: string): Promise<string> {
  const secret = (await readFile(join(runDir, SECRET_FILE), 'utf8')).trim();
  if (!SECRET.test(secret)) throw new Error(`${SECRET_FILE} holds no secret`);
  return secret;
}

/** The subprotocols a client offers. */
export function secretProtocols(secret: string): string[] {
  return [SERVICE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`];
}

/** Whether a Sec-WebSocket-Protocol header offers this secret, compared in constant time. */
export function offersSecret(header: string | undefined, secret: string): boolean {
  const offered = (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .find((part) => part.startsWith(SECRET_PROTOCOL_PREFIX))
    ?.slice(SECRET_PROTOCOL_PREFIX.length);
  if (offered === undefined || offered.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(offered), Buffer.from(secret));
}
