/** The version fields a home screen shows and the automatic check reads. */
export interface HomeVersionFields {
  isOnline?: boolean;
  currentVersion?: string;
  latestVersion?: string;
  /** The search text: an automatic refresh never replaces a home screen that holds one. */
  queryText?: string;
}

/**
 * The data checks a new home screen runs once the platform is ready: the first-download check,
 * then (after the grid load) the connectivity snapshot, the local version and the server's version
 * with the automatic-refresh check. The home screen owns the order; this service owns the checks.
 */
export abstract class VersionChecks {
  /** Reads the store's version; "0" opens the update screen with id "update". */
  abstract getCurrentDBVersion(): void;
  /** Takes the snapshot into `home.isOnline`. */
  abstract takeSnapshot(home: HomeVersionFields): void;
  /** Reads the store's version into `home.currentVersion`, then asks the server and runs the automatic check. */
  abstract getCurrentVersion(home: HomeVersionFields): Promise<void>;
  abstract getLatestVersionfromServer(home: HomeVersionFields): Promise<void>;
}
