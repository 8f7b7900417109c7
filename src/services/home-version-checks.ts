import type { Navigation } from './navigation';
import type { ConsoleLog, Timers, UserActivity } from '../platform/ports';
import type { QueryResult } from '../platform/sqlite';
import type { ConnectivityService } from './connectivityservice';
import { isGreaterVersion } from '../wire';
import { versionText, type ImportService } from './importservices';
import type { RefreshService } from './refresh';
import { VersionChecks, type HomeVersionFields } from './version-checks';

export const NO_CONNECTIVITY = 'OOPS!!! No Internet Connectivity.';
/** The delay between the server's version answer and the automatic-refresh check. */
export const AUTO_CHECK_DELAY_MS = 2000;
/** How long the user must have left an empty home screen alone before an automatic refresh replaces it. */
export const IDLE_BEFORE_REFRESH_MS = 1500;
export const REFRESH_WAITS = 'Automatic refresh pending until the user is back on an empty home screen';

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
    private readonly refresher: Pick<RefreshService, 'running' | 'roomForAutomaticRefresh' | 'pending' | 'setPending'>,
    private readonly nav: Pick<Navigation, 'push' | 'activeScreen'>,
    private readonly timers: Timers,
    private readonly activity: UserActivity,
    private readonly log: ConsoleLog,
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
    // A new home screen checks afresh: whatever an older one had pending, this one's check decides.
    if (home !== this.latestHome) this.refresher.setPending(false);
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
    // A newer home screen runs its own check; a running refresh already covers it.
    if (home !== this.latestHome || this.refresher.running) return;
    if (!(await this.refresher.roomForAutomaticRefresh())) return;
    this.refresher.setPending(true);
    await this.whenUserIsDone(home, true);
  }

  /**
   * The refresh replaces the home screen, so it waits until the user is on this one with an empty
   * search and has left it alone a moment: on two looks in a row after the first, so that a user
   * just back from a profile is not overrun. Until then it is pending, as the update screen says.
   */
  private async whenUserIsDone(home: HomeVersionFields, first: boolean, readyBefore = false): Promise<void> {
    // A newer home screen runs its own check; a refresh that started meanwhile covers this one.
    const overtaken = () => home !== this.latestHome || !this.refresher.pending;
    if (overtaken()) return;
    const ready =
      (await this.nav.activeScreen()) === 'HomePage' && !home.queryText?.trim() && this.activity.idleMs() >= IDLE_BEFORE_REFRESH_MS;
    if (overtaken()) return;
    if (ready && (first || readyBefore)) {
      await this.nav.push('Checkupdate', { id: 'autoupdate' });
      return;
    }
    if (first) this.log.log(REFRESH_WAITS);
    this.timers.setTimeout(() => void this.whenUserIsDone(home, false, ready), IDLE_BEFORE_REFRESH_MS);
  }
}
