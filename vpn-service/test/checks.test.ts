/*
 * Checks how untrusted start arguments, OpenVPN profile text and address ranges are accepted or
 * refused, without starting a tunnel. `planStart` either returns a plan or throws a
 * `ServiceError`, and the `refusal` helper turns the second outcome into a message to compare. The
 * WireGuard cases spread one accepted map and change a member or two of it, so a failure points at
 * what was changed. The cases sit in tables, and the changed input or a label is passed along as
 * the assertion message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { coversIpv4, parseCidr, planStart } from '../src/checks.js';
import { ServiceError } from '../src/errors.js';
import { checkProfile } from '../src/openvpn_profile.js';

const KEY_A = 'YNqHwpcAmVj0lVzPMZwHbTSjtLtNBX8GNKdT2CXQbU4=';
const KEY_B = 'eMf8KJkXrN7y+u8k6grlxyo+Fh/BqHSnRGMAkFDw2xY=';
/**
 * An accepted set of arguments that the cases below copy and alter; it has to stay valid, or the
 * refusals would no longer be due to the altered member.
 */
const wireguard = {
  protocol: 'wireguard',
  private_key: KEY_A,
  address: '10.8.0.2/32',
  dns: '1.1.1.1, 1.0.0.1',
  server_public_key: KEY_B,
  endpoint: '172.31.0.1:51820',
  allowed_ips: '0.0.0.0/0, ::/0',
  persistent_keepalive: 25,
};

/**
 * Returns the message of an expected refusal, after checking that it is a `ServiceError` with the
 * code INVALID_ARGUMENT; any other exception fails the test.
 */
function refusal(args: unknown): string {
  try {
    planStart(args);
  } catch (error) {
    assert.ok(error instanceof ServiceError);
    assert.equal(error.code, 'INVALID_ARGUMENT');
    return error.message;
  }
  // Stands after the `try`, so its own assertion error is not caught above and mistaken for a
  // refusal.
  assert.fail(`accepted ${JSON.stringify(args)}`);
}

