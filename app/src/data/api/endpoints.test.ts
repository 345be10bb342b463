/*
 * Pins the table of backend calls and the two helpers that build a request from it. The rows
 * repeat method, path, body keys and route by hand, so a change to one of these in the catalogue
 * fails here until its row is changed too. The other cases check the key order of a body and that
 * a server id, whatever its JSON type, fills exactly one path segment.
 */
import { Endpoints, endpointBody, endpointCatalogue, provisionPath } from './endpoints';

describe('endpoint catalogue', () => {
  it.each([
    ['user', 'GET', 'api/user', null, 'client'],
    ['servers', 'GET', 'api/servers', null, 'client'],
    ['deviceRegister', 'POST', 'api/device_register', ['device_id'], 'client'],
    ['wireguardProvision', 'POST', 'api/wireguard-servers/{server_id}/provision', ['device_id'], 'client'],
    [
      'wireguardHeartbeat',
      'POST',
      'api/wireguard-servers/heartbeat',
      ['server_id', 'device_id', 'connected'],
      'client',
    ],
    ['login', 'POST', 'api/login', ['email', 'password', 'device_id'], 'client'],
    [
      'userRegistration',
      'POST',
      'api/user_registration',
      ['name', 'email', 'password', 'device_id', 'phone'],
      'client',
    ],
    ['sendOtp', 'POST', 'api/send-otp', ['email'], 'client'],
    ['verifyOtp', 'POST', 'api/verify-otp', ['email', 'otp'], 'client'],
    [
      'passwordReset',
      'POST',
      'api/password/reset',
      ['email', 'otp', 'password', 'password_confirmation'],
      'client',
    ],
    ['userUpdate', 'POST', 'api/user/update', ['name', 'phone', 'email'], 'client'],
    ['logout', 'POST', 'api/logout', [], 'client'],
    ['accountDelete', 'DELETE', 'api/account/delete', null, 'client'],
    ['storeToken', 'POST', 'api/devices/store-token', ['fcm_token', 'device_id'], 'client'],
    ['appSettings', 'GET', 'api/app-settings', null, 'direct'],
    ['advertisement', 'GET', 'api/advertisement', null, 'direct'],
  ] as const)('%s is %s %s', (name, method, path, bodyKeys, route) => {
    // Arrays must match in length and order, so swapping `email` and `otp` for `verifyOtp` fails;
    // `sentBy` is left unchecked.
    expect(endpointCatalogue[name]).toMatchObject({ method, path, bodyKeys, route });
    expect(Endpoints[name]).toBe(path);
  });

  it('has one path per endpoint', () => {
    const paths = Object.values(Endpoints);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('orders a body by the catalogue, not by the caller', () => {
    const body = endpointBody('wireguardHeartbeat', { connected: true, device_id: 'dev-1', server_id: 12 });
    // Compared as text because `toEqual` ignores the order of object keys.
    expect(JSON.stringify(body)).toBe('{"server_id":12,"device_id":"dev-1","connected":true}');
    expect(endpointBody('logout', {})).toEqual({});
  });
});

describe('provisionPath', () => {
  it.each([
    [7, 'api/wireguard-servers/7/provision'],
    [12, 'api/wireguard-servers/12/provision'],
    ['12', 'api/wireguard-servers/12/provision'],
    ['srv-a1', 'api/wireguard-servers/srv-a1/provision'],
    [1.5, 'api/wireguard-servers/1.5/provision'],
    [null, 'api/wireguard-servers/null/provision'],
    [true, 'api/wireguard-servers/true/provision'],
  ])('writes the id %j as %s', (id, path) => {
    // Only texts skip `JSON.stringify`, so 12 and '12' give the same path and null becomes the
    // word "null".
    expect(provisionPath(id)).toBe(path);
  });

  // An id is one path segment: it may not climb out of or add to the provisioning path.
  it.each([
    ['../../admin', 'api/wireguard-servers/..%2F..%2Fadmin/provision'],
    ['1?x=2#y', 'api/wireguard-servers/1%3Fx%3D2%23y/provision'],
    [[1, 2], 'api/wireguard-servers/%5B1%2C2%5D/provision'],
    ['\uD800', 'api/wireguard-servers/%EF%BF%BD/provision'],
  ])('keeps the id %j inside one segment', (id, path) => {
    // The list first becomes the text `[1,2]` and is then percent-encoded; the lone surrogate
    // becomes U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(provisionPath(id)).toBe(path);
  });
});
