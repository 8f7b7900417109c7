import { ErrorHandler, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { MyApp } from './app.component';
import { appProviders } from './providers';
import { provideIonic } from './ionic-provider';

/** The registry: the root component, the screens (see screens.ts), the services and the error handler. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    ...appProviders(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
