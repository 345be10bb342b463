import { startChannelServer } from './channel_server.js';
import { makeClientSecret } from './client_secret.js';
import { engineAccount } from './engine_account.js';
import { EngineRecords, recorded } from './engine_records.js';
import { guardForThisNamespace } from './fail_closed.js';
import { localUsers } from './local_users.js';
import { lookupAs } from './name_lookup.js';
import { NetworkMonitor } from './network_follower.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import { claimRunDir, DEFAULT_RUN_DIR, prepareRunDir } from './run_dir.js';
import { readHoles } from './settings.js';
import { TunnelService } from './tunnel_service.js';
import { WireguardEngine } from './wireguard_engine.js';

// Settings: VPN_SERVICE_PORT (8790), VPN_SERVICE_ORIGINS (comma-separated page origins),
// VPN_START_TIMEOUT_MS (15000), VPN_WATCHDOG_GIVE_UP_MS (120000), VPN_SERVICE_RUN_DIR (the client
// secret and engine records; /run/corvane-vpn), VPN_KILL_SWITCH ("off" lets traffic leave outside the
// tunnel; every start's log line says so), VPN_SERVICE_USERS (the local users who may connect; root),
// VPN_ENGINE_UID (OpenVPN's uid, which no account may have; 4000000), VPN_LOOKUP_UID and VPN_BACKEND
// (what the kill switch lets out while it blocks: see settings.ts).
const port = Number(process.env.VPN_SERVICE_PORT ?? 8790);
const origins = (process.env.VPN_SERVICE_ORIGINS ?? 'http://127.0.0.1:5173')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
const startTimeoutMs = Number(process.env.VPN_START_TIMEOUT_MS ?? 15_000);
const watchdogGiveUpMs = Number(process.env.VPN_WATCHDOG_GIVE_UP_MS || 120_000);
const log = (line: string) => console.log(`[vpn-service] ${line}`);
let holes: ReturnType<typeof readHoles>;
try {
  holes = readHoles(process.env);
} catch (error) {
  console.error(`[vpn-service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

if (process.getuid?.() !== 0) {
  console.error('The VPN service brings up network interfaces and needs root.');
  process.exit(1);
}

/** A setting the service cannot run with: said once, and the service does not start. */
async function setting<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    console.error(`[vpn-service] not started: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const runDir = await setting(prepareRunDir(process.env.VPN_SERVICE_RUN_DIR || DEFAULT_RUN_DIR));
// Who may drive the tunnel: the configured local users only, told apart by the kernel's socket table.
const users = await setting(localUsers(process.env.VPN_SERVICE_USERS || 'root'));
const account = await setting(engineAccount(process.env.VPN_ENGINE_UID));
// One service per run directory: a second one would take the first one's engines for leftovers.
await claimRunDir(runDir);
// Whatever an earlier run left goes first: its engines, interfaces, routes and files, then its
// resolvers. Its kill switch, which held while the service was gone, stays until the user's stop.
const records = new EngineRecords(runDir);
await records.cleanUp(log);
const guard = await guardForThisNamespace(
  runDir,
  { killSwitch: process.env.VPN_KILL_SWITCH !== 'off', holes },
  log,
);
const secret = await makeClientSecret(runDir);

const network = new NetworkMonitor(log);
let server: Awaited<ReturnType<typeof startChannelServer>> | null = null;
const service = new TunnelService({
  // WireGuard changes no route but its own interface's and its endpoint's: no table snapshot.
  wireguard: recorded(new WireguardEngine(), records, 'own host routes'),
  openvpn: recorded(new OpenVpnEngine({ account }), records),
  emit: (channel, event) => server?.broadcast(channel, event),
  log,
  startTimeoutMs,
  watchdogGiveUpMs,
  guard,
  ...(holes.lookupUid !== null && { lookup: lookupAs(holes.lookupUid) }),
  network,
});
if (guard.holding) await service.block('service_restarted');

// A signal is no user's stop: the tunnel goes down, its kill switch stays for the next run.
let exiting = false;
async function shutDown(): Promise<void> {
  if (exiting) return;
  exiting = true;
  await service.close().catch((error: unknown) => log(`Tear-down at exit failed: ${String(error)}`));
  await server?.close();
  network.stop();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shutDown());
// Whatever state a failure left is not to be trusted with a tear-down: everything stays, kill
// switch included, and the next run cleans up from the records.
process.on('uncaughtException', (error) => {
  log(`Unexpected failure, exiting with the kill switch in place: ${error.stack ?? error.message}`);
  process.exit(1);
});

server = await startChannelServer({
  host: '127.0.0.1',
  port,
  origins,
  secret,
  users,
  call: (method, args) => service.call(method, args),
  log,
});
log(`listening on ws://127.0.0.1:${server.port}/ for ${origins.join(', ')}, uid ${users.join(', ')}`);
