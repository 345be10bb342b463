import type { CapacitorConfig } from '@capacitor/cli';

// `CORVANE_DEV_BACKEND=1 cap sync android` makes a build for a phone that talks to the development
// backend over plain HTTP (debug builds only allow that to 10.0.2.2 and 127.0.0.1). Never for release.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const devBackend = env.CORVANE_DEV_BACKEND === '1';

const config: CapacitorConfig = {
  appId: 'com.corvane.vpn',
  appName: 'Corvane',
  webDir: 'dist',
  android: {
    // The page is served over https://localhost; plain-HTTP calls from it are mixed content.
    allowMixedContent: devBackend,
  },
};

export default config;
