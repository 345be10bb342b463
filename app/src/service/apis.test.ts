/*
 * Exercises the public address lookup, its masking and its WireGuard heartbeat. The lookup runs
 * through the real fetch against a loopback HTTP server, which answers by path from a shared map
 * and records each request it receives. Masking is checked as a plain text table. The heartbeat
 * cases use a fake connection state and a fake lookup that write to one event list, so the order
 * of steps can be compared as a whole.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../model/server_model';
import { APIs, getIPText, type IpLookupState, maskedIPText, maskIp } from './apis';

/**
 * With destroy set, the socket is cut before any response is written, so status and body are never
 * sent.
 */
type Answer = { status: number; body: string; destroy?: boolean };

let http: HttpServer;
let base: string;
/**
 * Keyed by the request path exactly as it arrives, still percent-encoded. A path without an entry
 * gets a 404 with an empty body.
 */
const answers = new Map<string, Answer>();
const seen: Array<{ url: string; headers: Record<string, unknown> }> = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: '' };
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; reading
  // address() earlier would give null.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

describe('APIs.getPublicIpAddress', () => {
  it.each([
    {
      name: 'the query text of a 200 answer',
      answer: { status: 200, body: '{"query":"203.0.113.7"}' },
      ip: '203.0.113.7',
    },
    { name: 'another status', answer: { status: 503, body: '{"query":"203.0.113.7"}' }, ip: '' },
    { name: 'a body that is no JSON', answer: { status: 200, body: '<html>' }, ip: '' },
    { name: 'a JSON list', answer: { status: 200, body: '["203.0.113.7"]' }, ip: '' },
    { name: 'query missing', answer: { status: 200, body: '{"ip":"203.0.113.7"}' }, ip: '' },
    { name: 'query not a text', answer: { status: 200, body: '{"query":2030113}' }, ip: '' },
    { name: 'a dropped connection', answer: { status: 200, body: '', destroy: true }, ip: '' },
  ])('$name -> "$ip"', async ({ name, answer, ip }) => {
    // Each case has a path of its own, so no answer can serve another case. The names contain
    // spaces, and the encoded form is both what fetch sends and what the map is keyed by. The
    // closing slash is needed because the lookup appends "json/" directly.
    const prefix = `/${encodeURIComponent(name)}/`;
    answers.set(`${prefix}json/`, answer);
    expect(await APIs.getPublicIpAddress(`${base}${prefix}`)).toBe(ip);
  });

  it('asks the json/ path without the API client headers', async () => {
    answers.set('/plain/json/', { status: 200, body: '{"query":"198.51.100.1"}' });
    // The earlier cases were recorded in the same list, so it is emptied to leave just this
    // request for the comparison.
    seen.length = 0;
    await APIs.getPublicIpAddress(`${base}/plain/`);
    expect(seen.map((s) => s.url)).toEqual(['/plain/json/']);
    // Node lower-cases incoming header names, so this one spelling covers any case the client
    // could send.
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it('yields the empty text when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused and the lookup takes its catch branch.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await APIs.getPublicIpAddress(`http://127.0.0.1:${port}/`)).toBe('');
  });
});

describe('maskIp', () => {
  it.each([
    ['203.0.113.7', '203.0.***.***'],
    ['10.20.30.40', '10.20.***.***'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:****'],
    ['2001:0db8:85a3:0000:0000:8a2e:0370:7334', '2001:0db8:****'],
    ['2001:db8::1', '2001:db8:****'],
    ['::1', '0:0:****'],
    ['fe80::1%wlan0', 'fe80:0:****'],
    ['::ffff:203.0.113.7', '0:0:****'],
    ['2001:db8::1::2', '2001:db8::1::2'],
    ['1:2:3:4:5:6:7', '1:2:3:4:5:6:7'],
    ['12345::1', '12345::1'],
    ['not:an:address', 'not:an:address'],
    ['', ''],
    ['1.2.3.4.5', '1.2.3.4.5'],
    ['1.2.x.4', '1.2.x.4'],
    ['1.2..4', '1.2..4'],
    ['1.2.3', '1.2.3'],
  ])('%j -> %j', (ip, shown) => {
    // "::1" has one written group, so seven zeros go before it and the first two groups show as
    // "0:0". Seven groups without "::" are no full address and come back unchanged, as does
    // "1.2..4", whose empty part is no integer.
    expect(maskIp(ip)).toBe(shown);
  });
});

/**
 * A null protocol stands for no selected server, which is different from a server with another
 * protocol: neither may send a heartbeat.
 */
function lookupState(vpnState: string, protocol: string | null) {
  const events: string[] = [];
  const state: IpLookupState = {
    vpnState: { value: vpnState },
    selectedServer: { value: protocol === null ? null : new Server({ id: 7, protocol }) },
    async _sendWireguardHeartbeat(connected) {
      events.push(`heartbeat start ${connected}`);
      // The delay makes a missing await visible: without waiting, the text event would be logged
      // before "heartbeat end".
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push('heartbeat end');
    },
  };
  const lookup = async () => {
    events.push('lookup');
    return '203.0.113.7';
  };
  return { state, lookup, events };
}

describe('getIPText and maskedIPText', () => {
  it.each([
    { vpnState: 'connected', protocol: 'wireguard', heartbeat: true },
    { vpnState: 'connected', protocol: 'WireGuard', heartbeat: true },
    { vpnState: 'connected', protocol: 'openvpn', heartbeat: false },
    { vpnState: 'connected', protocol: null, heartbeat: false },
    { vpnState: 'connecting', protocol: 'wireguard', heartbeat: false },
    { vpnState: 'disconnected', protocol: 'wireguard', heartbeat: false },
  ])('$vpnState over $protocol: heartbeat $heartbeat', async ({ vpnState, protocol, heartbeat }) => {
    const { state, lookup, events } = lookupState(vpnState, protocol);
    const text = await maskedIPText(state, lookup);
    // The heartbeat has finished before the text comes back.
    events.push(`text ${text}`);
    // Comparing the whole list proves both the order and the absence of extra events: the lookup
    // comes first, and a state other than "connected" adds no heartbeat.
    expect(events).toEqual(
      heartbeat
        ? ['lookup', 'heartbeat start true', 'heartbeat end', 'text 203.0.***.***']
        : ['lookup', 'text 203.0.***.***'],
    );
  });

  it('still returns the address when the heartbeat fails', async () => {
    const { state, lookup } = lookupState('connected', 'wireguard');
    state._sendWireguardHeartbeat = () => Promise.reject(new Error('offline'));
    expect(await getIPText(state, lookup)).toBe('203.0.113.7');
  });
});
