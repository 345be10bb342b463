import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvane.vpn',
  appName: 'Corvane',
  webDir: 'dist',
  android: {
    // Release builds refuse plain HTTP; debug builds may talk to the local backend.
    allowMixedContent: false,
  },
};

export default config;
