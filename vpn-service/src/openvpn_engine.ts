import { randomBytes } from 'node:crypto';
import { chown, mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { OpenVpnPlan } from './checks.js';
import type { StartContext, Tunnel } from './engine.js';
import { Teardown } from './engine.js';
import { asEngine, type EngineAccount } from './engine_account.js';
import { ServiceError } from './errors.js';
import { formatDuration, formatRate } from './format.js';
import { routeIpv6IntoTunnel } from './ipv6_routes.js';
import { ENGINE_MARK } from './kill_switch.js';
import { OpenVpnHealth } from './openvpn_health.js';
import { readProfile } from './openvpn_lines.js';
import { checkProfile } from './openvpn_profile.js';
import { pushedResolvers } from './openvpn_push.js';
import { checkSignal, startDaemon, waitForPath } from './processes.js';
import { TunnelProbe } from './tunnel_probe.js';

export interface OpenVpnEngineOptions {
  binary?: string;
  /**
   * Parent of each tunnel's private 0700 directory, owned by the engine's account (its profile and
   * management socket): a short path, unix sockets allow 107 bytes.
   */
  socketParent?: string;
  /** The account OpenVPN runs under, with CAP_NET_ADMIN only; null: the service's own (tests). */
  account?: EngineAccount | null;
}

const MAX_SOCKET_PATH_BYTES = 107;
// Outer IP and UDP, opcode and peer id, packet id, and a CBC cipher's IV, HMAC and padding (the
// largest of the data channel's forms): no outer packet needs fragmenting.
const OPENVPN_OVERHEAD = 100;

/** OpenVPN 2.6 driven over its management interface on a unix socket. */
export class OpenVpnEngine {
  private readonly binary: string;
  private readonly socketParent: string;
  private readonly account: EngineAccount | null;

  constructor(options: OpenVpnEngineOptions = {}) {
    this.binary = options.binary ?? 'openvpn';
    this.socketParent = options.socketParent ?? '/run';
    this.account = options.account ?? null;
  }

  async start(plan: OpenVpnPlan, context: StartContext): Promise<Tunnel> {
    const { signal, log } = context;
    const { needsCredentials } = checkProfile(plan.config);
    const teardown = new Teardown();
    const begun = Date.now();
    let up = false;
    try {
      // The profile may hold inline keys: a 0600 file in a 0700 directory of the engine's own,
      // removed at tear-down; beside it the management socket, on a short path (107 bytes at most).
      // Recorded before it is made, with the interface: a kill at any point after leaves nothing that
      // the next run does not find. The remotes are addresses by now; a host route to one that comes
      // is OpenVPN's own.
      const dir = join(this.socketParent, `cvo-${randomBytes(6).toString('hex')}`);
      const { iface } = context;
      await context.record?.add({ iface, paths: [dir], endpoints: remoteAddresses(plan.config) });
      // Never one that is there already.
      await mkdir(dir, { mode: 0o700 });
      teardown.add(() => rm(dir, { recursive: true, force: true }));
      const profile = join(dir, 'profile.ovpn');
      await writeFile(profile, plan.config, { mode: 0o600 });
      if (this.account !== null) {
        await chown(dir, this.account.uid, this.account.gid);
        await chown(profile, this.account.uid, this.account.gid);
      }
      const managementPath = join(dir, 'm');
      if (Buffer.byteLength(managementPath) > MAX_SOCKET_PATH_BYTES) {
        throw new ServiceError(
          'START_REFUSED',
          `the management socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${managementPath}`,
        );
      }
      const withCredentials = needsCredentials || plan.username !== '';
      let resolvers: string[] = [];
      // OpenVPN connects as soon as it runs.
      await context.ready();
      checkSignal(signal);
      const daemon = startDaemon(
        ...asEngine(this.account, this.binary, [
          '--config',
          profile,
          ...(withCredentials && !needsCredentials ? ['--auth-user-pass'] : []),
          // The service's own options come after the profile, so the profile cannot override them.
          // The password goes over the management socket when OpenVPN asks, never into a file.
          '--management',
          managementPath,
          'unix',
          '--management-hold',
          '--management-query-passwords',
          '--auth-retry',
          'none',
          // OpenVPN may run its built-in helpers only, never a script.
          '--script-security',
          '1',
          '--dev',
          iface,
          '--dev-type',
          'tun',
          // Its own socket's packets carry the mark the kill switch lets out to the remotes.
          '--mark',
          String(ENGINE_MARK),
          '--persist-tun',
          '--persist-key',
          '--verb',
          '3',
          '--suppress-timestamps',
        ]),
        dir,
      );
      await context.record?.add({ pid: daemon.child.pid });
      teardown.add(() => daemon.stop());
      void daemon.exited.then(({ code, signal: killedBy }) => {
        if (up) context.onEnded(`openvpn ended (${killedBy ?? code})`);
      });
      await waitForPath(managementPath, daemon, signal);
      const management = await openManagement(managementPath);
      teardown.add(async () => management.destroy());
      const health = new OpenVpnHealth((command) => management.write(command));

      const connectedAt = await new Promise<number>((resolve, reject) => {
        const fail = (error: ServiceError) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        };
        const onAbort = () =>
          fail(
            signal.reason instanceof ServiceError ? signal.reason : new ServiceError('STOPPED', 'cancelled'),
          );
        signal.addEventListener('abort', onAbort, { once: true });
        void daemon.exited.then(() =>
          fail(new ServiceError('START_REFUSED', `openvpn exited: ${daemon.tail()}`)),
        );
        let lastIn = 0;
        let lastOut = 0;
        let lastAt = 0;
        let lastPacketAt = 0;
        let since = 0;
        readLines(management, (line) => {
          health.onLine(line);
          if (line.startsWith('>HOLD:')) {
            // Every restart waits in the hold again, not only the first start.
            management.write('hold release\n');
          } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
            management.write(
              `username "Auth" ${quote(plan.username)}\npassword "Auth" ${quote(plan.password)}\n`,
            );
          } else if (line.startsWith('>PASSWORD:Verification Failed')) {
            fail(new ServiceError('START_REFUSED', 'the server refused the username or password'));
          } else if (line.startsWith('>LOG:')) {
            resolvers = pushedResolvers(line) ?? resolvers;
          } else if (line.startsWith('>STATE:')) {
            const state = line.slice('>STATE:'.length).split(',')[1];
            if (state === 'CONNECTED' && since === 0) {
              since = Date.now();
              lastAt = since;
              signal.removeEventListener('abort', onAbort);
              resolve(since);
            } else if (state === 'EXITING' && since === 0) {
              fail(new ServiceError('START_REFUSED', `openvpn gave up: ${daemon.tail()}`));
            }
          } else if (line.startsWith('>BYTECOUNT:') && since !== 0) {
            const [bytesIn = 0, bytesOut = 0] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
            const now = Date.now();
            const seconds = Math.max(0.001, (now - lastAt) / 1000);
            if (bytesIn > lastIn) lastPacketAt = now;
            context.onStatus(
              JSON.stringify({
                duration: formatDuration(now - since),
                last_packet_receive: lastPacketAt === 0 ? '0' : new Date(lastPacketAt).toISOString(),
                byte_in: formatRate(Math.max(0, bytesIn - lastIn) / seconds),
                byte_out: formatRate(Math.max(0, bytesOut - lastOut) / seconds),
              }),
            );
            lastIn = bytesIn;
            lastOut = bytesOut;
            lastAt = now;
          }
        });
        management.write('state on\nlog on\nbytecount 1\nhold release\n');
      });
      checkSignal(signal);
      if (await routeIpv6IntoTunnel(iface)) log(`OpenVPN ${iface}: IPv6 routed into the tunnel`);
      log(`OpenVPN ${iface} up after ${connectedAt - begun} ms`);
      health.watchThrough(new TunnelProbe(iface, resolvers));
      up = true;
      return {
        health,
        iface,
        mtuOverhead: OPENVPN_OVERHEAD,
        dns: resolvers,
        counters: async () => ({ rx: 0n, tx: 0n }),
        stop: async () => {
          up = false;
          await teardown.run(log);
        },
      };
    } catch (error) {
      await teardown.run(log);
      throw error;
    }
  }
}

function remoteAddresses(config: string): string[] {
  return readProfile(config).flatMap((item) =>
    item.kind === 'directive' && item.name === 'remote' && item.args[0] !== undefined ? [item.args[0]] : [],
  );
}

function openManagement(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.setEncoding('utf8');
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error) =>
      reject(new ServiceError('START_REFUSED', `management: ${error.message}`)),
    );
  });
}

/**
 * Chunks can end anywhere, so an unfinished line waits in the buffer: >STA, then TE: with the rest
 * and a newline, calls onLine once.
 */
function readLines(socket: Socket, onLine: (line: string) => void): void {
  let buffer = '';
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let at = buffer.indexOf('\n');
    while (at >= 0) {
      onLine(buffer.slice(0, at).replace(/\r$/, ''));
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf('\n');
    }
  });
  // Node throws a socket error that has no listener as an uncaught exception, and the listener in
  // openManagement serves a single time.
  socket.on('error', () => undefined);
}

/** A management-interface argument: double quotes, with backslash and quote escaped. */
function quote(text: string): string {
  // Backslashes go first; the other way round, those added before quotes would be doubled. The
  // text a"b\ becomes "a\"b\\".
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
