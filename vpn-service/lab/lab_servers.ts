import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

// Every address below exists only inside the lab's two namespaces.
export const LAB_ADDRESSES = {
  serverVeth: '172.31.0.1',
  deviceVeth: '172.31.0.2',
  serverVeth6: 'fd31::1',
  deviceVeth6: 'fd31::2',
  // The same link renumbered (a new DHCP lease, its gateway beside it on the ISP's side).
  renumberedDevice: '172.31.0.6',
  renumberedGateway: '172.31.0.5',
  // The second access link (mobile data), when the lab has one.
  mobileServer: '172.31.3.1',
  mobileDevice: '172.31.3.2',
  echo: '172.31.255.1',
  // The servers and the backend, off the device's subnet: it reaches them through its gateway (the
  // server namespace's end of the link), as a phone reaches its servers on the Internet.
  wireguardEndpoint: '172.31.1.1',
  openvpnServer: '172.31.1.2',
  backend: '172.31.1.3',
  // Off the veth's /64, so the device reaches it by its default route, as any address on the Internet.
  echo6: 'fd31:ff::1',
  wireguardServer: '10.8.0.1/16',
  wireguardServer6: 'fd08::1/64',
  openvpnSubnet: '10.9.0.0 255.255.255.0',
  openvpnSubnet6: 'fd09::/64',
  // The resolvers the backend provisions, here on the server side's loopback: through a tunnel the
  // device reaches them as it would the real ones.
  tunnelResolvers: ['1.1.1.1', '1.0.0.1'],
} as const;

/**
 * A name both resolvers know, each with an answer of its own, so a lookup shows which one answered;
 * and the servers' names, the same from both.
 */
export const LAB_DNS = {
  name: 'echo.lab.example',
  onLinkAnswer: '172.31.255.101',
  tunnelAnswer: '172.31.255.102',
  wireguard: 'wg.lab.example',
  openvpn: 'ovpn.lab.example',
} as const;

/** dnsmasq answering `LAB_DNS.name` on the given addresses only, logging to its output. */
export function dnsmasqArgs(addresses: readonly string[], answer: string, pidFile: string): string[] {
  return [
    '--keep-in-foreground',
    '--conf-file=/dev/null',
    '--no-resolv',
    '--no-hosts',
    '--bind-interfaces',
    ...addresses.map((address) => `--listen-address=${address}`),
    `--address=/${LAB_DNS.name}/${answer}`,
    `--address=/${LAB_DNS.wireguard}/${LAB_ADDRESSES.wireguardEndpoint}`,
    `--address=/${LAB_DNS.openvpn}/${LAB_ADDRESSES.openvpnServer}`,
    `--pid-file=${pidFile}`,
    '--user=root',
    '--log-facility=-',
  ];
}
export const WIREGUARD_PORT = 51820;
export const OPENVPN_PORT = 1194;

// No name holds another, so a row is found by its name alone.
export const LAB_SERVERS = {
  wireguard: 'Lab - WireGuard',
  openvpn: 'Lab - OpenVPN',
  wrongPassword: 'Lab - Wrong password',
  routesNothing: 'Lab - Routes nothing',
} as const;

export function keyPair(): { privateKey: Buffer; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!d || !x) throw new Error('x25519 key export failed');
  return {
    privateKey: Buffer.from(d, 'base64url'),
    publicKey: Buffer.from(x, 'base64url').toString('base64'),
  };
}

