import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { syncOutline } from 'ionicons/icons';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { DIALOGS, TIMERS } from '../../platform/tokens';
import { ConnectivityService } from '../../services/connectivityservice';
import { DatabaseServices } from '../../services/databaseservices';
import { readServerVersion, readStoreVersion } from '../../services/home-version-checks';
import { ImportService } from '../../services/importservices';
import { RefreshService } from '../../services/refresh';

export const FIRST_DOWNLOAD_NOTICE = 'Contacts will be downloaded and will take 2 or3 Mins depending on your network.';
export const NOTICE_LIFETIME_MS = 2000;
/** Said once a refresh has stored the directory: the overlay only vanishes, which says nothing. */
export const refreshDone = (version: string) => `The directory is up to date: version ${version}.`;
/** Said while an automatic refresh waits for the user to be done, so that it replaces nothing in use. */
export const REFRESH_PENDING = 'THE UPDATE WILL RUN ONCE YOU ARE BACK ON THE HOME SCREEN.';
const STATUS = {
  offline: 'PLEASE CONNECT TO THE NETWORK FOR UPDATES!',
  latest: 'YOU ARE HAVING LATEST VERSION!!!',
  available: 'LATEST VESRION IS AVAILABLE.',
  checking: 'CHECKING FOR UPDATES...',
  unreachable: 'THE SERVER COULD NOT BE REACHED.',
} as const;

/** The update screen: the two versions, and the refresh, run at once when opened by the home screen. */
@Component({
  selector: 'app-checkupdate',
  imports: [FrameComponent, IonButton, IonIcon],
  templateUrl: './checkupdates.html',
  styleUrl: './checkupdates.scss',
})
export class Checkupdate implements OnInit {
  /** "update" for a first download, "autoupdate" for an automatic refresh; none for the manual screen. */
  @Input() id?: string | number;

  isOnline = false;
  currentVersion: string | undefined;
  latestVersion: string | undefined;
  isFirstTime = false;
  /** Whether the server answered this screen's version request; unset while it is out. */
  serverReached: boolean | undefined;

  private readonly nav = inject(Navigation);
  private readonly db = inject(DatabaseServices);
  private readonly importer = inject(ImportService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly refresher = inject(RefreshService);
  private readonly dialogs = inject(DIALOGS);
  private readonly timers = inject(TIMERS);
  private readonly views = inject(ScreenViews);

  constructor() {
    addIcons({ syncOutline });
  }

  ngOnInit(): void {
    this.isOnline = this.connectivity.isOnline();
    this.isFirstTime = false;
    if (this.id === 'update') {
      this.isFirstTime = true;
      this.firefirsttime();
    } else if (this.id === 'autoupdate') {
      void this.autoUpateversion();
    }
    void this.getCurrentVersion();
    void this.views.record('Checkupdate');
  }

  /**
   * Says nothing about the server before it has answered. A server version other than the store's,
   * older ones included, is one "REFRESH DATA" takes.
   */
  get statusLine(): string {
    if (!this.isOnline) return STATUS.offline;
    if (this.serverReached === undefined) return STATUS.checking;
    if (!this.serverReached) return STATUS.unreachable;
    return this.currentVersion === this.latestVersion ? STATUS.latest : STATUS.available;
  }

  /** The automatic refresh is due and waits until the user is back on an empty home screen. */
  get pendingLine(): string | undefined {
    return this.refresher.pending ? REFRESH_PENDING : undefined;
  }

  async getCurrentVersion(): Promise<void> {
    await readStoreVersion(this.db, this);
    await this.getLatestVersionfromServer();
  }

  async getLatestVersionfromServer(): Promise<void> {
    const answered = await readServerVersion(this.importer, this);
    if (this.isOnline) this.serverReached = answered;
  }

  firefirsttime(): void {
    // The refresh raises its overlay at once; the notice comes after it so that it lies on top and
    // can be read for its two seconds instead of being hidden beneath the download overlay.
    void this.updateData();
    void this.dialogs.loading(FIRST_DOWNLOAD_NOTICE).then(
      (notice) => this.timers.setTimeout(() => void notice.dismiss().catch(() => undefined), NOTICE_LIFETIME_MS),
      () => undefined,
    );
  }

  /** A refresh; only a first download returns home afterwards. */
  async updateData(): Promise<void> {
    const returnHome = this.isFirstTime;
    const outcome = await this.refresher.refresh({ returnHome });
    if (!outcome.ok) return;
    void this.dialogs.toast(refreshDone(outcome.version.versionNumber)).catch(() => undefined);
    // The refresh reached the server, whatever the snapshot said when the screen was built.
    this.isOnline = true;
    this.serverReached = true;
    this.latestVersion = outcome.version.versionNumber;
    if (returnHome) {
      this.isFirstTime = false;
      return;
    }
    await this.getCurrentVersion();
  }

  /** A refresh that always returns home once the new directory is stored. */
  async autoUpateversion(): Promise<void> {
    const outcome = await this.refresher.refresh({ returnHome: true });
    if (!outcome.ok) return;
    this.isFirstTime = false;
    void this.dialogs.toast(refreshDone(outcome.version.versionNumber)).catch(() => undefined);
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}
