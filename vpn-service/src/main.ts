import { startChannelServer } from './channel_server.js';
import { makeClientSecret } from './client_secret.js';
import { EngineRecords, recorded } from './engine_records.js';
import { cleanUpFailClosed, guardForThisNamespace } from './fail_closed.js';
import { NetworkMonitor } from './network_follower.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import { claimRunDir, DEFAULT_RUN_DIR, prepareRunDir } from './run_dir.js';
import { TunnelService } from './tunnel_service.js';
import { WireguardEngine } from './wireguard_engine.js';

// Settings: VPN_SERVICE_PORT (8790), VPN_SERVICE_ORIGINS (comma-separated page origins),
// VPN_START_TIMEOUT_MS (15000), VPN_WATCHDOG_GIVE_UP_MS (120000), VPN_SERVICE_RUN_DIR (the client
// secret, engine records and OpenVPN profiles; /run/corvane-vpn), VPN_KILL_SWITCH ("off" lets traffic
// leave outside the tunnel; every start's log line says so).
const port = Number(process.env.VPN_SERVICE_PORT ?? 8790);
const origins = (process.env.VPN_SERVICE_ORIGINS ?? 'http://127.0.0.1:5173')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
const startTimeoutMs = Number(process.env.VPN_START_TIMEOUT_MS ?? 15_000);
const watchdogGiveUpMs = Number(process.env.VPN_WATCHDOG_GIVE_UP_MS || 120_000);
const log = (line: string) => console.log(`[vpn-service] ${line}`);

if (process.getuid?.() !== 0) {
  console.error('The VPN service brings up network interfaces and needs root.');
  process.exit(1);
}

const runDir = process.env.VPN_SERVICE_RUN_DIR || DEFAULT_RUN_DIR;
await prepareRunDir(runDir);
// One service per run directory: a second one would take the first one's engines for leftovers.
await claimRunDir(runDir);
// Whatever a killed earlier run left goes first: its engines, interfaces, routes and files; then its
// resolvers and, last, its kill switch, which held while the service was gone.
const records = new EngineRecords(runDir);
await records.cleanUp(log);
await cleanUpFailClosed(runDir, log);
const guard = await guardForThisNamespace(runDir, process.env.VPN_KILL_SWITCH !== 'off');
const secret = await makeClientSecret(runDir);

const network = new NetworkMonitor(log);
let server: Awaited<ReturnType<typeof startChannelServer>> | null = null;
const service = new TunnelService({
  // WireGuard changes no route but its own interface's and its endpoint's: no table snapshot.
  wireguard: recorded(new WireguardEngine(), records, 'own host routes'),
  openvpn: recorded(new OpenVpnEngine({ runDir }), records),
  emit: (channel, event) => server?.broadcast(channel, event),
  log,
  startTimeoutMs,
  watchdogGiveUpMs,
  guard,
  network,
});

let exiting = false;
async function shutDown(code: number): Promise<void> {
  if (exiting) return;
  exiting = true;
  await service.stop().catch((error: unknown) => log(`Stop at exit failed: ${String(error)}`));
  await server?.close();
  network.stop();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shutDown(0));
process.on('uncaughtException', (error) => {
  log(`Unexpected failure: ${error.stack ?? error.message}`);
  void shutDown(1);
});

server = await startChannelServer({
  host: '127.0.0.1',
  port,
  origins,
  secret,
  call: (method, args) => service.call(method, args),
  log,
});
log(`listening on ws://127.0.0.1:${server.port}/ for ${origins.join(', ')}`);
