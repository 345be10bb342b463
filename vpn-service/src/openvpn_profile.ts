import { refuse } from './errors.js';
import { ProfileSyntaxError, readProfile } from './openvpn_lines.js';

// A profile comes from the backend and OpenVPN runs as root: only what a client profile needs is
// accepted, each with its arguments checked. Nothing here names a file, a directory, a program, a
// plugin, a proxy, the management interface, a log, a daemon mode or a user switch. The README lists
// the set and why each member is safe.

type Args = (args: string[]) => boolean;

const WORD = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const HOST = /^[A-Za-z0-9.:-]{1,253}$/;
const PROTOS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];

const none: Args = (args) => args.length === 0;
const oneOf =
  (...values: string[]): Args =>
  (args) =>
    args.length === 1 && values.includes(args[0] ?? '');
const isInt = (text: string | undefined, min: number, max: number) =>
  text !== undefined && /^\d{1,9}$/.test(text) && Number(text) >= min && Number(text) <= max;
/** `count` whole numbers, the ones after `required` optional. */
const ints =
  (min: number, max: number, required = 1, count = required): Args =>
  (args) =>
    args.length >= required && args.length <= count && args.every((arg) => isInt(arg, min, max));
const word: Args = (args) => args.length === 1 && WORD.test(args[0] ?? '');
const cipherList: Args = (args) =>
  args.length === 1 && /^[A-Za-z0-9-]+(:[A-Za-z0-9-]+)*$/.test(args[0] ?? '');
const tlsCipherList: Args = (args) =>
  args.length === 1 && /^[A-Za-z0-9_+.@=!-]+(:[A-Za-z0-9_+.@=!-]+)*$/.test(args[0] ?? '');
const tlsVersion = (text: string | undefined) =>
  text === '1.0' || text === '1.1' || text === '1.2' || text === '1.3';

const DIRECTIVES: Record<string, Args> = {
  client: none,
  pull: none,
  'tls-client': none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'remote-random': none,
  'auth-nocache': none,
  'mute-replay-warnings': none,
  dev: oneOf('tun'),
  'dev-type': oneOf('tun'),
  proto: oneOf(...PROTOS),
  remote: ([host, port, proto, ...rest]) =>
    rest.length === 0 &&
    host !== undefined &&
    HOST.test(host) &&
    (port === undefined || isInt(port, 1, 65535)) &&
    (proto === undefined || PROTOS.includes(proto)),
  port: ints(1, 65535),
  rport: ints(1, 65535),
  'resolv-retry': (args) => oneOf('infinite')(args) || ints(0, 86_400)(args),
  'connect-retry': ints(0, 86_400, 1, 2),
  'connect-retry-max': ints(1, 1_000_000),
  'connect-timeout': ints(1, 3600),
  'server-poll-timeout': ints(1, 3600),
  'remote-cert-tls': oneOf('server'),
  'remote-cert-eku': (args) => args.length === 1 && /^[A-Za-z0-9. ]+$/.test(args[0] ?? ''),
  'remote-cert-ku': (args) =>
    args.length >= 1 && args.length <= 8 && args.every((a) => /^[0-9a-fA-F]{1,4}$/.test(a)),
  'verify-x509-name': ([name, type, ...rest]) =>
    rest.length === 0 &&
    name !== undefined &&
    /^[\x20-\x7e]{1,200}$/.test(name) &&
    (type === undefined || ['name', 'name-prefix', 'subject'].includes(type)),
  auth: word,
  cipher: word,
  'data-ciphers': cipherList,
  'data-ciphers-fallback': word,
  'ncp-ciphers': cipherList,
  'tls-cipher': tlsCipherList,
  'tls-ciphersuites': tlsCipherList,
  'tls-version-min': ([version, orHighest, ...rest]) =>
    rest.length === 0 && tlsVersion(version) && (orHighest === undefined || orHighest === 'or-highest'),
  'tls-version-max': ([version, ...rest]) => rest.length === 0 && tlsVersion(version),
  'key-direction': oneOf('0', '1'),
  // Alone it asks for credentials, which come with the start request; a file name is refused.
  'auth-user-pass': none,
  verb: ints(0, 11),
  mute: ints(0, 1_000_000),
  keepalive: ints(1, 86_400, 2),
  ping: ints(1, 86_400),
  'ping-restart': ints(1, 86_400),
  'hand-window': ints(1, 3600),
  'tran-window': ints(1, 86_400),
  'reneg-sec': ints(0, 1_000_000, 1, 2),
  'tun-mtu': ints(576, 65_535),
  mssfix: ints(0, 65_535, 0, 1),
  'explicit-exit-notify': ints(0, 10, 0, 1),
  'redirect-gateway': (args) =>
    args.length <= 4 && args.every((flag) => ['def1', 'bypass-dhcp', 'bypass-dns', 'ipv6'].includes(flag)),
  'allow-compression': oneOf('no'),
};

/** Inline blocks hold keys and certificates only; the same names with a file argument are refused. */
const BLOCKS = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2']);

/**
 * Refuses the whole profile at the first line that is not on the allow-list or whose arguments do not
 * check. The reply names the line and the directive, never an argument.
 */
export function checkProfile(config: string): { needsCredentials: boolean } {
  let items: ReturnType<typeof readProfile>;
  try {
    items = readProfile(config);
  } catch (error) {
    if (error instanceof ProfileSyntaxError) refuse(`config: line ${error.line}: ${error.message}`);
    throw error;
  }
  let needsCredentials = false;
  for (const item of items) {
    const name = shown(item.name);
    if (item.kind === 'block') {
      if (!BLOCKS.has(item.name))
        refuse(`config: line ${item.line}: the inline block <${name}> is not allowed`);
      continue;
    }
    const check = Object.hasOwn(DIRECTIVES, item.name) ? DIRECTIVES[item.name] : undefined;
    if (check === undefined) refuse(`config: line ${item.line}: the directive "${name}" is not allowed`);
    if (!check(item.args)) refuse(`config: line ${item.line}: the arguments of "${name}" are not allowed`);
    if (item.name === 'auth-user-pass') needsCredentials = true;
  }
  return { needsCredentials };
}

/** A directive name as it may appear in a reply: short and plain, or not at all. */
function shown(name: string): string {
  return /^[A-Za-z0-9._-]{1,40}$/.test(name) ? name : '?';
}
