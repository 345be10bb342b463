/*
 * Tests how provisioning and account deletion reach a WireGuard interface through its control
 * socket. A fake interface listens on a socket file in a temporary directory, records each request
 * and answers with an errno that the test can change; the app is built with a server side that
 * looks in that directory. The tests work out the public key from the private key the API handed
 * out and compare the exact request text. The last test covers the parsing of the setting and
 * needs no app.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { realTunnelsFromSetting } from '../src/real_tunnels.js';
import { call, guestToken, makeApp, type TestApp } from './helpers.js';

const SERVER_KEY = 'eMf8KJkXrN7y+u8k6grlxyo+Fh/BqHSnRGMAkFDw2xY=';
const setting = (iface = 'cvltest0w') =>
  JSON.stringify({ wireguard: { interface: iface, public_key: SERVER_KEY, endpoint: '172.31.0.1:51820' } });

/** The public half of a base64 X25519 private key, base64, as `wg pubkey` gives it. */
function publicKeyOf(privateKey: string): string {
  const raw = Buffer.from(privateKey, 'base64');
  // The import wants a PKCS#8 structure, not bare key bytes, so a fixed DER header goes in front
  // of them.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  // A JWK holds the key as base64url; the API and the setting use plain base64.
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}
/**
 * Keys travel over the control socket as hex, while the API gives them as base64.
 */
const hex = (key: string) => Buffer.from(key, 'base64').toString('hex');

/** A WireGuard control socket as wireguard-go serves it: one request per connection, errno answer. */
function fakeInterface(path: string, requests: string[], errno = () => 0): Promise<Server> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A request ends with a blank line and may arrive in several chunks, so nothing is recorded
      // or answered before that end is seen.
      if (!text.endsWith('\n\n')) return;
      requests.push(text);
      // Asked anew for each request, so a test can change the answer while the server is running.
      socket.end(`errno=${errno()}\n\n`);
    });
  });
  return new Promise((resolve) => server.listen(path, () => resolve(server)));
}

describe('real WireGuard server side', () => {
  let dir: string;
  let t: TestApp;
  let iface: Server;
  const requests: string[] = [];
  let errno = 0;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-uapi-'));
    // Emptied in place, because the fake interface keeps pushing into this same array.
    requests.length = 0;
    errno = 0;
    // The file name has to be the interface name from the setting plus .sock, or the app would not
    // find the socket.
    iface = await fakeInterface(join(dir, 'cvltest0w.sock'), requests, () => errno);
    t = await makeApp({ wireguardServerSide: realTunnelsFromSetting(setting(), dir) });
  });
  afterEach(async () => {
    await t.app.close();
    await new Promise((resolve) => iface.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const provision = (token: string, device = 'phone-a') =>
    call(t.app, 'POST', '/api/wireguard-servers/1/provision', { token, body: { device_id: device } });

  test('provisioning puts the device key on its address and answers the real key and endpoint', async () => {
    const token = await guestToken(t.app, 'phone-a');
    const first = (await provision(token)).json.data as Record<string, string>;
    assert.equal(first.server_public_key, SERVER_KEY);
    assert.equal(first.endpoint, '172.31.0.1:51820');
    const firstKey = publicKeyOf(first.private_key ?? '');
    assert.deepEqual(requests, [
      `set=1\npublic_key=${hex(firstKey)}\nreplace_allowed_ips=true\nallowed_ip=${first.address}\n\n`,
    ]);

    // A new attempt hands out a new key: the old one leaves the server, the address stays.
    const second = (await provision(token)).json.data as Record<string, string>;
    assert.equal(second.address, first.address);
    const secondKey = publicKeyOf(second.private_key ?? '');
    // The removal and the new key travel in one request, with the removal first, since both keys
    // belong to the same address.
    assert.equal(
      requests[1],
      `set=1\npublic_key=${hex(firstKey)}\nremove=true\npublic_key=${hex(secondKey)}\nreplace_allowed_ips=true\nallowed_ip=${second.address}\n\n`,
    );
  });

  test('deleting the account takes its peers off the server', async () => {
    const token = await guestToken(t.app, 'phone-b');
    const given = (await provision(token, 'phone-b')).json.data as Record<string, string>;
    const res = await call(t.app, 'DELETE', '/api/account/delete', { token });
    assert.equal(res.status, 200);
    // Provisioning has already made a request of its own, so only the last one belongs to the
    // deletion.
    assert.equal(
      requests.at(-1),
      `set=1\npublic_key=${hex(publicKeyOf(given.private_key ?? ''))}\nremove=true\n\n`,
    );
  });

  test('a server side that refuses or is gone fails the provisioning with 503', async () => {
    const token = await guestToken(t.app, 'phone-c');
    // With a nonzero errno the socket still answers but rejects the change. The caller gets the
    // same status as when the socket is gone.
    errno = 22;
    const refused = await provision(token, 'phone-c');
    assert.equal(refused.status, 503);
    assert.equal(refused.json.message, 'The WireGuard server is not reachable right now.');
    await new Promise((resolve) => iface.close(resolve));
    assert.equal((await provision(token, 'phone-c')).status, 503);
    // afterEach closes whatever `iface` holds, so a running interface is put back on the path that
    // the close above has freed.
    iface = await fakeInterface(join(dir, 'cvltest0w.sock'), requests);
  });
});

test('the setting is off when empty and refused when malformed', () => {
  assert.equal(realTunnelsFromSetting(undefined), null);
  assert.equal(realTunnelsFromSetting(''), null);
  // Each pattern names the part at fault, so a row cannot pass by failing for another reason. The
  // interface name becomes part of a file path, which is why one with path separators must be
  // refused; the other bad name is 19 characters long.
  const bad: [string, RegExp][] = [
    ['{', /not valid JSON/],
    ['{}', /wireguard: expected an object/],
    [setting('../../etc/x'), /interface: malformed/],
    [setting('a-name-far-too-long'), /interface: malformed/],
    [
      JSON.stringify({ wireguard: { interface: 'wg0', public_key: 'short', endpoint: '1.2.3.4:1' } }),
      /public_key/,
    ],
    [
      JSON.stringify({ wireguard: { interface: 'wg0', public_key: SERVER_KEY, endpoint: 'host' } }),
      /endpoint/,
    ],
  ];
  for (const [text, message] of bad) assert.throws(() => realTunnelsFromSetting(text), message, text);
});
