import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { prestartWebStore } from './platform/sqlite-web';
import { spawnStoreWorker } from './sync/store-worker';

if (!Capacitor.isNativePlatform()) prestartWebStore(spawnStoreWorker);
enableProdMode();
platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
