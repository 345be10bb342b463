/*
 * Checks the server list answer on its way from JSON to records and back. The Server cases start
 * from decoded objects, while the serverModelFromJson cases start from body text and so also cover
 * malformed bodies and paths into list elements. Both build on serverJson, a complete valid sample
 * with countryJson nested in it. Failures go through readFailure, which returns the message so
 * that the whole text, path included, can be compared exactly.
 */
import { provisionPath } from '../data/api/endpoints';
import { JsonReadError } from './json_reading';
import { Country, isWireguard, Pagination, Server, ServerModel, serverModelFromJson } from './server_model';

const countryJson = {
  id: 4,
  name: 'Germany',
  icon: 'uploads/flags/de.png',
  status: 1,
  created_at: '2024-05-01T10:00:00.000000Z',
  updated_at: '2024-05-02 08:30:00',
};

const serverJson = {
  id: 12,
  protocol: 'wireguard',
  country_id: 4,
  vpn_country: 'Germany',
  name: 'Frankfurt 1',
  vpn_credentials_username: 'vpnuser',
  vpn_credentials_password: 'vpnpass',
  udp_configuration: 'client\nproto udp',
  tcp_configuration: null,
  status: '1',
  created_at: '2024-05-01T10:00:00Z',
  updated_at: null,
  country: countryJson,
};

const read = (json: unknown) => Server.fromJson(json);

/** The message of the JsonReadError that `action` throws. */
function readFailure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof JsonReadError) return error.message;
    // Other errors are passed on, so a TypeError or SyntaxError is not mistaken for a rejected
    // field.
    throw error;
  }
  // Reached when the action returns normally, so a bad value that gets accepted fails the test
  // here.
  throw new Error('nothing was thrown');
}

describe('Server', () => {
  // A protocol that is present wins and keeps its spelling. Without one, a non-null endpoint of
  // whatever type gives 'wireguard', so even 0 counts, and a null or absent endpoint gives
  // 'openvpn'.
  it.each([
    ['endpoint, no protocol', { endpoint: '203.0.113.5:51820' }, 'wireguard'],
    ['endpoint, protocol null', { protocol: null, endpoint: '203.0.113.5:51820' }, 'wireguard'],
    ['endpoint of another kind', { endpoint: 0 }, 'wireguard'],
    ['neither', {}, 'openvpn'],
    ['endpoint null', { endpoint: null }, 'openvpn'],
    ['protocol in capitals', { protocol: 'OpenVPN', endpoint: 'x:1' }, 'OpenVPN'],
    ['protocol kept over endpoint', { protocol: 'ikev2', endpoint: 'x:1' }, 'ikev2'],
  ])('settles the protocol: %s', (_case, json, protocol) => {
    const server = read(json);
    expect(server.protocol).toBe(protocol);
    expect(server.toJson().protocol).toBe(protocol);
    // The endpoint is dropped on writing, so the settled protocol has to be in the output: without
    // it, reading the result again would give 'openvpn' for a WireGuard server.
    expect(server.toJson()).not.toHaveProperty('endpoint');
  });

  it.each([
    ['wireguard', true],
    ['WireGuard', true],
    ['WIREGUARD', true],
    ['openvpn', false],
    ['wireguard2', false],
  ])('isWireguard(%s) is %s', (protocol, expected) => {
    // Case is ignored here because the record keeps the protocol as it came. The whole name must
    // match, so 'wireguard2' is not enough.
    expect(isWireguard(new Server({ protocol }))).toBe(expected);
  });

  it('reads every field', () => {
    // Months in Date.UTC count from zero, so 4 is May. The country's updated_at has no zone and is
    // expected as 08:30 UTC.
    expect(read(serverJson)).toEqual(
      new Server({
        id: 12,
        protocol: 'wireguard',
        countryId: 4,
        vpnCountry: 'Germany',
        name: 'Frankfurt 1',
        vpnCredentialsUsername: 'vpnuser',
        vpnCredentialsPassword: 'vpnpass',
        udpConfiguration: 'client\nproto udp',
        tcpConfiguration: null,
        status: '1',
        createdAt: new Date(Date.UTC(2024, 4, 1, 10)),
        updatedAt: null,
        country: new Country({
          id: 4,
          name: 'Germany',
          icon: 'uploads/flags/de.png',
          status: 1,
          createdAt: new Date(Date.UTC(2024, 4, 1, 10)),
          updatedAt: new Date(Date.UTC(2024, 4, 2, 8, 30)),
        }),
      }),
    );
  });

  it('writes every key in table order, nulls included', () => {
    const json = read({ endpoint: 'x:1' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'protocol',
      'country_id',
      'vpn_country',
      'name',
      'vpn_credentials_username',
      'vpn_credentials_password',
      'udp_configuration',
      'tcp_configuration',
      'status',
      'created_at',
      'updated_at',
      'country',
    ]);
    // With just an endpoint as input, the derived protocol is the one value that is not null.
    expect(Object.values(json).filter((v) => v !== null)).toEqual(['wireguard']);
    expect(Object.keys(read(serverJson).toJson().country ?? {})).toEqual([
      'id',
      'name',
      'icon',
      'status',
      'created_at',
      'updated_at',
    ]);
  });

  // In the second row `protocol: undefined` comes after the spread and so hides the sample's
  // protocol, which forces the value to be derived from the endpoint. The third row uses a text
  // id, a list and an object to show that these fields take JSON values of other kinds unchanged.
  it.each([
    ['full server', serverJson],
    ['protocol from endpoint', { ...serverJson, protocol: undefined, endpoint: 'h:51820' }],
    ['no country, odd ids', { id: 'srv-7', country_id: [1], status: { on: true }, protocol: 'OpenVPN' }],
  ])('reads back from its own JSON text unchanged: %s', (_case, json) => {
    const first = read(json);
    const text = JSON.stringify(first.toJson());
    const second = read(JSON.parse(text));
    expect(second).toEqual(first);
    // Comparing the texts also pins the key order, which toEqual on the records does not look at.
    expect(JSON.stringify(second.toJson())).toBe(text);
  });

  it.each([
    [12, 12],
    ['12', '12'],
  ])('keeps the id %j as it came and builds the same provisioning path', (id, kept) => {
    const server = read({ id });
    expect(server.id).toStrictEqual(kept);
    expect(provisionPath(server.id)).toBe('api/wireguard-servers/12/provision');
  });

  it.each([
    ['protocol', { protocol: 1 }, 'protocol: expected text'],
    ['name', { name: ['x'] }, 'name: expected text'],
    ['created_at', { created_at: 'soon' }, 'created_at: expected an ISO-8601 date-time'],
    ['country', { country: 'DE' }, 'country: expected an object'],
    ['country.id', { country: { id: 4.5 } }, 'country.id: expected an integer'],
  ])('fails as a whole on a wrong %s', (_field, json, message) => {
    // The row's field replaces the valid one from serverJson, so the message can come from that
    // field alone. For country the whole nested object is replaced, and its path gains the prefix
    // 'country.'.
    expect(readFailure(() => read({ ...serverJson, ...json }))).toBe(message);
  });
});