describe('WireGuard start arguments', () => {
  test('the provisioning answer as the app sends it becomes a plan', () => {
    const plan = planStart(wireguard);
    assert.equal(plan.protocol, 'wireguard');
    // Needed for the type alone: it narrows the plan to the WireGuard kind, as another protocol
    // has already failed the assertion above.
    if (plan.protocol !== 'wireguard') return;
    // The key arrives as base64 text and is held in the plan as its 32 raw bytes.
    assert.equal(plan.privateKey.length, 32);
    assert.deepEqual(plan.addresses, [{ family: 4, address: '10.8.0.2', prefix: 32 }]);
    assert.deepEqual(
      plan.allowedIps.map((c) => `${c.address}/${c.prefix}`),
      ['0.0.0.0/0', '::/0'],
    );
    assert.deepEqual(
      [plan.endpointHost, plan.endpointPort, plan.persistentKeepalive],
      ['172.31.0.1', 51820, 25],
    );
  });

  test('the bounds themselves are accepted', () => {
    // Each row holds the change, a function that picks the value out of the plan, and the value
    // expected there.
    const cases: [Record<string, unknown>, (plan: Record<string, unknown>) => unknown, unknown][] = [
      [{ endpoint: '172.31.0.1:65535' }, (plan) => plan.endpointPort, 65535],
      [{ endpoint: '172.31.0.1:1' }, (plan) => plan.endpointPort, 1],
      [{ persistent_keepalive: 65535 }, (plan) => plan.persistentKeepalive, 65535],
      // 0 switches keep-alive off, as none does.
      [{ persistent_keepalive: 0 }, (plan) => plan.persistentKeepalive, null],
      [{ persistent_keepalive: 1 }, (plan) => plan.persistentKeepalive, 1],
      [
        { allowed_ips: 'fd00::/64, ::/128' },
        (plan) => (plan.allowedIps as { prefix: number }[]).map((c) => c.prefix),
        [64, 128],
      ],
      [{ allowed_ips: '10.0.0.0/32' }, (plan) => (plan.allowedIps as { prefix: number }[])[0]?.prefix, 32],
      [{ endpoint: 'a.b:1' }, (plan) => plan.endpointHost, 'a.b'],
      [{ endpoint: 'vpn-1.example.online:1' }, (plan) => plan.endpointHost, 'vpn-1.example.online'],
      [{ dns: '1.1.1.1, ' }, (plan) => plan.dns, ['1.1.1.1']],
      [{ dns: null }, (plan) => plan.dns, []],
      // Members the app may leave out altogether.
      [{ dns: undefined }, (plan) => plan.dns, []],
      [{ persistent_keepalive: undefined }, (plan) => plan.persistentKeepalive, null],
    ];
    // A row with `undefined` still sets the key, so it overwrites the base value. `JSON.stringify`
    // leaves such a key out, so a failure in one of those rows is labelled `{}`.
    for (const [change, read, expected] of cases) {
      const plan = planStart({ ...wireguard, ...change }) as unknown as Record<string, unknown>;
      assert.deepEqual(read(plan), expected, JSON.stringify(change));
    }
  });

  test('other endpoint forms and optional members', () => {
    // The brackets around an IPv6 address separate it from the port and are not part of the host
    // in the plan.
    for (const [endpoint, host] of [
      ['[fd00::1]:51820', 'fd00::1'],
      ['vpn.example.net:443', 'vpn.example.net'],
    ]) {
      const plan = planStart({ ...wireguard, endpoint, dns: null, persistent_keepalive: null });
      assert.ok(
        plan.protocol === 'wireguard' && plan.endpointHost === host && plan.persistentKeepalive === null,
      );
    }
  });

  // Each row changes one member, whose name the test reads back from the row. In the non-canonical
  // key, 42 characters of 6 bits give 252 of the 256 bits, so the 43rd carries 4 bits and 2 spare
  // ones that must be zero; '4' (56) leaves them zero, '5' (57) sets one. The long host name is
  // 127 × 2 + 2 = 256 characters, over the limit of 253.
  const refused: [string, Record<string, unknown>][] = [
    ['an unknown protocol', { protocol: 'ipsec' }],
    ['a short key', { private_key: 'c2hvcnQ=' }],
    ['a key with a non-canonical last character', { private_key: `${KEY_A.slice(0, 42)}5=` }],
    ['a key that is not text', { server_public_key: 42 }],
    ['an address out of range', { address: '10.8.0.256/32' }],
    ['an address with /0', { address: '0.0.0.0/0' }],
    ['no address', { address: ' , ' }],
    ['a prefix too long', { allowed_ips: '10.0.0.0/33' }],
    ['a DNS entry that is no address', { dns: '1.1.1.1; rm -rf /' }],
    ['a keep-alive out of range', { persistent_keepalive: 70000 }],
    ['a keep-alive as text', { persistent_keepalive: '25' }],
    ['an endpoint without port', { endpoint: '172.31.0.1' }],
    ['an endpoint with port 0', { endpoint: '172.31.0.1:0' }],
    ['an unbracketed IPv6 endpoint', { endpoint: 'fd00::1:51820' }],
    ['an endpoint with spaces', { endpoint: '172.31.0.1:51820 peer x' }],
    ['an endpoint host with spaces and a semicolon', { endpoint: 'a b;c:51820' }],
    ['an endpoint port over 65535', { endpoint: '172.31.0.1:65536' }],
    ['a prefix that is no number', { allowed_ips: '10.0.0.0/abc' }],
    ['an empty prefix', { allowed_ips: '10.0.0.0/' }],
    ['an IPv6 prefix over 128', { allowed_ips: '::/129' }],
    ['a key with junk before it', { private_key: `x${KEY_A}` }],
    ['a key with junk after it', { server_public_key: `${KEY_B}x` }],
    ['a negative keep-alive', { persistent_keepalive: -1 }],
    ['a keep-alive that is not whole', { persistent_keepalive: 2.5 }],
    ['a keep-alive just over the top', { persistent_keepalive: 65536 }],
    ['DNS that is not text', { dns: 5 }],
    ['an address that is not text', { address: 5 }],
    ['an endpoint that is not text', { endpoint: 5 }],
    ['a prefix with junk after the digits', { allowed_ips: '10.0.0.0/8x' }],
    ['a prefix with junk before the digits', { allowed_ips: '10.0.0.0/x8' }],
    // A zone index names a local link: no tunnel address, route, resolver or endpoint has one.
    ['an address with a zone index', { address: 'fe80::5%lo/64' }],
    ['allowed IPs with a zone index', { allowed_ips: '0.0.0.0/0,fe80::%eth0/10' }],
    ['a resolver with a zone index', { dns: 'fe80::1%eth0' }],
    ['an endpoint with a zone index', { endpoint: '[fe80::1%eth0]:51820' }],
    ['a host name over 253 characters', { endpoint: `${'a.'.repeat(127)}aa:51820` }],
    ['a bracketed endpoint that is no IPv6 address', { endpoint: '[vpn.example.net]:51820' }],
    ['a bracketed endpoint with junk after the port', { endpoint: '[fd00::1]:51820x' }],
  ];
  test('malformed members are refused, naming the member and never the key', () => {
    for (const [what, change] of refused) {
      const message = refusal({ ...wireguard, ...change });
      // The rows that add junk to the private key still contain it whole, so a message that echoed
      // the value would be caught here.
      assert.ok(!message.includes(KEY_A), what);
      const member = Object.keys(change)[0] ?? '';
      const expected = member === 'protocol' ? 'unsupported protocol' : member;
      // The message has to open with the member's name, so the caller can tell which argument to
      // correct; a wrong protocol has a wording of its own.
      assert.ok(message.startsWith(expected), `${what}: ${message}`);
    }
  });
});

