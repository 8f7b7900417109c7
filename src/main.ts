import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { prestartWebStore } from './platform/sqlite-web';

if (!Capacitor.isNativePlatform()) prestartWebStore();
enableProdMode();
platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
