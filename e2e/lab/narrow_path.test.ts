import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab';
import { fragmentsDropped, narrowPath, restoreLabNetwork } from '../../vpn-service/lab/lab_network';
import { tunnelInterfaces } from './lab_state';
import { LINKS } from './network_timing';
import { openServiceClient, type ServiceClient } from './service_client';
import { openvpnStart, wireguardStart } from './start_args';

// An access link of MTU 1280 that drops IPv4 fragments: the tunnel's MTU comes from the path, so
// no outer packet needs fragmenting, and follows it when the path widens again.
const ENGINES = [
  { name: 'WireGuard', startArgs: wireguardStart, narrow: 1200, wide: 1420 },
  { name: 'OpenVPN', startArgs: openvpnStart, narrow: 1180, wide: 1400 },
] as const;
const ECHO = process.env.LAB_ECHO_URL ?? '';
const DOWNLOAD_BYTES = 2 * 1024 * 1024;

async function until(condition: () => boolean, what: string, timeoutMs = 30_000) {
  for (const end = Date.now() + timeoutMs; !condition(); ) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const mtuOf = (iface: string) =>
  Number(
    /\bmtu (\d+)/.exec(execFileSync('ip', ['-o', 'link', 'show', 'dev', iface], { encoding: 'utf8' }))?.[1],
  );

/** One datagram of `bytes` to the discard port beyond the access link. */
function bigDatagram(bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.send(Buffer.alloc(bytes), 9, LAB_ADDRESSES.echo, () => {
      socket.close();
      resolve();
    });
  });
}

let service: ServiceClient;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  restoreLabNetwork(LINKS);
  await service.call('stop');
  service.close();
});

for (const engine of ENGINES) {
  test(`${engine.name}: a 2 MB download through the tunnel over a path of MTU 1280 that drops fragments; the MTU follows the path`, async () => {
    test.setTimeout(90_000);
    narrowPath(LINKS, true);
    // Positive control: in clear, a datagram too big for the path goes out in fragments, which are dropped.
    expect(await service.stage()).toBe('disconnected');
    const dropped = fragmentsDropped(LINKS);
    await bigDatagram(3000);
    await until(() => fragmentsDropped(LINKS) > dropped, 'the fragments dropped');

    expect(await service.call('start', await engine.startArgs(`lab-narrow-${engine.name}`))).toEqual({
      result: null,
    });
    const [iface = ''] = tunnelInterfaces();
    await until(() => mtuOf(iface) === engine.narrow, `${iface} MTU ${engine.narrow}`);
    const body = await (await fetch(`${ECHO}bytes/${DOWNLOAD_BYTES}`)).arrayBuffer();
    expect(body.byteLength).toBe(DOWNLOAD_BYTES);

    narrowPath(LINKS, false);
    await until(() => mtuOf(iface) === engine.wide, `${iface} MTU ${engine.wide}`);
    expect(await service.stage()).toBe('connected');
  });
}
