// The OpenVPN tap's reference, run inside the lab's device namespace: the same profile the app gets
// brought up by hand with the openvpn program, from its start to the echo's first answer through the
// tunnel. Only a route to the echo goes into the tunnel; the service's own tunnel is never touched.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab_servers';
import { openvpnStart } from '../lab/start_args';
import { echoThrough } from './tunnel_echo';

export async function openvpnReferenceSample(echoUrl: string, deviceId: string): Promise<number> {
  const { config, username, password } = await openvpnStart(deviceId);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-ovpn-'));
  const profile = join(dir, 'profile.ovpn');
  const credentials = join(dir, 'credentials');
  writeFileSync(profile, config, { mode: 0o600 });
  writeFileSync(credentials, `${username}\n${password}\n`, { mode: 0o600 });
  const started = performance.now();
  const daemon = spawn(
    'openvpn',
    [
      '--config',
      profile,
      '--auth-user-pass',
      credentials,
      '--dev',
      `cvbo${randomBytes(3).toString('hex')}`,
      '--dev-type',
      'tun',
      // The server's pushed default route would take the whole namespace; the echo's is enough.
      '--route-nopull',
      '--route',
      LAB_ADDRESSES.echo,
      '255.255.255.255',
      'vpn_gateway',
      // The level that still says "Initialization Sequence Completed".
      '--verb',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    // The echo is asked once the tunnel is up: asked before, each answer over the bare link would
    // add its round trips to the reference.
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      daemon.stdout.setEncoding('utf8');
      daemon.stdout.on('data', (chunk: string) => {
        seen = (seen + chunk).slice(-2000);
        if (seen.includes('Initialization Sequence Completed')) resolve();
      });
      daemon.once('exit', (code) => reject(new Error(`openvpn exited ${code} before it was up`)));
    });
    await echoThrough(echoUrl, '10.9.', () => daemon.exitCode !== null);
    return performance.now() - started;
  } finally {
    daemon.kill('SIGTERM');
    if (daemon.exitCode === null) await new Promise((resolve) => daemon.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
