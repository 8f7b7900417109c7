import type { SwUpdate } from '@angular/service-worker';
import type { AppUpdates } from './ports';

/** New builds found by the offline cache (Angular's service worker); nothing where it is not registered. */
export class ServiceWorkerUpdates implements AppUpdates {
  constructor(
    private readonly sw: SwUpdate,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  onReady(handler: () => void): void {
    if (!this.sw.isEnabled) return;
    this.sw.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') handler();
    });
    // The files of the running build are gone from the cache and the server: only a reload mends it.
    this.sw.unrecoverable.subscribe(() => handler());
  }

  async activate(): Promise<void> {
    if (this.sw.isEnabled) await this.sw.activateUpdate().catch(() => false);
    this.reload();
  }
}
