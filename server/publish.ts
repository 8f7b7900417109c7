import { existsSync } from 'node:fs';
import { currentVersion, openServerStore, publish } from './store';

// Publishes a changed directory as the next data version of the server's database.
const dir = process.argv[2];
const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
if (!dir) {
  console.error('usage: npm run publish -- <directory>');
  process.exit(2);
}
if (!existsSync(dbPath)) {
  console.error(`${dbPath} does not exist; start the server once to load the sample`);
  process.exit(1);
}
const store = openServerStore(dbPath);
try {
  const before = currentVersion(store);
  const version = publish(store, dir);
  console.log(`published ${dir}: version ${before?.id} -> ${version.id} (last_version_id ${version.last_version_id})`);
} catch (err) {
  console.error(`publish failed, nothing changed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  store.close();
}
