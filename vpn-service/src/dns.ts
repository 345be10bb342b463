import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where this namespace's resolvers are set. systemd-resolved serves only the namespace it runs in, so
 * inside a named `ip netns` namespace it is that namespace's resolver file (which `ip netns exec`
 * mounts over /etc/resolv.conf), never the host's own file.
 */
export type ResolverTarget = { kind: 'file'; path: string } | { kind: 'resolved' };

/** What the service changed, kept in its run directory so a restart after a crash can undo it. */
type Record = { kind: 'file'; path: string; content: string | null } | { kind: 'resolved'; iface: string };

const RECORD_NAME = 'dns-restore.json';

/** Where the system shows the named namespaces and a running systemd-resolved. */
export interface ResolverSigns {
  netnsDir: string;
  resolvedSocket: string;
}

const SYSTEM_SIGNS: ResolverSigns = {
  netnsDir: '/run/netns',
  resolvedSocket: '/run/systemd/resolve/io.systemd.Resolve',
};

/** The name of the `ip netns` namespace this process runs in, or null for an unnamed one. */
export async function namedNamespace(netnsDir = SYSTEM_SIGNS.netnsDir): Promise<string | null> {
  const own = await stat('/proc/self/ns/net');
  const names = await readdir(netnsDir).catch(() => [] as string[]);
  for (const name of names) {
    const entry = await stat(join(netnsDir, name)).catch(() => null);
    if (entry !== null && entry.ino === own.ino && entry.dev === own.dev) return name;
  }
  return null;
}

export async function resolverTarget(signs = SYSTEM_SIGNS): Promise<ResolverTarget> {
  const ns = await namedNamespace(signs.netnsDir);
  if (ns !== null) return { kind: 'file', path: join('/etc/netns', ns, 'resolv.conf') };
  if (existsSync(signs.resolvedSocket)) return { kind: 'resolved' };
  return { kind: 'file', path: '/etc/resolv.conf' };
}

function command(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

async function undo(record: Record): Promise<void> {
  if (record.kind === 'resolved') {
    // The interface is usually gone already, and its settings with it.
    await command('resolvectl', ['revert', record.iface]).catch(() => undefined);
  } else if (record.content === null) {
    await rm(record.path, { force: true });
  } else {
    // In place: the file may be a bind mount, which a rename would not replace.
    await writeFile(record.path, record.content);
  }
}

/** Sets a tunnel's resolvers and puts the earlier ones back, remembering them across a crash. */
export class DnsControl {
  private readonly recordPath: string;

  constructor(
    private readonly target: ResolverTarget,
    runDir: string,
  ) {
    this.recordPath = join(runDir, RECORD_NAME);
  }

  get where(): string {
    return this.target.kind === 'file' ? this.target.path : 'systemd-resolved';
  }

  async apply(iface: string, servers: string[]): Promise<void> {
    if (servers.length === 0) return;
    const record = await this.readRecord();
    if (this.target.kind === 'resolved') {
      await this.writeRecord({ kind: 'resolved', iface });
      await command('resolvectl', ['dns', iface, ...servers]);
      await command('resolvectl', ['domain', iface, '~.']);
      await command('resolvectl', ['default-route', iface, 'true']).catch(() => undefined);
      return;
    }
    const { path } = this.target;
    // The first apply keeps the file as it was; a later one (a new tunnel) keeps that original.
    if (record === null) {
      const content = await readFile(path, 'utf8').catch(() => null);
      await this.writeRecord({ kind: 'file', path, content });
    }
    await mkdir(join(path, '..'), { recursive: true });
    // glibc takes at most three.
    const lines = servers.slice(0, 3).map((server) => `nameserver ${server}`);
    await writeFile(path, `# Set by the Corvane VPN service while its tunnel is up.\n${lines.join('\n')}\n`);
  }

  /** Puts back what the first apply found; nothing when nothing was applied. */
  async restore(): Promise<void> {
    const record = await this.readRecord();
    if (record === null) return;
    await undo(record);
    await rm(this.recordPath, { force: true });
  }

  private async readRecord(): Promise<Record | null> {
    const text = await readFile(this.recordPath, 'utf8').catch(() => null);
    if (text === null) return null;
    return JSON.parse(text) as Record;
  }

  private writeRecord(record: Record): Promise<void> {
    return writeFile(this.recordPath, JSON.stringify(record), { mode: 0o600 });
  }
}
