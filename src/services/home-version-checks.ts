import type { Navigation } from './navigation';
import type { Timers } from '../platform/ports';
import type { QueryResult } from '../platform/sqlite';
import type { ConnectivityService } from './connectivityservice';
import { isGreaterVersion } from '../wire';
import { versionText, type ImportService } from './importservices';
import type { RefreshService } from './refresh';
import { VersionChecks, type HomeVersionFields } from './version-checks';

export const NO_CONNECTIVITY = 'OOPS!!! No Internet Connectivity.';
/** The delay between the server's version answer and the automatic-refresh check. */
export const AUTO_CHECK_DELAY_MS = 2000;

/** The store's version: the `versionNumber` of the latest `Versions` row, or undefined without one. */
export function storeVersion(result: QueryResult): string | undefined {
  return result.length > 0 ? versionText(result.item(0)['versionNumber']) : undefined;
}

/** Reads the store's version into `fields.currentVersion`; a failed read leaves the field as it was. */
export async function readStoreVersion(db: { getLocalCurrentVersion(): Promise<QueryResult> }, fields: HomeVersionFields): Promise<void> {
  try {
    const version = storeVersion(await db.getLocalCurrentVersion());
    if (version !== undefined) fields.currentVersion = version;
  } catch {
    // The field keeps its value: unset on a new home screen, so its automatic check opens nothing.
  }
}

/**
 * Asks the server for its version into `fields.latestVersion`, or says there is no connection.
 * A failed request leaves the field as it was. Resolves true once the server answered.
 */
export async function readServerVersion(
  importer: Pick<ImportService, 'getServerVersion' | 'ServerVersion'>,
  fields: HomeVersionFields,
): Promise<boolean> {
  if (!fields.isOnline) {
    fields.latestVersion = NO_CONNECTIVITY;
    return false;
  }
  try {
    await importer.getServerVersion();
  } catch {
    return false;
  }
  fields.latestVersion = importer.ServerVersion;
  return true;
}

export class HomeVersionChecks extends VersionChecks {
  /** The home screen whose checks ran last; an older one's pending check opens nothing. */
  private latestHome: HomeVersionFields | undefined;

  constructor(
    private readonly db: { getLocalCurrentVersion(): Promise<QueryResult> },
    private readonly importer: Pick<ImportService, 'getServerVersion' | 'ServerVersion'>,
    private readonly connectivity: Pick<ConnectivityService, 'isOnline'>,
    private readonly refresher: Pick<RefreshService, 'running' | 'roomForAutomaticRefresh'>,
    private readonly nav: Pick<Navigation, 'push' | 'activeScreen'>,
    private readonly timers: Timers,
  ) {
    super();
  }

  getCurrentDBVersion(): void {
    this.db.getLocalCurrentVersion().then(
      (result) => {
        if (storeVersion(result) === '0') void this.nav.push('Checkupdate', { id: 'update' });
      },
      () => undefined,
    );
  }

  takeSnapshot(home: HomeVersionFields): void {
    this.latestHome = home;
    home.isOnline = this.connectivity.isOnline();
  }

  async getCurrentVersion(home: HomeVersionFields): Promise<void> {
    this.latestHome = home;
    await readStoreVersion(this.db, home);
    await this.getLatestVersionfromServer(home);
  }

  async getLatestVersionfromServer(home: HomeVersionFields): Promise<void> {
    if (await readServerVersion(this.importer, home)) this.timers.setTimeout(() => void this.autoCheck(home), AUTO_CHECK_DELAY_MS);
  }

  private async autoCheck(home: HomeVersionFields): Promise<void> {
    const { latestVersion, currentVersion } = home;
    if (!latestVersion || !currentVersion || currentVersion === '0') return;
    if (!isGreaterVersion(latestVersion, currentVersion)) return;
    // A newer home screen runs its own check; an update screen on top or a running refresh already covers it.
    if (home !== this.latestHome || this.refresher.running) return;
    if ((await this.nav.activeScreen()) === 'Checkupdate') return;
    if (!(await this.refresher.roomForAutomaticRefresh())) return;
    await this.nav.push('Checkupdate', { id: 'autoupdate' });
  }
}
