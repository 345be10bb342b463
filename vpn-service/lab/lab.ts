import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readClientSecret } from '../src/client_secret.js';
import { localUsers } from '../src/local_users.js';
import type { LabLinks } from './lab_network.js';
import {
  dnsmasqArgs,
  keyPair,
  LAB_ADDRESSES,
  LAB_DNS,
  labCatalogue,
  makeOpenVpnServerFiles,
  type OpenVpnServerFiles,
  uapiSet,
  WIREGUARD_PORT,
} from './lab_servers.js';
import { delayLink, type LinkDelay, type LinkDelayOptions } from './link_delay.js';

export { LAB_ADDRESSES, LAB_DNS, LAB_SERVERS } from './lab_servers.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const WG_SOCKETS = '/var/run/wireguard';
/** The account the lab's VPN service looks names up as. */
export const LAB_LOOKUP_UID = 64721;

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
  /** A second access link (mobile data) beside the first, with no default route over it. */
  mobileLink?: boolean;
  /** A built app to serve instead of building one. */
  appDist?: string;
  /**
   * The local users (names or uids, comma-separated) whose programs may drive the VPN service and
   * read the page's settings (with the service's secret); root by default.
   */
  users?: string;
  log?: (line: string) => void;
  /** A one-way delay (and jitter) on the link between the device and the servers. */
  linkDelay?: LinkDelayOptions;
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces, tun devices)';
  for (const tool of ['ip', 'wireguard-go', 'wg', 'openvpn', 'nft', 'dnsmasq', 'tcpdump']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `"${tool}" is not installed`;
  }
  if (!existsSync('/usr/share/easy-rsa/easyrsa')) return '"easy-rsa" is not installed';
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun';
  const probe = `corvane-probe-${randomBytes(3).toString('hex')}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return 'network namespaces cannot be made here';
  spawnSync('ip', ['netns', 'delete', probe]);
  return null;
}

function ip(args: string[]): string {
  // Never the host's own interfaces or routes: every call names a lab namespace or netns itself.
  if (args[0] !== '-n' && args[0] !== 'netns') throw new Error(`ip ${args.join(' ')}: not inside the lab`);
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

/**
 * Two network namespaces joined by a veth pair ("the ISP"): a server namespace, which is the device's
 * gateway and holds, off the device's subnet, the WireGuard server, the OpenVPN server, the backend
 * and the IP echo; and a device namespace with the VPN service and the app. Nothing of it touches
 * the host's own interfaces or routes.
 */
export class Lab {
  readonly id = randomBytes(3).toString('hex');
  readonly serverNs = `corvane-lab-${this.id}-srv`;
  readonly deviceNs = `corvane-lab-${this.id}-dev`;
  readonly dir = mkdtempSync(join(tmpdir(), `corvane-lab-${this.id}-`));
  readonly origin: string;
  /** Where the VPN service keeps OpenVPN profiles and management sockets while a tunnel runs. */
  readonly serviceRunDir = join(this.dir, 'service-run');
  /** The app's built files, served from inside the device namespace. */
  appDist = '';
  private readonly wgServerIface = `cvl${this.id}w`;
  /** The device side of the veth pair: where a leak would show. */
  readonly deviceVeth = `cvl${this.id}d`;
  /** The second access link's two ends, when the lab has one. */
  readonly mobileServerVeth = `cvl${this.id}t`;
  readonly mobileDeviceVeth = `cvl${this.id}m`;
  /** The server side's control socket, for tests that give a peer more addresses. */
  readonly wireguardServerSocket = join(WG_SOCKETS, `${this.wgServerIface}.sock`);
  /** Programs put first on the VPN service's PATH (a failing `nft`, say); empty unless a test adds one. */
  readonly serviceBinDir = join(this.dir, 'service-bin');
  /** The device namespace's resolver file, by the `ip netns` convention: never the host's own. */
  readonly deviceResolverDir = `/etc/netns/corvane-lab-${this.id}-dev`;
  private readonly children: { name: string; child: ChildProcess }[] = [];
  private readonly log: (line: string) => void;
  private closing: Promise<void> | null = null;
  private linkDelay: LinkDelay | null = null;

  constructor(readonly options: LabOptions) {
    this.log = options.log ?? (() => undefined);
    this.origin = `http://127.0.0.1:${options.ports.app}`;
    chmodSync(this.dir, 0o700);
  }

  /** Sets the lab up; on a failure, or a close() meanwhile, whatever was made is taken down. */
  async start(): Promise<this> {
    try {
      await this.setUp();
      if (this.closing !== null) throw new Error('the lab was taken down while it came up');
      return this;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  static create(options: LabOptions): Promise<Lab> {
    return new Lab(options).start();
  }

  /** What the network helpers of lab_network.ts change. */
  get links(): LabLinks {
    return {
      serverNs: this.serverNs,
      deviceNs: this.deviceNs,
      serverVeth: `cvl${this.id}s`,
      deviceVeth: this.deviceVeth,
      mobileServerVeth: this.mobileServerVeth,
      mobileDeviceVeth: this.mobileDeviceVeth,
    };
  }

  /**
   * Addresses as seen from inside the device namespace (and from the host with forwarding, where the
   * backend is reached through the device namespace's loopback).
   */
  get urls() {
    const { ports } = this.options;
    return {
      app: `http://127.0.0.1:${ports.app}/`,
      backend: this.options.hostForwarding
        ? `http://127.0.0.1:${ports.backend}/`
        : `http://${LAB_ADDRESSES.backend}:${ports.backend}/`,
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
      '-n',
      serverNs,
      'link',
      'add',
      `cvl${this.id}s`,
      'type',
      'veth',
      'peer',
      'name',
      `cvl${this.id}d`,
      'netns',
      deviceNs,
    ]);
    for (const [ns, dev, address, lifetime] of [
      [serverNs, `cvl${this.id}s`, `${a.serverVeth}/30`, []],
      // The device's address as a DHCP client sets it, with the lease's lifetime: the kill switch
      // lets DHCP out on this link only.
      [deviceNs, `cvl${this.id}d`, `${a.deviceVeth}/30`, ['valid_lft', '86400', 'preferred_lft', '86400']],
    ] as const) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'address', 'add', address, 'dev', dev, ...lifetime]);
      ip(['-n', ns, 'link', 'set', dev, 'up']);
    }
    if (this.options.mobileLink) {
      ip([
        '-n',
        serverNs,
        'link',
        'add',
        this.mobileServerVeth,
        'type',
        'veth',
        'peer',
        'name',
        this.mobileDeviceVeth,
        'netns',
        deviceNs,
      ]);
      for (const [ns, dev, address] of [
        [serverNs, this.mobileServerVeth, `${a.mobileServer}/30`],
        [deviceNs, this.mobileDeviceVeth, `${a.mobileDevice}/30`],
      ] as const) {
        ip(['-n', ns, 'address', 'add', address, 'dev', dev]);
        ip(['-n', ns, 'link', 'set', dev, 'up']);
      }
    }
    for (const address of [a.echo, a.wireguardEndpoint, a.openvpnServer, a.backend])
      ip(['-n', serverNs, 'address', 'add', `${address}/32`, 'dev', 'lo']);
    ip(['-n', deviceNs, 'route', 'add', 'default', 'via', a.serverVeth]);
    for (const [ns, dev, address] of [
      [serverNs, `cvl${this.id}s`, `${a.serverVeth6}/64`],
      [deviceNs, `cvl${this.id}d`, `${a.deviceVeth6}/64`],
      [serverNs, 'lo', `${a.echo6}/128`],
    ] as const) {
      ip(['-n', ns, '-6', 'address', 'add', address, 'dev', dev, 'nodad']);
    }
    ip(['-n', deviceNs, '-6', 'route', 'add', 'default', 'via', a.serverVeth6]);
    const { linkDelay } = this.options;
    if (linkDelay) this.linkDelay = await delayLink(serverNs, `cvl${this.id}s`, this.dir, linkDelay);
    for (const resolver of a.tunnelResolvers)
      ip(['-n', serverNs, 'address', 'add', `${resolver}/32`, 'dev', 'lo']);
    // Before anything starts in the device namespace: `ip netns exec` mounts it only if it is there.
    mkdirSync(this.deviceResolverDir, { recursive: true });
    writeFileSync(join(this.deviceResolverDir, 'resolv.conf'), `nameserver ${a.serverVeth}\n`);

    const wireguardPublicKey = await this.startWireguardServer();
    const openvpn = await this.startOpenVpnServer();
    await this.startIn(serverNs, 'echo', 'node', [join(HERE, 'echo_server.mjs'), a.echo, '80'], /ready echo/);
    await this.startIn(
      serverNs,
      'echo6',
      'node',
      [join(HERE, 'echo_server.mjs'), a.echo6, '80'],
      /ready echo/,
    );
    // One resolver on the local link, as a home router's; one reachable through the tunnels.
    for (const [name, addresses, answer] of [
      ['dns-on-link', [a.serverVeth], LAB_DNS.onLinkAnswer],
      ['dns-tunnel', a.tunnelResolvers, LAB_DNS.tunnelAnswer],
    ] as const) {
      const args = dnsmasqArgs(addresses, answer, join(this.dir, `${name}.pid`));
      await this.startIn(serverNs, name, 'dnsmasq', args, /started, version/);
    }

    const { ports } = this.options;
    const catalogue = join(this.dir, 'catalogue.json');
    writeFileSync(catalogue, JSON.stringify(labCatalogue(openvpn)), { mode: 0o600 });
    const dataDir = join(this.dir, 'backend-data');
    mkdirSync(this.serviceRunDir, { mode: 0o700 });
    mkdirSync(this.serviceBinDir, { mode: 0o700 });
    // Beyond the link, as a phone's backend: its loopback port, and the lab's address before it.
    await this.startIn(
      serverNs,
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
        // Every lab test registers a guest of its own, all through one forwarder's address.
        RATE_LIMIT_GUEST_REGISTRATION_PER_ADDRESS: '100000',
        WIREGUARD_NEW_PEERS_PER_ADDRESS_PER_DAY: '100000',
        REAL_TUNNELS: JSON.stringify({
          wireguard: {
            interface: this.wgServerIface,
            public_key: wireguardPublicKey,
            endpoint: `${a.wireguardEndpoint}:${WIREGUARD_PORT}`,
          },
        }),
      },
    );
    await this.startIn(
      serverNs,
      'backend-forward',
      'node',
      [
        '--import',
        'tsx',
        join(HERE, 'forward.mjs'),
        `${a.backend}:${ports.backend}`,
        `127.0.0.1:${ports.backend}`,
      ],
      /ready forward/,
    );
    await this.startService();
    // The page's settings, the service and the forwarded ports are for these users only.
    const users = { LAB_USERS: (await localUsers(this.options.users ?? 'root')).join(',') };
    await this.startIn(
      deviceNs,
      'echo-forward',
      'node',
      ['--import', 'tsx', join(HERE, 'forward.mjs'), `127.0.0.1:${ports.echo}`, `${a.echo}:80`],
      /ready forward/,
      users,
    );

    this.appDist = this.options.appDist ?? this.buildApp();
    await this.handSecretToApp();
    await this.startIn(
      deviceNs,
      'app',
      'node',
      ['--import', 'tsx', join(HERE, 'static_server.mjs'), this.appDist, String(ports.app)],
      /ready app/,
      users,
    );

    if (this.options.hostForwarding) {
      for (const port of Object.values(ports)) {
        const socket = join(this.dir, `port-${port}.sock`);
        // The backend from the device namespace, over the link (and through the kill switch).
        const target = port === ports.backend ? a.backend : '127.0.0.1';
        await this.startIn(
          deviceNs,
          `forward-in-${port}`,
          'node',
          ['--import', 'tsx', join(HERE, 'forward.mjs'), `unix:${socket}`, `${target}:${port}`],
          /ready forward/,
        );
        await this.launch(
          `forward-host-${port}`,
          'node',
          ['--import', 'tsx', join(HERE, 'forward.mjs'), `127.0.0.1:${port}`, `unix:${socket}`],
          /ready forward/,
          users,
        );
      }
    }
  }

  /** The page learns the service's address and this run's client secret from its settings.json. */
  async handSecretToApp(): Promise<void> {
    const settings = {
      baseUrl: this.urls.backend,
      ipEchoUrl: this.urls.echo,
      // Straight to the IPv6 echo, for the exit check's IPv6 comparison (inside the namespace only).
      ipv6EchoUrl: `http://[${LAB_ADDRESSES.echo6}]/`,
      vpnServiceUrl: this.urls.service,
      vpnServiceSecret: await readClientSecret(this.serviceRunDir),
    };
    // A new file: the build copies the app's own settings.json (0644), and writing into an existing
    // file keeps its mode, so the secret would be readable by every user.
    const file = join(this.appDist, 'settings.json');
    rmSync(file, { force: true });
    writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  }

  /** The VPN service, started again when it dies, as a service manager would. */
  private async startService(): Promise<void> {
    await this.startIn(
      this.deviceNs,
      'vpn-service',
      'prlimit',
      // The descriptor limit of a service manager's unit (LimitNOFILE=8192): a flood of connections
      // from another user must not reach it.
      ['--nofile=8192', 'node', '--import', 'tsx', join(ROOT, 'vpn-service/src/main.ts')],
      /listening on/,
      {
        VPN_SERVICE_PORT: String(this.options.ports.service),
        VPN_SERVICE_ORIGINS: this.origin,
        VPN_SERVICE_RUN_DIR: this.serviceRunDir,
        VPN_SERVICE_USERS: this.options.users ?? 'root',
        VPN_START_TIMEOUT_MS: '6000',
        VPN_WATCHDOG_GIVE_UP_MS: '20000',
        VPN_LOOKUP_UID: String(LAB_LOOKUP_UID),
        VPN_BACKEND: `${LAB_ADDRESSES.backend}:${this.options.ports.backend}`,
        PATH: `${this.serviceBinDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      },
    );
    this.children.at(-1)?.child.once('exit', () => {
      if (this.closing !== null) return;
      this.log('[lab] the VPN service ended; starting it again in 2 s');
      // A new run makes a new secret, which the page learns from its settings.json.
      setTimeout(
        () =>
          void this.startService()
            .then(() => this.handSecretToApp())
            .catch((error: unknown) => this.log(`[lab] ${String(error)}`)),
        2000,
      );
    });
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
    ip(['-n', this.serverNs, '-6', 'address', 'add', LAB_ADDRESSES.wireguardServer6, 'dev', iface, 'nodad']);
    ip(['-n', this.serverNs, 'link', 'set', iface, 'mtu', '1420', 'up']);
    return keys.publicKey;
  }

  /** A password-only OpenVPN server with a fresh PKI; the profile carries the CA inline. */
  private async startOpenVpnServer(): Promise<OpenVpnServerFiles> {
    const files = makeOpenVpnServerFiles(this.dir, this.id);
    await this.startIn(
      this.serverNs,
      'openvpn-server',
      'openvpn',
      ['--config', files.config],
      /Initialization Sequence Completed/,
      {},
      30_000,
    );
    return files;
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
    return this.launch(name, 'ip', ['netns', 'exec', ns, command, ...args], ready, env, timeoutMs);
  }

  private async launch(
    name: string,
    command: string,
    args: string[],
    ready: RegExp,
    env: Record<string, string> = {},
    timeoutMs?: number,
  ): Promise<void> {
    if (this.closing !== null) throw new Error('the lab is being taken down');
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

  /** This lab's namespaces that exist now: its own two and any a test made, named after it. */
  private namespaces(): string[] {
    const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    return list
      .split('\n')
      .map((line) => line.split(' ')[0] ?? '')
      .filter((name) => name.startsWith(`corvane-lab-${this.id}-`));
  }

  /** Stops every process and removes namespaces, sockets and files; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const interfaces = this.wireguardInterfaces();
      // The VPN service first, so it takes its own tunnel down; then everything else at once.
      const service = this.children.filter(({ name }) => name === 'vpn-service');
      await stopAll(service);
      await stopAll(this.children.filter((entry) => !service.includes(entry)));
      await this.linkDelay?.close();
      for (const ns of this.namespaces()) {
        for (const pid of namespacePids(ns)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      await sleep(100);
      // With any namespace a test made beside them, named after the lab.
      for (const ns of this.namespaces()) {
        try {
          ip(['netns', 'delete', ns]);
        } catch {
          // never made, or already gone
        }
      }
      for (const name of interfaces) rmSync(join(WG_SOCKETS, `${name}.sock`), { force: true });
      rmSync(this.deviceResolverDir, { recursive: true, force: true });
      rmSync(this.dir, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /** What of this lab is still there: namespaces, interfaces' sockets, files, processes. */
  leftovers(): string[] {
    const left: string[] = [];
    for (const ns of this.namespaces()) left.push(`namespace ${ns}`);
    for (const name of (existsSync(WG_SOCKETS) ? readdirSync(WG_SOCKETS, { withFileTypes: true }) : []).map(
      (e) => e.name,
    )) {
      if (name.startsWith(`cvl${this.id}`)) left.push(`socket ${name}`);
    }
    const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout;
    if (links.includes(`cvl${this.id}`)) left.push(`interface cvl${this.id}* in the host namespace`);
    if (existsSync(this.dir)) left.push(`directory ${this.dir}`);
    left.push(...(this.linkDelay?.leftovers() ?? []));
    if (existsSync(this.deviceResolverDir)) left.push(`resolver directory ${this.deviceResolverDir}`);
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
