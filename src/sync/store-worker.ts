/** Starts the store's worker; the build bundles the worker from this address. */
export function spawnStoreWorker(): Worker {
  return new Worker(new URL('./store.worker', import.meta.url), { type: 'module' });
}
