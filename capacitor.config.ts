import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.corvessa.zarvodiary',
  appName: 'Zarvo Diary',
  // The web build with its policy in the page and without the offline cache (npm run build:phone).
  webDir: 'dist/phone',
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
