import { existsSync, readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// Written by build:phone: whether the sync server is a plain http:// one (ZARVO_ALLOW_CLEARTEXT=1).
const host = existsSync('dist/phone-host.json')
  ? (JSON.parse(readFileSync('dist/phone-host.json', 'utf8')) as { cleartext?: boolean })
  : {};

const config: CapacitorConfig = {
  appId: 'org.corvessa.zarvodiary',
  appName: 'Zarvo Diary',
  // The web build with its policy in the page and without the offline cache (npm run build:phone).
  webDir: 'dist/phone',
  // An https:// web view may not fetch http:// (mixed content), and Android blocks cleartext unless allowed.
  ...(host.cleartext ? { server: { androidScheme: 'http', cleartext: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The store is copied from assets/databases on first open and never encrypted.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
