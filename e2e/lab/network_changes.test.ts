import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab';
import { restoreLabNetwork } from '../../vpn-service/lab/lab_network';
import { Capture, probe } from './capture';
import { LINKS, NETWORK_CHANGES, timeNetworkChange } from './network_timing';
import { openServiceClient, type ServiceClient } from './service_client';
import { openvpnStart, wireguardStart } from './start_args';

// The tunnel follows the device's network: after each change it carries traffic again, the stage
// says "reconnecting" until it does, and nothing leaves in clear meanwhile on either link. How fast
// it comes back is the benchmark's business.
const ENGINES = [
  {
    name: 'WireGuard',
    startArgs: wireguardStart,
    server: LAB_ADDRESSES.wireguardEndpoint,
    port: 51820,
    prefix: /^10\.8\./,
  },
  {
    name: 'OpenVPN',
    startArgs: openvpnStart,
    server: LAB_ADDRESSES.openvpnServer,
    port: 1194,
    prefix: /^10\.9\./,
  },
] as const;
const ECHO = process.env.LAB_ECHO_URL ?? '';

const echoSees = async () => {
  try {
    return (await (await fetch(`${ECHO}json/`, { signal: AbortSignal.timeout(2000) })).json()).query;
  } catch {
    return null;
  }
};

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
  for (const change of NETWORK_CHANGES) {
    test(`${engine.name}: ${change.name}: "reconnecting", then traffic through the tunnel again, nothing in clear`, async () => {
      test.setTimeout(90_000);
      expect(await service.call('start', await engine.startArgs(`lab-network-${engine.name}`))).toEqual({
        result: null,
      });
      expect(await echoSees()).toMatch(engine.prefix);
      const captures = await Promise.all(
        [LINKS.deviceVeth, LINKS.mobileDeviceVeth].map((iface) => Capture.startOn(iface)),
      );
      const before = service.stages.length;
      // Traffic that would leave in clear all through the change, were anything let out.
      let changing = true;
      const traffic = (async () => {
        while (changing) await probe();
      })();
      const { backMs } = await timeNetworkChange(service, change);
      changing = false;
      await traffic;
      expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
      expect(await echoSees()).toMatch(engine.prefix);
      const [access = [], mobile = []] = await Promise.all(captures.map((capture) => capture.stop()));
      const transport = new RegExp(`> ${engine.server.replace(/\./g, '\\.')}\\.${engine.port}: UDP`);
      // Positive control: the capture of the link the tunnel now goes out by sees its transport.
      expect((change.after === 'mobile' ? mobile : access).some((line) => transport.test(line))).toBe(true);
      const inClear = [...access, ...mobile].filter(
        // DHCP is the link's own business, let out on purpose.
        (line) => !transport.test(line) && !/\.68 > [\d.]+\.67:/.test(line),
      );
      expect(inClear).toEqual([]);
      console.log(
        `${engine.name}: ${change.name}: traffic back ${backMs} ms after the new network was usable`,
      );
    });
  }
}
