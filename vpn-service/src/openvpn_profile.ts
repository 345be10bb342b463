import { refuse } from './errors.js';

// Directives that run programs, write files, or take over the management interface: a profile comes
// from the backend, and none of these belongs in a client profile the service runs as root.
const REFUSED = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'tls-verify',
  'tls-crypt-v2-verify',
  'script-security',
  'plugin',
  'setenv',
  'setenv-safe',
  'management',
  'management-hold',
  'management-query-passwords',
  'management-client',
  'management-client-auth',
  'management-external-key',
  'management-external-cert',
  'daemon',
  'log',
  'log-append',
  'syslog',
  'writepid',
  'status',
  'cd',
  'chroot',
  'config',
  'tmp-dir',
  'iproute',
  'askpass',
  'auth-user-pass-optional',
  'ifconfig-pool-persist',
  'replay-persist',
  'user',
  'group',
  'mlock',
  // Stand-alone modes and server roles: not a client tunnel.
  'mktun',
  'rmtun',
  'genkey',
  'mode',
  'server',
  'server-bridge',
  'client-config-dir',
  // Writes the peer's certificate to a directory of its choosing.
  'tls-export-cert',
]);

/** Checks a client profile line by line, inline blocks skipped; refuses what must not run. */
export function checkProfile(config: string): { needsCredentials: boolean } {
  let inBlock: string | null = null;
  let needsCredentials = false;
  for (const raw of config.split(/\r?\n/)) {
    const line = raw.trim();
    if (inBlock !== null) {
      if (line.toLowerCase() === `</${inBlock}>`) inBlock = null;
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open?.[1]) {
      inBlock = open[1].toLowerCase();
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [directive = '', ...rest] = line.replace(/^--/, '').split(/\s+/);
    const name = directive.toLowerCase();
    if (REFUSED.has(name)) refuse(`config: the directive "${name}" is not allowed`);
    if (name === 'auth-user-pass') {
      // Credentials come with the start request, never from a file the profile names.
      if (rest.length > 0) refuse('config: auth-user-pass must not name a file');
      needsCredentials = true;
    }
  }
  if (inBlock !== null) refuse(`config: <${inBlock}> is not closed`);
  return { needsCredentials };
}
