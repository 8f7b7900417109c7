import { runOnStore } from './cli';
import { exportStatic } from './export';

// Writes every answer of the current version, and the photos, as static files under the same paths.
runOnStore({ usage: 'npm run export-static -- <directory>', failure: 'export failed' }, (store, outDir) => {
  const { files, photos } = exportStatic(store, process.env['ZARVO_PHOTOS'] ?? 'data/photos', outDir);
  console.log(`wrote ${files} answers and ${photos} photos to ${outDir}`);
});
