/*
 * Follows the provisioning answer from either of its two layouts to the start arguments, with the
 * defaults, refusals and completeness rule in between. Most cases spread the shared parameters and
 * override a value or two.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_reading';
import { WireguardConfiguration } from './wireguard_configuration';

const params = {
  private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  address: '10.8.0.2/32',
  server_public_key: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  endpoint: 'de1.vpn.example:51820',
  allowed_ips: '10.0.0.0/8',
  dns: '1.1.1.1',
  persistent_keepalive: 25,
};

describe('WireguardConfiguration.fromJson', () => {
  it('reads the same configuration from the top level and from data', () => {
    const top = WireguardConfiguration.fromJson({ ...params, server_id: 4, assignment_id: 9 });
    const nested = WireguardConfiguration.fromJson({ status: 'success', data: { ...params, server_id: 4 } });
    expect(nested).toEqual(top);
    // The server and assignment ids are not in the field table, so they vanish from the written
    // form.
    expect(top.toJson()).toEqual(params);
  });

  // Each row is itself an array of arguments, so [[params]] passes the list [params]. A list does
  // not count as a data object, and reading stays at the top level.
  it.each([[null], ['text'], [[params]]])('reads the top level when data is %j', (data) => {
    expect(WireguardConfiguration.fromJson({ ...params, data }).endpoint).toBe('de1.vpn.example:51820');
  });

  it('fills what is absent or none: empty texts, full routing, no DNS, no keep-alive', () => {
    // An empty-looking data object still wins over the top level; its null endpoint and absent
    // keys both take the defaults.
    expect(WireguardConfiguration.fromJson({ data: { endpoint: null } }).toJson()).toEqual({
      private_key: '',
      address: '',
      server_public_key: '',
      endpoint: '',
      allowed_ips: '0.0.0.0/0, ::/0',
      dns: null,
      persistent_keepalive: null,
    });
  });

  // The path shows which layout was read: "data.endpoint" for the nested one, a bare key for the
  // top level.
  it.each([
    [{ private_key: 12345 }, 'private_key: expected text'],
    [{ data: { ...params, endpoint: ['host', 51820] } }, 'data.endpoint: expected text'],
    [{ allowed_ips: false }, 'allowed_ips: expected text'],
    [{ dns: ['1.1.1.1'] }, 'dns: expected text'],
  ])('fails on a text key holding another kind of value: %j', (json, message) => {
    expect(() => WireguardConfiguration.fromJson({ ...params, ...json })).toThrow(JsonReadError);
    expect(() => WireguardConfiguration.fromJson({ ...params, ...json })).toThrow(message);
  });

  it.each([[null], [[]], ['{}']])('fails on an answer %j that is no object', (answer) => {
    expect(() => WireguardConfiguration.fromJson(answer)).toThrow(JsonReadError);
  });

  // The value is matched in its text form as an optional sign and digits. 25.5 and '25.0' fail on
  // the point and ' 25' on the space. [25] would print as "25", so objects are ruled out
  // beforehand. Unlike the text fields, an unreadable value gives null instead of an error.
  it.each<[unknown, number | null]>([
    [25, 25],
    ['25', 25],
    ['0', 0],
    ['-1', -1],
    [25.5, null],
    ['25.0', null],
    [' 25', null],
    ['abc', null],
    ['', null],
    [true, null],
    [[25], null],
    [{ seconds: 25 }, null],
    [null, null],
  ])('reads the keep-alive %j as %j', (value, expected) => {
    expect(
      WireguardConfiguration.fromJson({ ...params, persistent_keepalive: value }).persistentKeepalive,
    ).toBe(expected);
  });
});

describe('WireguardConfiguration', () => {
  // Completeness depends on the private key and the endpoint alone, so the last row passes with
  // two empty texts. A null endpoint settles to '' and counts as missing.
  it.each([
    [{}, true],
    [{ private_key: '' }, false],
    [{ endpoint: null }, false],
    [{ address: '', server_public_key: '' }, true],
  ])('with %j is complete: %s', (overrides, complete) => {
    expect(WireguardConfiguration.fromJson({ ...params, ...overrides }).isComplete).toBe(complete);
  });

  it('gives the start arguments with protocol first and the keys in order', () => {
    const args = WireguardConfiguration.fromJson({
      ...params,
      dns: null,
      persistent_keepalive: '15',
    }).toChannelArgs();
    // Entries pin the order, keep dns present as null, and show the text '15' arriving as a
    // number.
    expect(Object.entries(args)).toEqual([
      ['protocol', 'wireguard'],
      ['private_key', params.private_key],
      ['address', '10.8.0.2/32'],
      ['dns', null],
      ['server_public_key', params.server_public_key],
      ['endpoint', 'de1.vpn.example:51820'],
      ['allowed_ips', '10.0.0.0/8'],
      ['persistent_keepalive', 15],
    ]);
  });
});
