/*
 * Feeds loadDeploymentSettings with stub fetch functions and checks its possible outcomes: the
 * development defaults, settings merged over them, or a refusal with DeploymentSettingsError. The
 * stubs return real Response objects, so status, headers and body pass through the loader's own
 * reading and parsing without a network. The production flag is passed explicitly, so the results
 * do not depend on the mode the tests are built in.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SETTINGS, DeploymentSettingsError, loadDeploymentSettings } from './deployment_settings';

/**
 * init is spread last, so what it names replaces the default whole: { status: 404 } keeps the JSON
 * content type, while given headers replace it. Each call makes a new Response, because a body can
 * be read only once.
 */
const answer =
  (body: string, init: ResponseInit = {}): typeof fetch =>
  async () =>
    new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' }, ...init });

const load = (fetcher: typeof fetch, production = false) =>
  loadDeploymentSettings({ fetch: fetcher, production });

describe('loadDeploymentSettings', () => {
  it('uses the development defaults when the file is missing or unreachable', async () => {
    const missing = answer('not found', { status: 404 });
    const spaFallback = answer('<!doctype html><div id="root">', {
      headers: { 'Content-Type': 'text/html' },
    });
    const offline: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    // Three separate ways to the defaults: a 404, an HTML page with status 200, and a fetch that
    // rejects. Without the content-type check the second would be refused as invalid JSON.
    for (const fetcher of [missing, spaFallback, offline]) {
      expect(await load(fetcher)).toEqual({
        baseUrl: 'http://127.0.0.1:8787/',
        ipEchoUrl: 'http://127.0.0.1:8787/ip-echo/',
        ipv6EchoUrl: null,
        firebase: DEVELOPMENT_SETTINGS.firebase,
        vpnServiceUrl: null,
        vpnServiceSecret: null,
      });
    }
  });

  it('asks for settings.json next to the page and merges it over the defaults', async () => {
    const asked: string[] = [];
    // No content type is set, so the Response gets the plain-text one of a string body. The loader
    // accepts that, since only text/html counts as a missing file.
    const fetcher: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(
        JSON.stringify({ baseUrl: 'https://api.example.org/v1/', firebase: { projectId: 'corvane-prod' } }),
      );
    };
    const settings = await load(fetcher, true);
    expect(asked).toEqual(['./settings.json']);
    // firebase is merged member by member: projectId changes and the others keep their defaults.
    // The production rule looks at baseUrl alone, so the http default of ipEchoUrl passes.
    expect(settings).toEqual({
      baseUrl: 'https://api.example.org/v1/',
      ipEchoUrl: 'http://127.0.0.1:8787/ip-echo/',
      ipv6EchoUrl: null,
      firebase: { ...DEVELOPMENT_SETTINGS.firebase, projectId: 'corvane-prod' },
      vpnServiceUrl: null,
      vpnServiceSecret: null,
    });
  });

  // Columns: case name, file body, production flag, and a fragment of the expected message. The
  // fragment matters because the checks run in order, and a row stopped by a different check would
  // otherwise pass.
  it.each([
    [
      'a base URL without the trailing slash',
      '{"baseUrl":"https://api.example.org"}',
      false,
      'must end with "/"',
    ],
    ['a relative base URL', '{"baseUrl":"api/"}', false, 'absolute URL'],
    ['a base URL of another scheme', '{"baseUrl":"ftp://api.example.org/"}', false, 'http or https'],
    [
      'an IP-echo URL without the trailing slash',
      '{"ipEchoUrl":"http://ip.example.org"}',
      false,
      'ipEchoUrl',
    ],
    [
      'plain http in production',
      '{"baseUrl":"http://api.example.org/"}',
      true,
      'https in a production build',
    ],
    ['the development defaults in production', '{}', true, 'https in a production build'],
    ['a setting that is not text', '{"baseUrl":8787}', false, 'baseUrl: expected text'],
    ['firebase options that are not an object', '{"firebase":"x"}', false, 'firebase: expected an object'],
    ['a VPN service address over http', '{"vpnServiceUrl":"http://127.0.0.1:8790/"}', false, 'ws or wss'],
    ['a relative VPN service address', '{"vpnServiceUrl":"/vpn"}', false, 'absolute URL'],
    ['a VPN service address that is not text', '{"vpnServiceUrl":8790}', false, 'expected text or null'],
    ['a VPN service secret that is not one', '{"vpnServiceSecret":"../../etc"}', false, 'vpnServiceSecret'],
    ['an IPv6 echo address that is not text', '{"ipv6EchoUrl":6}', false, 'expected text or null'],
    [
      'an IPv6 echo address without the trailing slash',
      '{"ipv6EchoUrl":"http://[fd00::1]"}',
      false,
      'must end with "/"',
    ],
    ['a file that is not JSON', '{baseUrl:', false, 'not valid JSON'],
    ['a file that is not an object', '["https://api.example.org/"]', false, 'expected a JSON object'],
  ])('refuses %s', async (_name, body, production, message) => {
    // One load, inspected twice: the same rejected promise is checked for its error class and then
    // for its message.
    const attempt = load(answer(body), production);
    await expect(attempt).rejects.toThrow(DeploymentSettingsError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('names the VPN service when asked; null keeps the in-page simulator', async () => {
    expect((await load(answer('{"vpnServiceUrl":"ws://127.0.0.1:8790/"}'))).vpnServiceUrl).toBe(
      'ws://127.0.0.1:8790/',
    );
    expect((await load(answer('{"vpnServiceUrl":null}'))).vpnServiceUrl).toBeNull();
    // "ab" 32 times makes 64 characters, the exact length the pattern accepts. The "x" appended
    // below makes 65, so that load must reject, and not.toThrow(secret) then requires a message
    // without the secret in it.
    const secret = 'ab'.repeat(32);
    expect((await load(answer(`{"vpnServiceSecret":"${secret}"}`))).vpnServiceSecret).toBe(secret);
    // A malformed one is refused without being repeated.
    await expect(load(answer(`{"vpnServiceSecret":"${secret}x"}`))).rejects.not.toThrow(secret);
    // An IPv6 host stands in brackets within a URL. The same address without the final slash is
    // refused in the table above.
    expect((await load(answer('{"ipv6EchoUrl":"http://[fd00::1]/"}'))).ipv6EchoUrl).toBe('http://[fd00::1]/');
  });

  it('accepts plain http outside production', async () => {
    const settings = await load(answer('{"baseUrl":"http://10.0.2.2:8787/"}'));
    expect(settings.baseUrl).toBe('http://10.0.2.2:8787/');
  });

  it('refuses a server error instead of silently using the defaults', async () => {
    // A 500 means the server answered but could not deliver the file, so falling back could hide
    // real settings.
    await expect(load(answer('oops', { status: 500 }))).rejects.toThrow('status 500');
  });
});
