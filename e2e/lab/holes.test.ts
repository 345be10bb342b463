import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab';
import { asNobody } from './attacker';
import { Capture, probe, sendFrom } from './capture';
import { killProcess, processesHere } from './lab_state';
import { openServiceClient, type ServiceClient } from './service_client';
import { wireguardStart } from './start_args';

// The kill switch's holes, seen on the wire: routed traffic from a guest namespace behind the device
// (a container's, a VM's), the tunnel's transport sent by others than the engine, DHCP on a link
// without a lease. Each capture has its positive control: the same packet seen with no tunnel.
const a = LAB_ADDRESSES;
const LAB_ID = /^corvane-lab-([0-9a-f]+)-srv$/.exec(process.env.LAB_SERVER_NS ?? '')?.[1] ?? '';
const GUEST_NS = `corvane-lab-${LAB_ID}-gst`;
const GUEST_LINK = `cvl${LAB_ID}g`;
// Only inside the guest namespace and on its link to the device.
const GUEST = { device: '172.30.0.1', guest: '172.30.0.2' };
const FORWARDING = '/proc/sys/net/ipv4/ip_forward';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
let forwardingBefore = '0';

test.beforeAll(() => {
  ip('netns', 'add', GUEST_NS);
  ip('link', 'add', GUEST_LINK, 'type', 'veth', 'peer', 'name', `cvl${LAB_ID}h`, 'netns', GUEST_NS);
  ip('address', 'add', `${GUEST.device}/30`, 'dev', GUEST_LINK);
  ip('link', 'set', GUEST_LINK, 'up');
  ip('-n', GUEST_NS, 'link', 'set', 'lo', 'up');
  ip('-n', GUEST_NS, 'address', 'add', `${GUEST.guest}/30`, 'dev', `cvl${LAB_ID}h`);
  ip('-n', GUEST_NS, 'link', 'set', `cvl${LAB_ID}h`, 'up');
  ip('-n', GUEST_NS, 'route', 'add', 'default', 'via', GUEST.device);
  // This namespace's own setting (the device's), never the host's.
  forwardingBefore = readFileSync(FORWARDING, 'utf8').trim();
  writeFileSync(FORWARDING, '1');
});

test.afterAll(() => {
  writeFileSync(FORWARDING, forwardingBefore);
  // The guest's end of the link goes with its namespace, and the device's end with it.
  ip('netns', 'delete', GUEST_NS);
});

let service: ServiceClient;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  await service.call('stop');
  service.close();
});

/** A datagram from the guest namespace, routed through the device. */
function fromGuest(host: string, port: number): void {
  const script = `const s = require('node:dgram').createSocket('udp4');
    s.send('corvane routed probe', ${port}, '${host}', () => s.close());`;
  execFileSync('ip', ['netns', 'exec', GUEST_NS, 'node', '-e', script]);
}

const wireguardEngine = () => processesHere('wireguard-go -f cvt');

test("routed traffic is held as the device's own: nothing in clear with the tunnel up, nor once its engine died", async () => {
  const control = await Capture.of(`src host ${GUEST.guest}`);
  fromGuest(a.echo, 9);
  expect((await control.stop()).filter((line) => line.includes(`> ${a.echo}.9:`))).toHaveLength(1);

  expect(await service.call('start', await wireguardStart('lab-forward'))).toEqual({ result: null });
  const capture = await Capture.of(`src host ${GUEST.guest}`);
  // The endpoint's address keeps its way out beside the tunnel: a guest's packet to it must not.
  fromGuest(a.wireguardEndpoint, 9);
  fromGuest(a.wireguardEndpoint, 51820);
  const [line = ''] = wireguardEngine();
  killProcess(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
  await expect.poll(() => service.stage(), { timeout: 5000 }).not.toBe('connected');
  // No tunnel now, the kill switch holding: the default route would carry it in clear.
  fromGuest(a.echo, 9);
  expect(await capture.stop()).toEqual([]);
});

test("the tunnel's transport is let out for the engine's own packets only", async () => {
  expect(await service.call('start', await wireguardStart('lab-transport'))).toEqual({ result: null });
  const capture = await Capture.of(`udp and dst host ${a.wireguardEndpoint} and dst port 51820`);
  // Another local user, and a root program that is not the engine, to the endpoint's port.
  const byNobody = await asNobody<string | null>(
    `const s = require('node:dgram').createSocket('udp4');
     s.bind(40123, () => s.send('corvane hole probe', 51820, '${a.wireguardEndpoint}', (error) => {
       console.log(JSON.stringify(error ? error.code : null)); s.close(); }));`,
  );
  const byRoot = await sendFrom(a.wireguardEndpoint, 51820, 40124);
  // The engine's own packets: the probe's traffic through the tunnel.
  await probe();
  const packets = await capture.stop();
  expect([byNobody, byRoot]).toEqual(['EPERM', 'EPERM']);
  expect(packets.filter((packet) => /\.4012[34] >/.test(packet))).toEqual([]);
  expect(packets.length).toBeGreaterThan(0);
});

test('DHCP leaves only on the link that holds the lease', async () => {
  const toGuest = () => sendFrom(GUEST.guest, 67, 68);
  const control = await Capture.of('udp dst port 67', GUEST_LINK);
  expect(await toGuest()).toBeNull();
  expect(await control.stop()).toHaveLength(1);

  expect(await service.call('start', await wireguardStart('lab-dhcp-link'))).toEqual({ result: null });
  const capture = await Capture.of('udp dst port 67', GUEST_LINK);
  const onLease = await Capture.of('udp dst port 67');
  expect(await toGuest()).toBe('EPERM');
  // The renewal on the link with the lease still leaves.
  expect(await sendFrom(a.serverVeth, 67, 68)).toBeNull();
  expect(await capture.stop()).toEqual([]);
  expect(await onLease.stop()).toEqual([expect.stringContaining(`${a.deviceVeth}.68 > ${a.serverVeth}.67`)]);
});
