import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { ServiceError } from '../src/errors.js';
import { splitWords } from '../src/openvpn_lines.js';
import { checkProfile } from '../src/openvpn_profile.js';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ2\n-----END CERTIFICATE-----';
const GOOD = `client\ndev tun\nproto udp\nremote 172.31.0.1 1194\nnobind\nremote-cert-tls server\nauth-user-pass\nverb 3\n<ca>\n${PEM}\n</ca>\n`;

function refusal(profile: string): string {
  try {
    checkProfile(profile);
  } catch (error) {
    assert.ok(error instanceof ServiceError);
    assert.equal(error.code, 'INVALID_ARGUMENT');
    return error.message;
  }
  assert.fail(`accepted ${JSON.stringify(profile)}`);
}

describe('OpenVPN profile allow-list', () => {
  test('hostile profiles are refused, naming the line and directive and never an argument', () => {
    const SO = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
    // [what, profile lines after a good head, expected part of the reply]
    const cases: [string, string, string][] = [
      ['plugin in double quotes', `"plugin" ${SO} "/bin/sh -c id"`, 'line 2: the directive "plugin"'],
      ['plugin in single quotes', `'plugin' ${SO} x`, '"plugin" is not allowed'],
      ['plugin with an escape', `p\\lugin ${SO} x`, '"plugin" is not allowed'],
      ['plugin with dashes in quotes', `"--plugin" ${SO} x`, '"plugin" is not allowed'],
      ['plugin in upper case', `PLUGIN ${SO} x`, '"PLUGIN" is not allowed'],
      ['plugin after a tab', `\tplugin ${SO} x`, '"plugin" is not allowed'],
      ['plugin as an inline block', '<plugin>\nx\n</plugin>', 'block <plugin>'],
      ['a block closed by a prefix line', `<ca>\n${PEM}\n</ca>x\nplugin ${SO}`, 'text after </ca>'],
      ['a block closed by an indented line', `<ca>\n${PEM}\n  </ca>\nplugin ${SO}`, '"plugin"'],
      ['a block never closed', `<ca>\n${PEM}`, '<ca> is not closed'],
      ['CRLF lines', `plugin ${SO}\r\nverb 3\r`, '"plugin" is not allowed'],
      ['a lone CR inside a line', `verb 3\rplugin ${SO}`, 'not printable'],
      ['NUL inside a line', 'verb 3\0 plugin', 'not printable'],
      ['a line OpenVPN reads in two pieces', `verify-x509-name "${'a'.repeat(251)}plugin"`, 'too long'],
      ['config', "'config' /etc/shadow", '"config"'],
      ['http-proxy with a credentials file', 'http-proxy 127.0.0.1 8080 /etc/shadow basic', '"http-proxy"'],
      ['socks-proxy with a credentials file', 'socks-proxy 127.0.0.1 1080 /etc/shadow', '"socks-proxy"'],
      ['log', '"log" /etc/passwd', '"log"'],
      ['log-append', 'log-append /etc/passwd', '"log-append"'],
      ['status', 'status /etc/passwd 1', '"status"'],
      ['writepid', 'writepid /etc/passwd', '"writepid"'],
      ['daemon', '"daemon"', '"daemon"'],
      ['up script', 'up /bin/sh', '"up"'],
      ['script-security', 'script-security 2', '"script-security"'],
      ['management', 'management 127.0.0.1 7505', '"management"'],
      ['user switch', 'user root', '"user"'],
      ['a key from a file', 'ca /etc/shadow', '"ca"'],
      ['auth-user-pass from a file', 'auth-user-pass /etc/shadow', 'arguments of "auth-user-pass"'],
      ['an OpenSSL provider', 'providers /tmp/evil', '"providers"'],
      ['a connection block', '<connection>\nremote 1.2.3.4\n</connection>', 'block <connection>'],
      ['a tap device', 'dev tap', 'arguments of "dev"'],
      ['a remote with a path', 'remote /etc/shadow 1194', 'arguments of "remote"'],
      ['an unclosed quote', 'verb "3', 'quote is not closed'],
      ['a name that would be echoed', `"plugin ${SO}"`, 'the directive "?"'],
    ];
    for (const [what, lines, expected] of cases) {
      const message = refusal(`client\n${lines}\n`);
      assert.ok(message.includes(expected), `${what}: ${message}`);
      assert.ok(
        !message.includes('/etc/') && !message.includes(SO),
        `${what} echoes an argument: ${message}`,
      );
    }
  });

  test('the profiles the lab and the seed catalogue use are accepted, also with CRLF lines', () => {
    const seed = JSON.parse(
      readFileSync(new URL('../../backend/seed/servers.json', import.meta.url), 'utf8'),
    );
    const profiles: string[] = seed.servers
      .flatMap((server: Record<string, unknown>) => [server.udp_configuration, server.tcp_configuration])
      .filter((profile: unknown): profile is string => typeof profile === 'string');
    assert.ok(profiles.length > 0);
    for (const profile of [GOOD, GOOD.replaceAll('\n', '\r\n'), ...profiles]) {
      assert.deepEqual(checkProfile(profile), { needsCredentials: true });
    }
    // Quoting, dashes and comments read as OpenVPN reads them.
    const quoted = `"client"\n--dev tun # a comment\n'remote' "vpn.example.com" 443 tcp ; another\n  ; a comment line\n`;
    assert.deepEqual(checkProfile(quoted), { needsCredentials: false });
  });

  test('words are split as OpenVPN splits them', () => {
    const cases: [string, string[]][] = [
      ['a "b c" d', ['a', 'b c', 'd']],
      ["a 'b\\c' d", ['a', 'b\\c', 'd']],
      ['a "b\\"c" d\\ e', ['a', 'b"c', 'd e']],
      ['p\\lugin x', ['plugin', 'x']],
      ['"plugin"x', ['plugin', 'x']],
      ['plu"gin" x', ['plu"gin"', 'x']],
      ['a \\#b', ['a']],
      ['a #b', ['a']],
      ['a b#c', ['a', 'b#c']],
      ['\t a\tb ', ['a', 'b']],
    ];
    for (const [line, words] of cases) assert.deepEqual(splitWords(line), words, line);
  });
});
