import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the built app from their own assets over https://localhost; nothing is
// fetched from a development server and no page may use plain http.
const config: CapacitorConfig = {
  appId: 'cn.zorvi.cashier',
  appName: 'Zorvi收银',
  webDir: 'dist',
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // debug builds get it anyway; release builds never
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'debug',
  },
  ios: {
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'debug',
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    Keyboard: { resize: 'native' },
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
