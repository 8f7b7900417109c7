import type { Navigation } from '../app/navigation';
import type { ConsoleLog, Dialogs, LoadingOverlay } from '../platform/ports';
import type { DirectoryStore, DirectoryTables } from '../store/replace';
import type { ConnectivityService } from './connectivityservice';
import { isWholeNumber, type TableName } from '../wire';
import type { ImportService, ServerVersionAnswer } from './importservices';

export const DOWNLOAD_MESSAGE = 'We are downloading the data please wait!!!';
export const REFRESH_FAILED = 'The directory could not be updated. The stored data was kept.';

export type RefreshOutcome =
  | { readonly ok: true; readonly version: ServerVersionAnswer; readonly rows: Record<string, number> }
  | { readonly ok: false; readonly reason: string };

export interface RefreshOptions {
  /** Make a new home screen the root once the new directory is stored. */
  readonly returnHome?: boolean;
}

const TABLES: readonly (keyof DirectoryTables & TableName)[] = ['categories', 'contacts', 'associate', 'holidays', 'contents'];

interface Job {
  promise: Promise<RefreshOutcome>;
  returnHome: boolean;
}

/**
 * The refresh of the whole directory. Nothing in the store changes until every table has arrived
 * and parsed; then one transaction swaps the directory and its version rows, so a failure at any
 * point leaves the stored data as it was. It lives outside the screens, so leaving the update
 * screen does not stop it.
 */
export class RefreshService {
  private job: Job | undefined;

  constructor(
    private readonly importer: ImportService,
    private readonly store: DirectoryStore,
    private readonly connectivity: ConnectivityService,
    private readonly dialogs: Dialogs,
    private readonly nav: Pick<Navigation, 'setRoot'>,
    private readonly log: ConsoleLog,
  ) {}

  get running(): boolean {
    return this.job !== undefined;
  }

  /** Starts a refresh, or joins the one already running. Never rejects. */
  refresh(options: RefreshOptions = {}): Promise<RefreshOutcome> {
    if (this.job) {
      this.job.returnHome ||= options.returnHome === true;
      return this.job.promise;
    }
    const job = { returnHome: options.returnHome === true } as Job;
    this.job = job;
    job.promise = this.run(job).finally(() => {
      if (this.job === job) this.job = undefined;
    });
    return job.promise;
  }

  private async run(job: Job): Promise<RefreshOutcome> {
    if (!this.connectivity.isOnline()) return this.fail(new Error('no network connection'));

    const progress = new Progress();
    let overlay: LoadingOverlay | undefined;
    const shown = this.dialogs.loading(DOWNLOAD_MESSAGE).then(
      (o) => {
        overlay = o;
        o.setMessage(progress.message());
      },
      () => undefined,
    );
    const show = () => overlay?.setMessage(progress.message());

    let outcome: RefreshOutcome;
    try {
      this.importer.currentVersion = '0';
      const version = this.importer.requestServerVersion().then(checkedVersion);
      const downloads = TABLES.map((table) =>
        this.importer
          .fetchTable(table, '0', (bytes) => {
            if (progress.received(table, bytes)) show();
          })
          .then((rows) => {
            progress.done(table, rows.length);
            show();
            return rows;
          }),
      );
      const [answer, ...lists] = await Promise.all([version, ...downloads]);
      const tables = Object.fromEntries(TABLES.map((t, i) => [t, lists[i]])) as unknown as DirectoryTables;
      progress.applying();
      show();
      // A server that answers an older version, or a table of nothing but unreadable records, is broken; the stored directory stays.
      const applied = await this.store.replaceDirectory(tables, answer, { refuseLoss: true });
      outcome = { ok: true, version: answer, rows: applied.rows };
    } catch (error) {
      await shown;
      await overlay?.dismiss().catch(() => undefined);
      return this.fail(error);
    }
    await shown;
    await overlay?.dismiss().catch(() => undefined);
    if (job.returnHome) await this.nav.setRoot('HomePage');
    return outcome;
  }

  private async fail(error: unknown): Promise<RefreshOutcome> {
    const reason = error instanceof Error ? error.message : String(error);
    this.log.log('Refresh failed:', reason);
    await this.dialogs.alert(REFRESH_FAILED).catch(() => undefined);
    return { ok: false, reason };
  }
}

/** A refresh records the version it downloaded, so an answer that is no version fails it. */
function checkedVersion(answer: ServerVersionAnswer | undefined): ServerVersionAnswer {
  if (!answer) throw new Error('the server named no version');
  if (!isWholeNumber(answer.versionNumber) || !isWholeNumber(answer.serverVersion)) {
    throw new Error(`the server's version ${JSON.stringify(answer)} is not a whole number`);
  }
  return answer;
}

/** What the download overlay says: tables done of five, then bytes or rows. */
class Progress {
  private readonly bytes = new Map<string, number>();
  private readonly finished = new Set<string>();
  private rows = 0;
  private saving = false;
  private shown = '';

  /** Records bytes received; true when the text would change. */
  received(table: string, bytes: number): boolean {
    this.bytes.set(table, bytes);
    const text = this.message();
    if (text === this.shown) return false;
    this.shown = text;
    return true;
  }

  done(table: string, rows: number): void {
    this.finished.add(table);
    this.rows += rows;
  }

  applying(): void {
    this.saving = true;
  }

  message(): string {
    if (this.saving) return `${DOWNLOAD_MESSAGE} (saving ${this.rows} rows)`;
    let total = 0;
    for (const b of this.bytes.values()) total += b;
    const size = total > 0 ? `, ${formatBytes(total)}` : '';
    return `${DOWNLOAD_MESSAGE} (${this.finished.size} of ${TABLES.length} tables${size})`;
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
