import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { ALICE, call, guestToken, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

describe('device ids', () => {
  const unsafe: [string, string][] = [
    ['NUL', 'dev\u0000ice'],
    ['a line feed', 'dev\nice'],
    ['a right-to-left override', 'dev\u202Eice'],
    ['a left-to-right isolate', '\u2066device'],
    ['a right-to-left mark', 'device\u200F'],
    ['an Arabic letter mark', 'dev\u061Cice'],
  ];
  for (const [label, deviceId] of unsafe) {
    test(`an id with ${label} is refused wherever a device id is taken`, async () => {
      t = await makeApp();
      const token = await guestToken(t.app, 'device-1');
      const calls: [string, Record<string, unknown>, string?][] = [
        ['/api/device_register', { device_id: deviceId }],
        ['/api/user_registration', { ...ALICE, device_id: deviceId }],
        ['/api/login', { email: ALICE.email, password: ALICE.password, device_id: deviceId }],
        ['/api/devices/store-token', { fcm_token: 'f', device_id: deviceId }, token],
        ['/api/wireguard-servers/1/provision', { device_id: deviceId }, token],
        ['/api/wireguard-servers/heartbeat', { server_id: 1, device_id: deviceId, connected: true }, token],
        ['/dev/push/register', { device_id: deviceId }],
      ];
      for (const [url, body, bearer] of calls) {
        const res = await call(t.app, 'POST', url, { body, ...(bearer ? { token: bearer } : {}) });
        assert.equal(res.status, 422, `${url}: ${res.body}`);
        assert.deepEqual(
          (res.json.errors as Record<string, string[]>).device_id,
          ['The device id field must not contain control or text-direction characters.'],
          url,
        );
      }
    });
  }

  test('ids in any script, with spaces and punctuation, are taken as they are', async () => {
    t = await makeApp();
    for (const deviceId of ['Pixel 8 – Ünal’s', '设备-42', 'a:b/c+d=']) {
      const res = await call(t.app, 'POST', '/api/device_register', { body: { device_id: deviceId } });
      assert.equal(res.status, 200, res.body);
    }
  });
});
