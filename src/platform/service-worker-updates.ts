import type { AppUpdates } from './ports';

export const OFFLINE_WORKER = 'offline-worker.js';

/**
 * Registers the offline cache's worker once `after` settles, so that filling the cache never competes
 * with the first start; nothing where the browser has no service workers.
 */
export function registerOfflineCache(after: Promise<unknown>): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return Promise.resolve(undefined);
  return after.then(() => container.register(OFFLINE_WORKER)).catch(() => undefined);
}

/** New builds found by the offline cache's worker: each waits, holding its files, until the user takes it. */
export class ServiceWorkerUpdates implements AppUpdates {
  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration | undefined>,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  onReady(handler: () => void): void {
    void this.registration.then((registration) => {
      if (!registration) return;
      // Without a controller the worker installing is the first one, not a new build.
      const found = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const ready = () => worker.state === 'installed' && navigator.serviceWorker.controller !== null && handler();
        if (worker.state === 'installed') ready();
        else worker.addEventListener('statechange', ready);
      };
      found(registration.waiting);
      // A build may have been found before the registration settled: it is installing already.
      found(registration.installing);
      registration.addEventListener('updatefound', () => found(registration.installing));
    });
  }

  async activate(): Promise<void> {
    const registration = await this.registration;
    const waiting = registration?.waiting;
    if (waiting && navigator.serviceWorker.controller) {
      const taken = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      waiting.postMessage({ type: 'SKIP_WAITING' });
      // A worker that never takes over must not leave "Reload" doing nothing.
      await Promise.race([taken, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    this.reload();
  }
}
