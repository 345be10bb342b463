/*
 * Checks the settings that decide what may pass while the kill switch blocks, and the name lookup
 * run as a given account. Settings are passed in as plain objects, so the test's own environment
 * plays no part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookupAs } from '../src/name_lookup.js';
import { DEFAULT_LOOKUP_UID, readHoles } from '../src/settings.js';

test('what the kill switch lets out while it blocks comes from the settings, checked', () => {
  // The second value is either the parsed result or a pattern for the error, which must name the
  // variable at fault.
  const cases: [Record<string, string>, ReturnType<typeof readHoles> | RegExp][] = [
    [{}, { lookupUid: DEFAULT_LOOKUP_UID, backend: [] }],
    [
      { VPN_LOOKUP_UID: 'off', VPN_BACKEND: '172.31.1.3:8860, [fd31:1::3]:443' },
      {
        lookupUid: null,
        backend: [
          { address: '172.31.1.3', port: 8860 },
          { address: 'fd31:1::3', port: 443 },
        ],
      },
    ],
    [{ VPN_LOOKUP_UID: '0' }, /VPN_LOOKUP_UID/],
    [{ VPN_LOOKUP_UID: 'nobody' }, /VPN_LOOKUP_UID/],
    // A name would let DNS choose where the hole goes; an IPv6 address needs its brackets.
    [{ VPN_BACKEND: 'api.example:443' }, /VPN_BACKEND/],
    [{ VPN_BACKEND: 'fd31:1::3:443' }, /VPN_BACKEND/],
    [{ VPN_BACKEND: '172.31.1.3' }, /VPN_BACKEND/],
    [{ VPN_BACKEND: '172.31.1.3:0' }, /VPN_BACKEND/],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => readHoles(env), expected, JSON.stringify(env));
    else assert.deepEqual(readHoles(env), expected);
  }
});

test("the service's lookups go through the system's resolver as the given account; no name is an option", async () => {
  // From the hosts file: a test asks no resolver on the network.
  const lookup = lookupAs(process.getuid?.() ?? 0, process.getgid?.() ?? 0);
  // Family 4 is asked for because localhost may also stand for ::1.
  assert.equal(await lookup('localhost', 4), '127.0.0.1');
  // It is refused as a name, not taken as a request for help.
  await assert.rejects(lookup('--help'), /not a host name/);
});
