import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentoro.datacollection',
  appName: 'Zentoro Data Collection',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Release builds never expose the web content to a debugger.
    webContentsDebuggingEnabled: false,
  },
};

export default config;
