import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const WG_SOCKETS = '/var/run/wireguard';

// Every address below exists only inside the lab's two namespaces.
export const LAB_ADDRESSES = {
  serverVeth: '172.31.0.1',
  deviceVeth: '172.31.0.2',
  echo: '172.31.255.1',
  wireguardServer: '10.8.0.1/16',
  openvpnSubnet: '10.9.0.0 255.255.255.0',
} as const;
const WIREGUARD_PORT = 51820;
const OPENVPN_PORT = 1194;

// No name holds another, so a row is found by its name alone.
export const LAB_SERVERS = {
  wireguard: 'Lab - WireGuard',
  openvpn: 'Lab - OpenVPN',
  wrongPassword: 'Lab - Wrong password',
  routesNothing: 'Lab - Routes nothing',
} as const;

export interface LabPorts {
  backend: number;
  app: number;
  service: number;
  echo: number;
}

export interface LabOptions {
  ports: LabPorts;
  /** Also reach the four ports from the host's loopback (for a browser outside the namespace). */
  hostForwarding?: boolean;
  /** A built app to serve instead of building one. */
  appDist?: string;
  log?: (line: string) => void;
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces, tun devices)';
  for (const tool of ['ip', 'wireguard-go', 'wg', 'openvpn']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `"${tool}" is not installed`;
  }
  if (!existsSync('/usr/share/easy-rsa/easyrsa')) return '"easy-rsa" is not installed';
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun';
  return null;
}