describe('serverModelFromJson', () => {
  it.each([
    ['missing', {}],
    ['null', { data: null }],
  ])('reads data %s as the empty list', (_case, extra) => {
    const model = serverModelFromJson(JSON.stringify({ status: 'success', message: 'ok', ...extra }));
    expect(model.data).toEqual([]);
    expect(model.toJson()).toEqual({ status: 'success', message: 'ok', pagination: null, data: [] });
  });

  it('reads the servers and the pagination block', () => {
    const body = JSON.stringify({
      status: 'success',
      message: null,
      pagination: { total_items: 2, items_per_page: '50', current_page: 1, total_pages: null },
      data: [serverJson, { id: 13, endpoint: 'h:1' }],
    });
    const model = serverModelFromJson(body);
    expect(model.data.map((s) => [s.id, s.protocol])).toEqual([
      [12, 'wireguard'],
      [13, 'wireguard'],
    ]);
    // total_pages was null in the body and is left out here: both settle to null, so the records
    // are equal. The text '50' stays text.
    expect(model.pagination).toEqual(new Pagination({ totalItems: 2, itemsPerPage: '50', currentPage: 1 }));
    expect(model.toJson().data).toEqual(model.data.map((s) => s.toJson()));
    expect(serverModelFromJson(JSON.stringify(model.toJson()))).toEqual(model);
  });

  // One bad element rejects the whole answer. A valid server comes first in two of the rows, so
  // 'data[1]' shows that the index is that of the failing element, counted from zero.
  it.each([
    ['status true', { status: true }, 'status: expected text'],
    ['data an object', { data: {} }, 'data: expected a list'],
    ['an element not an object', { data: [serverJson, 7] }, 'data[1]: expected an object'],
    [
      'a bad element field',
      { data: [serverJson, { ...serverJson, updated_at: 0 }] },
      'data[1].updated_at: expected text',
    ],
    ['a bad nested country', { data: [{ country: { name: 3 } }] }, 'data[0].country.name: expected text'],
    ['pagination a list', { pagination: [] }, 'pagination: expected an object'],
  ])('fails on %s', (_case, json, message) => {
    expect(readFailure(() => serverModelFromJson(JSON.stringify(json)))).toBe(message);
  });

  it.each([['[]'], ['"servers"'], ['null']])('requires an object body, not %s', (body) => {
    // These bodies are valid JSON, so the error comes from the object check and not from
    // JSON.parse.
    expect(() => serverModelFromJson(body)).toThrow(JsonReadError);
  });

  it('passes a malformed body on as SyntaxError', () => {
    expect(() => serverModelFromJson('<html>502</html>')).toThrow(SyntaxError);
  });

  it('builds records directly with nulls for what is left out', () => {
    // The list field falls back to an empty list where the others fall back to null, so data can
    // be walked without a null check.
    expect(new ServerModel().toJson()).toEqual({ status: null, message: null, pagination: null, data: [] });
  });
});
