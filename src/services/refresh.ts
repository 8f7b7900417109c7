import type { AppConfig } from './config';
import type { Navigation } from './navigation';
import type { ConsoleLog, Dialogs, Timers } from '../platform/ports';
import type { RefreshFailure } from '../sync/failure';
import type { DirectoryStore } from '../sync/whole-tables';
import type { ConnectivityService } from './connectivityservice';
import type { ImportService, ServerVersionAnswer } from './importservices';
import { RefreshRun } from './refresh-run';
import { failureText, NO_SPACE, REFRESH_CANCELLED, REFRESH_FAILED, TRY_AGAIN } from './refresh-texts';

export type RefreshOutcome =
  | {
      readonly ok: true;
      readonly version: ServerVersionAnswer;
      /** Rows added per table by a whole-table refresh; empty after change sets. */
      readonly rows: Record<string, number>;
      /** Records applied, when the refresh applied change sets. */
      readonly changes?: number;
    }
  | { readonly ok: false; readonly reason: string; readonly failure: RefreshFailure };

export interface RefreshOptions {
  /** Make a new home screen the root once the new directory is stored. */
  readonly returnHome?: boolean;
}

interface Job {
  promise: Promise<RefreshOutcome>;
  returnHome: boolean;
}

/**
 * The refresh of the directory (see `RefreshJob` for what it downloads and stores). It lives
 * outside the screens, so leaving the update screen does not stop it; one runs at a time, and a
 * failure is told with a "Try again".
 */
export class RefreshService {
  private job: Job | undefined;
  /** Lack of space is said once a run by the automatic check; a manual refresh still tries, and says it if it fails. */
  private toldNoSpace = false;
  private due = false;

  constructor(
    private readonly importer: ImportService,
    private readonly store: DirectoryStore,
    private readonly connectivity: ConnectivityService,
    private readonly dialogs: Dialogs,
    private readonly nav: Pick<Navigation, 'setRoot'>,
    private readonly log: ConsoleLog,
    private readonly timers: Timers,
    private readonly config: Pick<AppConfig, 'refreshLimitMs'>,
  ) {}

  get running(): boolean {
    return this.job !== undefined;
  }

  /** An automatic refresh is due and waits for the user to be done; any refresh that starts covers it. */
  get pending(): boolean {
    return this.due;
  }

  setPending(due: boolean): void {
    this.due = due;
  }

  /** Resolves once no refresh is running, also when another one started meanwhile. */
  async idle(): Promise<void> {
    while (this.job) await this.job.promise;
  }

  /**
   * Starts a refresh, or joins the one already running. A failure is shown with its reason and a
   * "Try again", which starts the next refresh; the promise then stands for that one. Never rejects.
   */
  refresh(options: RefreshOptions = {}): Promise<RefreshOutcome> {
    this.due = false;
    if (this.job) {
      this.job.returnHome ||= options.returnHome === true;
      return this.job.promise;
    }
    const job: Job = { returnHome: options.returnHome === true } as Job;
    this.job = job;
    job.promise = this.run(job)
      .finally(() => {
        if (this.job === job) this.job = undefined;
      })
      .then((outcome) => (outcome.ok ? outcome : this.report(outcome, job.returnHome)));
    return job.promise;
  }

  /**
   * Whether an automatic refresh may start: not while the store has no room for a new directory,
   * which would download it only to fail again.
   */
  async roomForAutomaticRefresh(): Promise<boolean> {
    if (await this.store.hasRoomToReplace().catch(() => true)) return true;
    this.log.log('Refresh not started: no room for a new directory');
    if (!this.toldNoSpace) {
      this.toldNoSpace = true;
      await this.dialogs.alert(`${REFRESH_FAILED} ${NO_SPACE}`).catch(() => undefined);
    }
    return false;
  }

  private async run(job: Job): Promise<RefreshOutcome> {
    if (!this.connectivity.isOnline()) return this.failed({ ok: false, reason: 'no network connection', failure: 'offline' });
    const { importer: server, store, dialogs, log, timers } = this;
    const outcome = await new RefreshRun({ server, store, dialogs, log, timers, limitMs: this.config.refreshLimitMs }).run();
    if (!outcome.ok) return this.failed(outcome);
    if (job.returnHome) await this.nav.setRoot('HomePage');
    return outcome;
  }

  private failed(outcome: RefreshOutcome & { ok: false }): RefreshOutcome {
    this.log.log('Refresh failed:', outcome.reason);
    return outcome;
  }

  /** Tells the user; "Try again" runs the next refresh, whose outcome then stands for this one. */
  private async report(outcome: RefreshOutcome & { ok: false }, returnHome: boolean): Promise<RefreshOutcome> {
    if (outcome.failure === 'cancelled') {
      await this.dialogs.alert(REFRESH_CANCELLED).catch(() => undefined);
      return outcome;
    }
    if (outcome.failure === 'no-space') this.toldNoSpace = true;
    const choice = await this.dialogs
      .choose(`${REFRESH_FAILED} ${failureText(outcome.failure, this.config.refreshLimitMs)}`, [TRY_AGAIN])
      .catch(() => undefined);
    return choice === TRY_AGAIN ? this.refresh({ returnHome }) : outcome;
  }
}
