// The start-up baseline: the app's framework, set up the same way, showing one line of text.
import { Component, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-blank',
  imports: [IonApp, IonContent],
  template: '<ion-app><ion-content><p class="blank-ready">ZARVO DIARY</p></ion-content></ion-app>',
})
export class Blank {}

@NgModule({
  imports: [BrowserModule, Blank],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
  bootstrap: [Blank],
})
export class BlankModule {}

// `?echo` is the search's floor instead, fetched only then: the start-up baseline stays as it is.
if (new URLSearchParams(location.search).has('echo')) void import('./echo').then((echo) => echo.start());
else
  platformBrowser()
    .bootstrapModule(BlankModule)
    .catch((error: unknown) => console.error(error));