function ip(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Waits for a line on the child's output, or fails when it ends or the time is up. */
function readyLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what}: not ready within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4000);
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolveReady();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it was ready: ${seen.slice(-600)}`));
    });
  });
}

function keyPair(): { privateKey: Buffer; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!d || !x) throw new Error('x25519 key export failed');
  return {
    privateKey: Buffer.from(d, 'base64url'),
    publicKey: Buffer.from(x, 'base64url').toString('base64'),
  };
}

function uapiSet(socketPath: string, lines: string[]): Promise<void> {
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

/**
 * Two network namespaces joined by a veth pair ("the ISP"): a server namespace with a WireGuard
 * server, an OpenVPN server and the IP echo, and a device namespace with the backend, the VPN
 * service and the app. Nothing of it touches the host's own interfaces or routes.
 */
export class Lab {
  readonly id = randomBytes(3).toString('hex');
  readonly serverNs = `corvane-lab-${this.id}-srv`;
  readonly deviceNs = `corvane-lab-${this.id}-dev`;
  readonly dir = mkdtempSync(join(tmpdir(), `corvane-lab-${this.id}-`));
  readonly origin: string;
  /** Where the VPN service keeps OpenVPN profiles and management sockets while a tunnel runs. */
  readonly serviceRunDir = join(this.dir, 'service-run');
  private readonly wgServerIface = `cvl${this.id}w`;
  private readonly children: { name: string; child: ChildProcess }[] = [];
  private readonly log: (line: string) => void;
  private closing: Promise<void> | null = null;

  private constructor(readonly options: LabOptions) {
    this.log = options.log ?? (() => undefined);
    this.origin = `http://127.0.0.1:${options.ports.app}`;
    chmodSync(this.dir, 0o700);
  }

  static async create(options: LabOptions): Promise<Lab> {
    const lab = new Lab(options);
    try {
      await lab.setUp();
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  /** Addresses as seen from inside the device namespace (and from the host with forwarding). */
  get urls() {
    const { ports } = this.options;
    return {
      app: `http://127.0.0.1:${ports.app}/`,
      backend: `http://127.0.0.1:${ports.backend}/`,
      service: `ws://127.0.0.1:${ports.service}/`,
      echo: `http://127.0.0.1:${ports.echo}/`,
    };
  }

  private async setUp(): Promise<void> {
    const { serverNs, deviceNs } = this;
    const a = LAB_ADDRESSES;
    ip(['netns', 'add', serverNs]);
    ip(['netns', 'add', deviceNs]);
    // Made inside the namespaces: the host never holds either end.
    ip([
      'link',
      'add',
      `cvl${this.id}s`,
      'netns',
      serverNs,
      'type',
      'veth',
      'peer',
      'name',
      `cvl${this.id}d`,
      'netns',
      deviceNs,
    ]);
    for (const [ns, dev, address] of [
      [serverNs, `cvl${this.id}s`, `${a.serverVeth}/30`],
      [deviceNs, `cvl${this.id}d`, `${a.deviceVeth}/30`],
    ] as const) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'address', 'add', address, 'dev', dev]);
      ip(['-n', ns, 'link', 'set', dev, 'up']);
    }
    ip(['-n', serverNs, 'address', 'add', `${a.echo}/32`, 'dev', 'lo']);
    ip(['-n', deviceNs, 'route', 'add', 'default', 'via', a.serverVeth]);

    const wireguardPublicKey = await this.startWireguardServer();
    const openvpn = await this.startOpenVpnServer();
    await this.startIn(serverNs, 'echo', 'node', [join(HERE, 'echo_server.mjs'), a.echo, '80'], /ready echo/);

    const { ports } = this.options;
    const catalogue = join(this.dir, 'catalogue.json');
    writeFileSync(catalogue, JSON.stringify(labCatalogue(openvpn)), { mode: 0o600 });
    const dataDir = join(this.dir, 'backend-data');
    mkdirSync(this.serviceRunDir, { mode: 0o700 });
    await this.startIn(
      deviceNs,
      'backend',
      'node',
      ['--import', 'tsx', join(ROOT, 'backend/src/server.ts')],
      /development backend on/,
      {
        PORT: String(ports.backend),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DEV_ROUTES: '1',
        CORS_ORIGINS: this.origin,
        SEED_FILE: catalogue,
        REAL_TUNNELS: JSON.stringify({
          wireguard: {
            interface: this.wgServerIface,
            public_key: wireguardPublicKey,
            endpoint: `${a.serverVeth}:${WIREGUARD_PORT}`,
          },
        }),
      },
    );
    await this.startIn(
      deviceNs,
      'vpn-service',
      'node',
      ['--import', 'tsx', join(ROOT, 'vpn-service/src/main.ts')],
      /listening on/,
      {
        VPN_SERVICE_PORT: String(ports.service),
        VPN_SERVICE_ORIGINS: this.origin,
        VPN_SERVICE_RUN_DIR: this.serviceRunDir,
        VPN_START_TIMEOUT_MS: '6000',
      },
    );
    await this.startIn(
      deviceNs,
      'echo-forward',
      'node',
      [join(HERE, 'forward.mjs'), `127.0.0.1:${ports.echo}`, `${a.echo}:80`],
      /ready forward/,
    );

    const dist = this.options.appDist ?? this.buildApp();
    writeFileSync(
      join(dist, 'settings.json'),
      `${JSON.stringify({ baseUrl: this.urls.backend, ipEchoUrl: this.urls.echo, vpnServiceUrl: this.urls.service }, null, 2)}\n`,
    );
    await this.startIn(
      deviceNs,
      'app',
      'node',
      [join(HERE, 'static_server.mjs'), dist, String(ports.app)],
      /ready app/,
    );

    if (this.options.hostForwarding) {
      for (const port of Object.values(ports)) {
        const socket = join(this.dir, `port-${port}.sock`);
        await this.startIn(
          deviceNs,
          `forward-in-${port}`,
          'node',
          [join(HERE, 'forward.mjs'), `unix:${socket}`, `127.0.0.1:${port}`],
          /ready forward/,
        );
        await this.start(
          `forward-host-${port}`,
          'node',
          [join(HERE, 'forward.mjs'), `127.0.0.1:${port}`, `unix:${socket}`],
          /ready forward/,
        );
      }
    }
  }

  /** The WireGuard server: its key goes over its control socket, never into a file or an argument. */
  private async startWireguardServer(): Promise<string> {
    const iface = this.wgServerIface;
    await this.startIn(this.serverNs, 'wireguard-go', 'wireguard-go', ['-f', iface], /./, {}, 0);
    const socket = join(WG_SOCKETS, `${iface}.sock`);
    for (let i = 0; !existsSync(socket); i++) {
      if (i > 250) throw new Error('the WireGuard server did not come up');
      await sleep(20);
    }
    const keys = keyPair();
    await uapiSet(socket, [
      `private_key=${keys.privateKey.toString('hex')}`,
      `listen_port=${WIREGUARD_PORT}`,
    ]);
    ip(['-n', this.serverNs, 'address', 'add', LAB_ADDRESSES.wireguardServer, 'dev', iface]);
    ip(['-n', this.serverNs, 'link', 'set', iface, 'mtu', '1420', 'up']);
    return keys.publicKey;
  }

  /** A password-only OpenVPN server with a fresh PKI; the profile carries the CA inline. */
  private async startOpenVpnServer(): Promise<{ profile: string; username: string; password: string }> {
    const pki = join(this.dir, 'pki');
    const env = {
      ...process.env,
      EASYRSA_PKI: pki,
      EASYRSA_BATCH: '1',
      EASYRSA_ALGO: 'ec',
      EASYRSA_CURVE: 'prime256v1',
    };
    for (const step of [['init-pki'], ['build-ca', 'nopass'], ['build-server-full', 'server', 'nopass']]) {
      const stepEnv = step[0] === 'build-ca' ? { ...env, EASYRSA_REQ_CN: `corvane-lab-${this.id}` } : env;
      execFileSync('/usr/share/easy-rsa/easyrsa', step, { env: stepEnv, cwd: this.dir, stdio: 'ignore' });
    }
    const username = `lab-${this.id}`;
    const password = randomBytes(12).toString('base64url');
    // The server's verify script compares the file OpenVPN writes with this one (both 0600).
    const expected = join(this.dir, 'credentials');
    writeFileSync(expected, `${username}\n${password}\n`, { mode: 0o600 });
    const verify = join(this.dir, 'verify.sh');
    writeFileSync(verify, `#!/bin/sh\nexec cmp -s "$1" '${expected}'\n`, { mode: 0o700 });
    const config = join(this.dir, 'server.conf');
    writeFileSync(
      config,
      [
        'dev tun',
        'proto udp',
        `local ${LAB_ADDRESSES.serverVeth}`,
        `port ${OPENVPN_PORT}`,
        'topology subnet',
        `server ${LAB_ADDRESSES.openvpnSubnet}`,
        `ca ${join(pki, 'ca.crt')}`,
        `cert ${join(pki, 'issued', 'server.crt')}`,
        `key ${join(pki, 'private', 'server.key')}`,
        'dh none',
        'verify-client-cert none',
        'username-as-common-name',
        'script-security 2',
        `auth-user-pass-verify ${verify} via-file`,
        'push "redirect-gateway def1"',
        'keepalive 10 60',
        'verb 3',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    await this.startIn(
      this.serverNs,
      'openvpn-server',
      'openvpn',
      ['--config', config],
      /Initialization Sequence Completed/,
      {},
      30_000,
    );
    const ca = readFileSync(join(pki, 'ca.crt'), 'utf8').trim();
    const profile = [
      'client',
      'dev tun',
      'proto udp',
      `remote ${LAB_ADDRESSES.serverVeth} ${OPENVPN_PORT}`,
      'nobind',
      'remote-cert-tls server',
      'auth-user-pass',
      'verb 3',
      '<ca>',
      ca,
      '</ca>',
      '',
    ].join('\n');
    return { profile, username, password };
  }

  private startIn(
    ns: string,
    name: string,
    command: string,
    args: string[],
    ready: RegExp,
    env: Record<string, string> = {},
    timeoutMs?: number,
  ) {
    return this.start(name, 'ip', ['netns', 'exec', ns, command, ...args], ready, env, timeoutMs);
  }

  private async start(
    name: string,
    command: string,
    args: string[],
    ready: RegExp,
    env: Record<string, string> = {},
    timeoutMs?: number,
  ): Promise<void> {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push({ name, child });
    child.stdout?.on('data', (chunk: Buffer) => this.log(`[${name}] ${chunk.toString('utf8').trimEnd()}`));
    child.stderr?.on('data', (chunk: Buffer) => this.log(`[${name}] ${chunk.toString('utf8').trimEnd()}`));
    if (timeoutMs === 0) return;
    await readyLine(child, ready, name, timeoutMs);
  }

  private buildApp(): string {
    const out = join(this.dir, 'dist');
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'development', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: join(ROOT, 'app'), stdio: 'inherit', env: { ...process.env, NODE_ENV: 'development' } },
    );
    if (build.status !== 0) throw new Error('the app did not build');
    return out;
  }

  /** The WireGuard interfaces in the namespaces now: their control sockets live outside them. */
  private wireguardInterfaces(): string[] {
    const names: string[] = [];
    for (const ns of [this.serverNs, this.deviceNs]) {
      try {
        for (const line of ip(['-n', ns, '-o', 'link', 'show']).split('\n')) {
          const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
          if (name && existsSync(join(WG_SOCKETS, `${name}.sock`))) names.push(name);
        }
      } catch {
        // namespace already gone
      }
    }
    return names;
  }

  /** Stops every process and removes namespaces, sockets and files; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const interfaces = this.wireguardInterfaces();
      // The VPN service first, so it takes its own tunnel down; then everything else at once.
      const service = this.children.filter(({ name }) => name === 'vpn-service');
      await stopAll(service);
      await stopAll(this.children.filter((entry) => !service.includes(entry)));
      for (const ns of [this.deviceNs, this.serverNs]) {
        for (const pid of namespacePids(ns)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      await sleep(100);
      for (const ns of [this.deviceNs, this.serverNs]) {
        try {
          ip(['netns', 'delete', ns]);
        } catch {
          // never made, or already gone
        }
      }
      for (const name of interfaces) rmSync(join(WG_SOCKETS, `${name}.sock`), { force: true });
      rmSync(this.dir, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /** What of this lab is still there: namespaces, interfaces' sockets, files, processes. */
  leftovers(): string[] {
    const left: string[] = [];
    const namespaces = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    for (const ns of [this.serverNs, this.deviceNs])
      if (namespaces.includes(ns)) left.push(`namespace ${ns}`);
    for (const name of readdirSync(WG_SOCKETS, { withFileTypes: true }).map((e) => e.name)) {
      if (name.startsWith(`cvl${this.id}`)) left.push(`socket ${name}`);
    }
    const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout;
    if (links.includes(`cvl${this.id}`)) left.push(`interface cvl${this.id}* in the host namespace`);
    if (existsSync(this.dir)) left.push(`directory ${this.dir}`);
    for (const { name, child } of this.children) {
      if (child.exitCode === null && child.signalCode === null) left.push(`process ${name} (${child.pid})`);
    }
    return left;
  }
}

async function stopAll(children: { child: ChildProcess }[]): Promise<void> {
  await Promise.all(
    children.map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }),
  );
}

function namespacePids(ns: string): number[] {
  const result = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  if (result.status !== 0) return [];
  return result.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** The backend's catalogue in the lab: one server of each kind, plus the two failure cases. */
function labCatalogue(openvpn: { profile: string; username: string; password: string }) {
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
    endpoint: `${LAB_ADDRESSES.serverVeth}:${WIREGUARD_PORT}`,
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
