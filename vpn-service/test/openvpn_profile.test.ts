/*
 * Runs checkProfile over OpenVPN profiles that must be accepted or refused, and splitWords over
 * single lines. A refused profile has to throw a ServiceError with INVALID_ARGUMENT, which the
 * refusal helper checks before it hands back the message. Accepted profiles are compared by the
 * result, which tells whether credentials are needed. The tables hold one short fragment per case,
 * put behind a `client` line that is accepted by itself, so the fragment alone decides the
 * outcome.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { ServiceError } from '../src/errors.js';
import { splitWords } from '../src/openvpn_lines.js';
import { checkProfile } from '../src/openvpn_profile.js';

/**
 * The same text goes into <ca>, <key>, <tls-auth> and <tls-crypt-v2> blocks and has to pass in
 * each, so these tests are about the names and the framing of blocks, not about whether their
 * contents are usable.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ2\n-----END CERTIFICATE-----';
/**
 * The bare auth-user-pass, with no file name after it, is what makes the expected result
 * needsCredentials: true.
 */
const GOOD = `client\ndev tun\nproto udp\nremote 172.31.0.1 1194\nnobind\nremote-cert-tls server\nauth-user-pass\nverb 3\n<ca>\n${PEM}\n</ca>\n`;

/**
 * Returns the message of a refusal, and fails the test when the profile is accepted or when
 * something other than an INVALID_ARGUMENT ServiceError is thrown. Callers that need no message
 * use it as a plain assertion.
 */
function refusal(profile: string): string {
  try {
    checkProfile(profile);
  } catch (error) {
    assert.ok(error instanceof ServiceError);
    assert.equal(error.code, 'INVALID_ARGUMENT');
    return error.message;
  }
  // Stands outside the try: inside it, the failure would be caught and reported as an error of the
  // wrong class, and the accepted profile would not be shown.
  assert.fail(`accepted ${JSON.stringify(profile)}`);
}

