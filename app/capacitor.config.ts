import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvane.vpn',
  appName: 'Corvane',
  webDir: 'dist',
  android: {
    // Never from the configuration: MainActivity allows mixed content in debug builds only, so a
    // release build cannot be synced into talking plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