describe('OpenVPN start arguments', () => {
  // There is no `protocol` member here, and the plan still comes out as OpenVPN.
  const openvpn = {
    config: 'client\nremote 172.31.0.1 1194\n',
    country: 'Germany',
    username: 'u',
    password: 'p',
  };
  test('texts in, a plan out; empty or broken values are refused', () => {
    assert.equal(planStart(openvpn).protocol, 'openvpn');
    // Whole messages are compared, so a change of wording fails here. A NUL character is refused
    // under the same message as a line break, and an array does not pass for a map.
    const cases: [unknown, string][] = [
      [{ ...openvpn, config: '  \n' }, 'config: the OpenVPN configuration is empty'],
      [{ ...openvpn, password: 'a\nb' }, 'password: line breaks are not allowed'],
      [{ ...openvpn, username: 'a\rb' }, 'username: line breaks are not allowed'],
      [{ ...openvpn, username: 'a\0b' }, 'username: line breaks are not allowed'],
      [{ ...openvpn, country: null }, 'country: expected text'],
      [null, 'start: expected a map'],
      ['config', 'start: expected a map'],
      [['config'], 'start: expected a map'],
    ];
    for (const [args, message] of cases) assert.equal(refusal(args), message, JSON.stringify(args));
  });
});

describe('OpenVPN profiles', () => {
  test('directives that run programs, write files or take over the management are refused', () => {
    // `client` alone is accepted in the next test, so the added line causes the refusal. Leading
    // dashes and capitals do not hide a directive, and `auth-user-pass` is refused here because it
    // names a file.
    for (const line of [
      'up /bin/sh',
      '--up /bin/sh',
      'script-security 2',
      'plugin /lib/x.so',
      'management 0.0.0.0 7505',
      'log /etc/passwd',
      'auth-user-pass /etc/shadow',
      'cd /',
      'config /etc/other.conf',
      'UP /bin/sh',
      'rmtun',
      'mode server',
      'tls-export-cert exported-certs',
    ]) {
      assert.throws(() => checkProfile(`client\n${line}\n`), ServiceError, line);
    }
  });

  test('inline blocks are skipped, comments ignored; auth-user-pass alone asks for credentials', () => {
    // `up /bin/sh` stands once in a comment and once inside the `<ca>` block; as a directive it
    // would be refused, so acceptance shows that neither was read as one.
    const profile = 'client\n# up /bin/sh\n<ca>\nup /bin/sh\n</ca>\nauth-user-pass\n';
    assert.deepEqual(checkProfile(profile), { needsCredentials: true });
    assert.deepEqual(checkProfile('client\n'), { needsCredentials: false });
    // A block without its closing tag is an error, since where it ends, and directives resume,
    // cannot be told.
    assert.throws(() => checkProfile('client\n<ca>\n...\n'), /not closed/);
  });
});

test('CIDR helpers', () => {
  assert.equal(parseCidr('x/1'), null);
  // An IPv4 address without a prefix stands for that single host, /32.
  assert.deepEqual(parseCidr('10.0.0.1'), { family: 4, address: '10.0.0.1', prefix: 32 });
  const cases: [string, string, boolean][] = [
    ['0.0.0.0/0', '172.31.0.1', true],
    ['172.31.0.0/30', '172.31.0.1', true],
    ['172.31.0.0/30', '172.31.0.5', false],
    ['10.8.0.1/32', '172.31.0.1', false],
    ['::/0', '172.31.0.1', false],
    ['0.0.0.0/0', 'fd00::1', false],
  ];
  for (const [range, address, covered] of cases) {
    const cidr = parseCidr(range);
    // `parseCidr` returns null for text it cannot read; this rules that out before the range is
    // used.
    assert.ok(cidr);
    assert.equal(coversIpv4(cidr, address), covered, `${range} ${address}`);
  }
});