describe('OpenVPN profile allow-list', () => {
  test('hostile profiles are refused, naming the line and directive and never an argument', () => {
    // Also searched for in each reply below, so a message that repeats the argument of a plugin
    // line is noticed.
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
      ['an OpenSSL provider', 'providers legacy evil', '"providers"'],
      ['a connection block', '<connection>\nremote 1.2.3.4\n</connection>', 'block <connection>'],
      ['a tap device', 'dev tap', 'arguments of "dev"'],
      ['a remote with a path', 'remote /etc/shadow 1194', 'arguments of "remote"'],
      ['an unclosed quote', 'verb "3', 'quote is not closed'],
      ['a name that would be echoed', `"plugin ${SO}"`, 'the directive "?"'],
    ];
    for (const [what, lines, expected] of cases) {
      const message = refusal(`client\n${lines}\n`);
      assert.ok(message.includes(expected), `${what}: ${message}`);
      // Checked for each case, not just those about paths. In the last one the path is inside the
      // quoted directive name itself, which is why the reply has to show "?" in place of the name.
      assert.ok(
        !message.includes('/etc/') && !message.includes(SO),
        `${what} echoes an argument: ${message}`,
      );
    }
  });

  test('the profiles the lab and the seed catalogue use are accepted, also with CRLF lines', () => {
    // Resolved from this module's own URL, so the test does not depend on the working directory it
    // is started from.
    const seed = JSON.parse(
      readFileSync(new URL('../../backend/seed/servers.json', import.meta.url), 'utf8'),
    );
    // A server may carry a UDP profile, a TCP profile or both; a field that is null or absent is
    // no string and drops out here.
    const profiles: string[] = seed.servers
      .flatMap((server: Record<string, unknown>) => [server.udp_configuration, server.tcp_configuration])
      .filter((profile: unknown): profile is string => typeof profile === 'string');
    // With an empty list the loop below would still pass on the two forms of GOOD, and the seed
    // catalogue would go unchecked without a sign.
    assert.ok(profiles.length > 0);
    for (const profile of [GOOD, GOOD.replaceAll('\n', '\r\n'), ...profiles]) {
      // The seed profiles are held to the same result as GOOD, so a seed profile that asks for no
      // username and password would fail here as well.
      assert.deepEqual(checkProfile(profile), { needsCredentials: true });
    }
    // Quoting, dashes and comments read as OpenVPN reads them.
    const quoted = `"client"\n--dev tun # a comment\n'remote' "vpn.example.com" 443 tcp ; another\n  ; a comment line\n`;
    // Reads as `client`, `dev tun` and `remote vpn.example.com 443 tcp`; the fourth line is all
    // comment. With no auth-user-pass among them, no credentials are needed.
    assert.deepEqual(checkProfile(quoted), { needsCredentials: false });
  });

  test('each accepted directive takes the arguments it should and no others', () => {
    // [a line that is accepted, a line of the same directive that is refused]
    const cases: [string, string][] = [
      ['client', 'client x'],
      ['pull', 'pull x'],
      ['tls-client', 'tls-client x'],
      ['nobind', 'nobind x'],
      ['float', 'float x'],
      ['persist-key', 'persist-key x'],
      ['persist-tun', 'persist-tun x'],
      ['remote-random', 'remote-random x'],
      ['auth-nocache', 'auth-nocache x'],
      ['mute-replay-warnings', 'mute-replay-warnings x'],
      ['auth-user-pass', 'auth-user-pass creds.txt'],
      ['dev tun', 'dev tun0'],
      ['dev-type tun', 'dev-type tap'],
      ['proto tcp6-client', 'proto tcp-server'],
      ['remote fd00::1 1194 udp', 'remote vpn.example.com 1194 udp extra'],
      ['remote vpn.example.com', 'remote vpn.example.com 65536'],
      ['remote 10.0.0.1 1', 'remote 10.0.0.1 1194 icmp'],
      ['remote a', 'remote a;b'],
      ['port 65535', 'port 0'],
      ['rport 1', 'rport 1 2'],
      ['resolv-retry infinite', 'resolv-retry forever'],
      ['resolv-retry 86400', 'resolv-retry 86401'],
      ['connect-retry 5 300', 'connect-retry 5 300 7'],
      ['connect-retry 0', 'connect-retry -1'],
      ['connect-retry-max 1', 'connect-retry-max 0'],
      ['connect-timeout 3600', 'connect-timeout 3601'],
      ['server-poll-timeout 10', 'server-poll-timeout'],
      ['remote-cert-tls server', 'remote-cert-tls client'],
      ['remote-cert-eku "TLS Web Server Authentication"', 'remote-cert-eku /etc/x'],
      ['remote-cert-ku a0 88', 'remote-cert-ku 12345'],
      ['verify-x509-name "CN=vpn, O=Example" subject', 'verify-x509-name vpn.example.com host'],
      ['verify-x509-name vpn.example.com', 'verify-x509-name'],
      ['auth SHA256', 'auth SHA256 x'],
      ['cipher AES-256-GCM', 'cipher /etc/x'],
      ['data-ciphers AES-256-GCM:CHACHA20-POLY1305', 'data-ciphers AES-256-GCM::x'],
      ['data-ciphers-fallback AES-128-CBC', 'data-ciphers-fallback'],
      ['ncp-ciphers AES-128-GCM', 'ncp-ciphers /x'],
      ['tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:@SECLEVEL=2', 'tls-cipher a/b'],
      ['tls-ciphersuites TLS_AES_256_GCM_SHA384', 'tls-ciphersuites a b'],
      ['tls-version-min 1.2 or-highest', 'tls-version-min 1.2 or-lowest'],
      ['tls-version-min 1.3', 'tls-version-min 1.4'],
      ['tls-version-max 1.3', 'tls-version-max 1.3 or-highest'],
      ['key-direction 1', 'key-direction 2'],
      ['verb 11', 'verb 12'],
      ['verb 0', 'verb x'],
      ['mute 20', 'mute 1000001'],
      ['keepalive 10 60', 'keepalive 10'],
      ['ping 10', 'ping 0'],
      ['ping-restart 60', 'ping-restart 86401'],
      ['hand-window 60', 'hand-window 3601'],
      ['tran-window 3600', 'tran-window 0'],
      ['reneg-sec 0', 'reneg-sec 1000001'],
      ['reneg-sec 3600 300', 'reneg-sec 1 2 3'],
      ['tun-mtu 1500', 'tun-mtu 575'],
      ['tun-mtu 65535', 'tun-mtu 65536'],
      ['mssfix', 'mssfix 1 2'],
      ['mssfix 1450', 'mssfix 65536'],
      ['explicit-exit-notify', 'explicit-exit-notify 11'],
      ['explicit-exit-notify 2', 'explicit-exit-notify 1 2'],
      ['redirect-gateway def1 bypass-dhcp bypass-dns ipv6', 'redirect-gateway def1 local'],
      ['redirect-gateway', 'redirect-gateway def1 def1 def1 def1 def1'],
      ['allow-compression no', 'allow-compression yes'],
      [`<tls-crypt-v2>\n${PEM}\n</tls-crypt-v2>`, `<dh>\n${PEM}\n</dh>`],
      [`<extra-certs>\n${PEM}\n</extra-certs>`, `<pkcs12>\n${PEM}\n</pkcs12>`],
      [`<cert>\n${PEM}\n</cert>\n<key>\n${PEM}\n</key>`, 'key client.key'],
      [`<tls-auth>\n${PEM}\n</tls-auth>`, 'tls-auth ta.key 1'],
    ];
    // Many pairs sit on the two sides of a limit: verb 11 passes and 12 does not, tun-mtu 65535
    // passes and 65536 does not. The first pair puts `client` into the profile twice, which has to
    // pass.
    for (const [good, bad] of cases) {
      assert.doesNotThrow(() => checkProfile(`client\n${good}\n`), good);
      refusal(`client\n${bad}\n`);
    }
    // The other members of each list of values, and numbers or words with something more to them.
    const alsoAccepted = ['proto udp4', 'proto tcp4', 'proto tcp6', 'proto tcp4-client', 'key-direction 0'];
    alsoAccepted.push('tls-version-min 1.0', 'tls-version-min 1.1', 'verify-x509-name vpn name');
    // Eight values are the most that remote-cert-ku is shown to take; the same line with nine is
    // among the refused ones below.
    alsoAccepted.push(
      'verify-x509-name vpn name-prefix',
      `remote-cert-ku${' a0'.repeat(8)}`,
      'remote-cert-ku 1',
    );
    for (const line of alsoAccepted) assert.doesNotThrow(() => checkProfile(`client\n${line}\n`), line);
    // Number() would read 1e1 as 10 and 0x10 as 16, both below values accepted above, so these two
    // are refused for how they are written and not for their size.
    const alsoRefused = ['verb 1e1', 'mute 0x10', 'dev tun tun', 'cipher AES-256-GCM/x', 'tls-version-min'];
    alsoRefused.push(
      'remote-cert-ku',
      `remote-cert-ku${' a0'.repeat(9)}`,
      'remote-cert-ku a0 zz',
      'remote-cert-eku a$',
    );
    // Without quotes `a b` is two arguments and is refused, while the quoted "TLS Web Server
    // Authentication" above is a single one and passes.
    alsoRefused.push(
      'remote-cert-eku a b',
      'data-ciphers',
      'tls-cipher',
      'verify-x509-name',
      'tls-version-min 1.2 x y',
    );
    for (const line of alsoRefused) refusal(`client\n${line}\n`);
  });

  test('words are split as OpenVPN splits them', () => {
    // Quotes count just at the start of a word: plu"gin" keeps them, and in "plugin"x the closing
    // quote ends the word, so x begins the next. A backslash stays as it is inside single quotes
    // and escapes the next character elsewhere. A # begins a comment at the start of a word, even
    // behind a backslash, but not in the middle of b#c.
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
    // If the words came out differently from OpenVPN's, a line could be checked as one directive
    // and run as another; p\lugin therefore has to become plugin.
    for (const [line, words] of cases) assert.deepEqual(splitWords(line), words, line);
  });
});
