// The search's floor: the same framework redrawing a list of 50 rows per key, each answered by a
// worker that only echoes the text, so what it costs is the framework's own work and the frame.
import { Component, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';

const ECHO = `onmessage = (event) => {
  const text = String(event.data);
  postMessage(Array.from({ length: 50 }, (_, i) => ({ id: i, name: text + ' ' + i, job_title: 'Row ' + i })));
};`;

interface Row {
  id: number;
  name: string;
  job_title: string;
}

@Component({
  selector: 'app-blank',
  template: `<input class="echo-search" aria-label="Search" (input)="typed($any($event.target).value)" />
    <div class="echo-list" role="list">
      @for (r of rows; track r.id) {
        <div class="row-button" role="listitem">
          <button type="button" class="row-name">{{ r.name.toUpperCase() }}</button>
          <span class="row-job">{{ r.job_title.toUpperCase() }}</span>
        </div>
      }
    </div>`,
})
export class Echo {
  rows: Row[] = [];
  private readonly worker = new Worker(URL.createObjectURL(new Blob([ECHO], { type: 'text/javascript' })));

  constructor() {
    this.worker.onmessage = (event: MessageEvent<Row[]>) => (this.rows = event.data);
  }

  typed(text: string): void {
    this.worker.postMessage(text);
  }
}

@NgModule({
  imports: [BrowserModule, Echo],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
  bootstrap: [Echo],
})
export class EchoModule {}

export function start(): void {
  platformBrowser()
    .bootstrapModule(EchoModule)
    .catch((error: unknown) => console.error(error));
}
