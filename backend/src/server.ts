import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAdsConfig } from './ads_config.js';
import { buildApp } from './app.js';
import { secureDataDir } from './data_dir.js';
import { DataInUseError } from './data_lock.js';
import { realTunnelsFromSetting } from './real_tunnels.js';
import { readSettings, SettingsError } from './settings.js';

const backendDir = fileURLToPath(new URL('../', import.meta.url));
const dataDir = resolve(process.env.DATA_DIR ?? join(backendDir, 'data'));
// Every file this process makes (the database and its log) is its user's alone.
process.umask(0o077);
for (const line of secureDataDir(dataDir)) {
  console.log(`Corvane development backend: tightened the data folder's permissions: ${line}`);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Corvane development backend: ${error.message}`);
  process.exit(2);
}
let wireguardServerSide: ReturnType<typeof realTunnelsFromSetting>;
try {
  wireguardServerSide = realTunnelsFromSetting(process.env.REAL_TUNNELS);
} catch (error) {
  console.error(`Corvane development backend: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
const port = settings.port;
// A storm of new installations opens thousands of connections at once: past Node's default queue of
// 511 the kernel drops their first SYN, and each of those phones waits a second to try again.
const CONNECTION_QUEUE = 4096;
const app = buildApp({
  settings,
  dbPath: join(dataDir, 'corvane.sqlite'),
  adsConfig: loadAdsConfig(process.env.ADS_CONFIG, new URL('../config/ads.json', import.meta.url)),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  // The tunnel lab's catalogue and server sides; the seed catalogue and no real tunnels by default.
  ...(process.env.SEED_FILE ? { seedFile: resolve(process.env.SEED_FILE) } : {}),
  wireguardServerSide,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: '127.0.0.1', port, backlog: CONNECTION_QUEUE });
  console.log(`Corvane development backend on http://127.0.0.1:${port}/ (data in ${dataDir})`);
  if (settings.devRoutes) console.log('Development routes under /dev/ are on (DEV_ROUTES=1).');
} catch (error) {
  if (error instanceof DataInUseError) {
    console.error(`Corvane development backend: ${error.message}`);
    process.exit(2);
  }
  app.log.error(error);
  process.exit(1);
}
