import { existsSync } from 'node:fs';
import { openServerStore, type ServerStore } from './store';

export interface Command {
  /** How to call it, shown when the arguments do not fit. */
  readonly usage: string;
  /** The words before a failure's reason. */
  readonly failure: string;
  /** The `--` options the command takes. */
  readonly flags?: readonly string[];
}

/**
 * Runs a command-line task on the server's database (`ZARVO_DB`) with the one argument it needs
 * and the flags it was given; a failure is reported on stderr and in the exit code, and the store
 * is always closed.
 */
export function runOnStore(command: Command, task: (store: ServerStore, argument: string, flags: ReadonlySet<string>) => void): void {
  const words = process.argv.slice(2);
  const flags = new Set(words.filter((w) => w.startsWith('--')));
  const positional = words.filter((w) => !w.startsWith('--'));
  const unknown = [...flags].filter((f) => !(command.flags ?? []).includes(f));
  const argument = positional[0];
  if (!argument || positional.length > 1 || unknown.length > 0) {
    if (unknown.length > 0) console.error(`unknown option ${unknown.join(', ')}`);
    console.error(`usage: ${command.usage}`);
    process.exit(2);
  }
  const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
  if (!existsSync(dbPath)) {
    console.error(`${dbPath} does not exist; start the server once to load the sample`);
    process.exit(1);
  }
  const store = openServerStore(dbPath);
  try {
    task(store, argument, flags);
  } catch (err) {
    console.error(`${command.failure}: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    store.close();
  }
}