export function uapiSet(socketPath: string, lines: string[]): Promise<void> {
  return new Promise((done, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`set=1\n${lines.join('\n')}\n\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.endsWith('\n\n')) return;
      socket.end();
      if (/^errno=0$/m.test(answer)) done();
      else reject(new Error(`wireguard-go refused the server setting: ${answer.trim()}`));
    });
    socket.on('error', reject);
  });
}

export interface OpenVpnServerFiles {
  /** The server's configuration file. */
  config: string;
  /** The client profile, CA inline, password-only. */
  profile: string;
  username: string;
  password: string;
}

/** A fresh PKI (EC keys, no DH), the server configuration and its verify script, all in `dir`. */
export function makeOpenVpnServerFiles(dir: string, id: string): OpenVpnServerFiles {
  const pki = join(dir, 'pki');
  const env = {
    ...process.env,
    EASYRSA_PKI: pki,
    EASYRSA_BATCH: '1',
    EASYRSA_ALGO: 'ec',
    EASYRSA_CURVE: 'prime256v1',
  };
  for (const step of [['init-pki'], ['build-ca', 'nopass'], ['build-server-full', 'server', 'nopass']]) {
    const stepEnv = step[0] === 'build-ca' ? { ...env, EASYRSA_REQ_CN: `corvane-lab-${id}` } : env;
    execFileSync('/usr/share/easy-rsa/easyrsa', step, { env: stepEnv, cwd: dir, stdio: 'ignore' });
  }
  const username = `lab-${id}`;
  const password = randomBytes(12).toString('base64url');
  // The server's verify script compares the file OpenVPN writes with this one (both 0600).
  const expected = join(dir, 'credentials');
  writeFileSync(expected, `${username}\n${password}\n`, { mode: 0o600 });
  const verify = join(dir, 'verify.sh');
  writeFileSync(verify, `#!/bin/sh\nexec cmp -s "$1" '${expected}'\n`, { mode: 0o700 });
  const config = join(dir, 'server.conf');
  writeFileSync(
    config,
    [
      'dev tun',
      'proto udp',
      `local ${LAB_ADDRESSES.openvpnServer}`,
      `port ${OPENVPN_PORT}`,
      'topology subnet',
      `server ${LAB_ADDRESSES.openvpnSubnet}`,
      `server-ipv6 ${LAB_ADDRESSES.openvpnSubnet6}`,
      `ca ${join(pki, 'ca.crt')}`,
      `cert ${join(pki, 'issued', 'server.crt')}`,
      `key ${join(pki, 'private', 'server.key')}`,
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify ${verify} via-file`,
      'push "redirect-gateway def1"',
      `push "dhcp-option DNS ${LAB_ADDRESSES.tunnelResolvers[0]}"`,
      // A client killed by a test is forgotten 20 s later, not 2 minutes: a new client that happens to
      // get the same address and port is then not taken for the old one (whose pushes never come).
      'keepalive 2 10',
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const ca = readFileSync(join(pki, 'ca.crt'), 'utf8').trim();
  const profile = [
    'client',
    'dev tun',
    'proto udp',
    `remote ${LAB_ADDRESSES.openvpnServer} ${OPENVPN_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    ca,
    '</ca>',
    '',
  ].join('\n');
  return { config, profile, username, password };
}

/** The backend's catalogue in the lab: one server of each kind, plus the two failure cases. */
export function labCatalogue(openvpn: { profile: string; username: string; password: string }) {
  const at = '2025-01-15T09:30:00.000Z';
  const base = {
    status: 1,
    created_at: at,
    updated_at: at,
    udp_configuration: null,
    tcp_configuration: null,
  };
  const wireguard = {
    ...base,
    protocol: 'wireguard',
    vpn_credentials_username: null,
    vpn_credentials_password: null,
    endpoint: `${LAB_ADDRESSES.wireguardEndpoint}:${WIREGUARD_PORT}`,
  };
  const ovpn = {
    ...base,
    protocol: 'openvpn',
    udp_configuration: openvpn.profile,
    vpn_credentials_username: openvpn.username,
    endpoint: null,
  };
  return {
    countries: [
      { id: 1, code: 'de', name: 'Germany', status: 1, created_at: at, updated_at: at },
      { id: 2, code: 'nl', name: 'Netherlands', status: 1, created_at: at, updated_at: at },
    ],
    servers: [
      { ...wireguard, id: 1, country_id: 1, vpn_country: LAB_SERVERS.wireguard, name: 'Lab #1' },
      {
        ...ovpn,
        id: 2,
        country_id: 2,
        vpn_country: LAB_SERVERS.openvpn,
        name: 'Lab #2',
        vpn_credentials_password: openvpn.password,
      },
      {
        ...ovpn,
        id: 3,
        country_id: 2,
        vpn_country: LAB_SERVERS.wrongPassword,
        name: 'Lab #3',
        vpn_credentials_password: `${openvpn.password}-wrong`,
      },
      // Its tunnel comes up, but only the server's own tunnel address goes through it.
      {
        ...wireguard,
        id: 4,
        country_id: 1,
        vpn_country: LAB_SERVERS.routesNothing,
        name: 'Lab #4',
        allowed_ips: '10.8.0.1/32',
      },
    ],
  };
}
