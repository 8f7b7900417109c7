import { existsSync } from 'node:fs';
import { openServerStore, type ServerStore } from './store';

/**
 * Runs a command-line task on the server's database (`ZARVO_DB`) with the one argument it needs;
 * a failure is reported on stderr and in the exit code, and the store is always closed.
 */
export function runOnStore(usage: string, failure: string, task: (store: ServerStore, argument: string) => void): void {
  const argument = process.argv[2];
  const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
  if (!argument) {
    console.error(`usage: ${usage}`);
    process.exit(2);
  }
  if (!existsSync(dbPath)) {
    console.error(`${dbPath} does not exist; start the server once to load the sample`);
    process.exit(1);
  }
  const store = openServerStore(dbPath);
  try {
    task(store, argument);
  } catch (err) {
    console.error(`${failure}: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    store.close();
  }
}
