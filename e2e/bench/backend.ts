import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { loadAdsConfig } from '../../backend/src/ads_config.js';
import { buildApp } from '../../backend/src/app.js';

export interface RunningBackend {
  /** Base URL over HTTPS, ending with "/". */
  baseUrl: string;
  close(): Promise<void>;
}

/** A throw-away certificate for 127.0.0.1; the benchmark's browser is told to accept it. */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const keyFile = join(dir, 'backend_key.pem');
  const certFile = join(dir, 'backend_cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

/**
 * The development backend on a free port with its database in `dataDir`. A production build of the
 * app only talks to an HTTPS backend, so a TLS front passes the bytes through to it. Only the
 * `appOrigins` may read its answers, as with the real allow-list.
 */
export async function startBackend(dataDir: string, appOrigins: readonly string[]): Promise<RunningBackend> {
  const app = buildApp({
    dbPath: join(dataDir, 'corvane.sqlite'),
    adsConfig: loadAdsConfig(undefined, new URL('../../backend/config/ads.json', import.meta.url)),
    settings: {
      corsOrigins: appOrigins,
      // Every page the bench loads registers a guest, all from 127.0.0.1; each phone has an address
      // of its own. With the limit per address, the last section's pages got no token.
      limits: { guestRegistrationPerAddress: 1_000_000 },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const plainPort = (app.server.address() as AddressInfo).port;

  const tls = createTlsServer(makeCertificate(dataDir), (socket) => {
    const upstream = connect(plainPort, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const port = (tls.address() as AddressInfo).port;

  return {
    baseUrl: `https://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => tls.close(() => resolve()));
      await app.close();
    },
  };
}
