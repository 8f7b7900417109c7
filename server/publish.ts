import { runOnStore } from './cli';
import { currentVersion, publish } from './store';

// Publishes a changed directory as the next data version of the server's database.
runOnStore('npm run publish -- <directory>', 'publish failed, nothing changed', (store, dir) => {
  const before = currentVersion(store);
  const version = publish(store, dir);
  console.log(`published ${dir}: version ${before?.id} -> ${version.id} (last_version_id ${version.last_version_id})`);
});
