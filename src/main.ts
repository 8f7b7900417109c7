/*
 * Starts the web store ahead of Angular when the app runs neither natively nor with
 * PLUGINS_ON_WEB, then bootstraps the module and logs a failed bootstrap to the console.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { PLUGINS_ON_WEB } from './platform/plugins-on-web';
import { prestartWebStore } from './platform/sqlite-web';
import { spawnStoreWorker } from './sync/store-worker';

if (!Capacitor.isNativePlatform() && !PLUGINS_ON_WEB) prestartWebStore(spawnStoreWorker);
enableProdMode();
platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
