import { existsSync } from 'node:fs';
import { exportStatic } from './export';
import { openServerStore } from './store';

const outDir = process.argv[2];
const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
if (!outDir) {
  console.error('usage: npm run export-static -- <directory>');
  process.exit(2);
}
if (!existsSync(dbPath)) {
  console.error(`${dbPath} does not exist; start the server once to load the sample`);
  process.exit(1);
}
const store = openServerStore(dbPath);
try {
  const { files, photos } = exportStatic(store, process.env['ZARVO_PHOTOS'] ?? 'data/photos', outDir);
  console.log(`wrote ${files} answers and ${photos} photos to ${outDir}`);
} catch (err) {
  console.error(`export failed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  store.close();
}
