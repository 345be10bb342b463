/*
 * Checks which address, port and protocol are let out for a plan, and that the plan handed on
 * names those same addresses. The first test feeds OpenVPN profiles to `pinRemotes`; the second
 * passes whole plans of both protocols through `pinTransports`, with `localhost` as the name to
 * resolve.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OpenVpnPlan, WireguardPlan } from '../src/checks.js';
import { pinRemotes, pinTransports } from '../src/transports.js';

describe('the transports the kill switch lets out', () => {
  test('the port and protocol OpenVPN takes, read from the whole profile', async () => {
    // Without other directives the result is port 1194 over UDP. `rport` and `proto` count
    // wherever they stand in the profile, and values on the `remote` line win: `port 443` and
    // `proto tcp` give way to `1195 udp4`.
    const cases: [string, string, { port: number; protocol: 'udp' | 'tcp' }][] = [
      [
        'a directive with a number is no port',
        'verb 3\nremote 172.31.0.1\nmute 20',
        { port: 1194, protocol: 'udp' },
      ],
      ['rport, after the remote', 'remote 172.31.0.1\nrport 1200', { port: 1200, protocol: 'udp' }],
      ['tcp4', 'proto tcp4\nremote 172.31.0.1', { port: 1194, protocol: 'tcp' }],
      ['tcp6-client', 'remote 172.31.0.1\nproto tcp6-client', { port: 1194, protocol: 'tcp' }],
      [
        "the remote's own over the profile's",
        'port 443\nproto tcp\nremote 172.31.0.1 1195 udp4',
        { port: 1195, protocol: 'udp' },
      ],
    ];
    for (const [what, profile, expected] of cases) {
      const { transports } = await pinRemotes(`client\n${profile}\n`);
      assert.deepEqual(transports, [{ address: '172.31.0.1', ...expected }], what);
    }
  });

  test('the engine is handed its plan with only the host names replaced by the addresses let out', async () => {
    // The second `remote` stands inside the `<ca>` block, so it is content and not a directive: it
    // must stay as it is and add no transport.
    const config = 'client\nremote localhost 1194 udp\n<ca>\nremote example.com\n</ca>\nverb 3\n';
    const openvpn: OpenVpnPlan = { protocol: 'openvpn', config, country: 'NL', username: 'u', password: 'p' };
    const pinnedOpenvpn = await pinTransports(openvpn);
    // A string pattern replaces its first match only, and everything else in the plan has to be
    // equal, line for line.
    assert.deepEqual(pinnedOpenvpn.plan, {
      ...openvpn,
      config: config.replace('remote localhost', 'remote 127.0.0.1'),
    });
    assert.deepEqual(pinnedOpenvpn.transports, [{ address: '127.0.0.1', port: 1194, protocol: 'udp' }]);

    const wireguard: WireguardPlan = {
      protocol: 'wireguard',
      privateKey: Buffer.alloc(32, 1),
      serverPublicKey: Buffer.alloc(32, 2),
      addresses: [{ family: 4, address: '10.8.0.2', prefix: 32 }],
      allowedIps: [{ family: 4, address: '0.0.0.0', prefix: 0 }],
      // The engine keeps the endpoint's route over IPv4: an IPv4 address, also for a dual-stack name.
      endpointHost: 'localhost',
      endpointPort: 51820,
      persistentKeepalive: null,
      dns: [],
    };
    const pinnedWireguard = await pinTransports(wireguard);
    // Only the host changes; keys, addresses and port pass through. The transport is UDP because
    // WireGuard runs over nothing else.
    assert.deepEqual(pinnedWireguard.plan, { ...wireguard, endpointHost: '127.0.0.1' });
    assert.deepEqual(pinnedWireguard.transports, [{ address: '127.0.0.1', port: 51820, protocol: 'udp' }]);
  });
});
