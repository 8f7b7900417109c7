import { runOnStore } from './cli';
import { currentVersion, publish } from './store';

// Publishes a changed directory as the next data version of the server's database.
runOnStore(
  { usage: 'npm run publish -- <directory> [--allow-empty]', failure: 'publish failed, nothing changed', flags: ['--allow-empty'] },
  (store, dir, flags) => {
    const before = currentVersion(store);
    const version = publish(store, dir, { allowEmpty: flags.has('--allow-empty') });
    console.log(`published ${dir}: version ${before?.id} -> ${version.id} (last_version_id ${version.last_version_id})`);
  },
);
