import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAdsConfig } from './ads_config.js';
import { buildApp } from './app.js';

const backendDir = fileURLToPath(new URL('../', import.meta.url));
const dataDir = resolve(process.env.DATA_DIR ?? join(backendDir, 'data'));
mkdirSync(dataDir, { recursive: true });

const port = Number(process.env.PORT ?? 8787);
const app = buildApp({
  dbPath: join(dataDir, 'corvane.sqlite'),
  adsConfig: loadAdsConfig(process.env.ADS_CONFIG, new URL('../config/ads.json', import.meta.url)),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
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
  await app.listen({ host: '127.0.0.1', port });
  console.log(`Corvane development backend on http://127.0.0.1:${port}/ (data in ${dataDir})`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
