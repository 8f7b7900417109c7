import type { AppConfig } from './config';
import type { Navigation } from './navigation';
import { HttpFailure, type ConsoleLog, type Dialogs, type LoadingOverlay, type Timers } from '../platform/ports';
import { SqlError } from '../platform/sqlite';
import { ChangeSetsRefused, changesCostMore } from '../store/apply-changes';
import { StoreFullError } from '../store/errors';
import { DIRECTORY_KEYS, directoryTables } from '../store/directory';
import type { DirectoryStore, WholeTablesSource } from '../sync/whole-tables';
import type { ConnectivityService } from './connectivityservice';
import { isGreaterVersion, isWholeNumber, type TableDigest, type TableName } from '../wire';
import { SyncError, VersionMismatch, type ImportService, type RequestOptions, type ServerVersionAnswer } from './importservices';

export const DOWNLOAD_MESSAGE = 'We are downloading the data please wait!!!';
export const REFRESH_FAILED = 'The directory could not be updated. The stored data was kept.';
export const REFRESH_CANCELLED = 'The refresh was cancelled. The stored data was kept.';
export const TRY_AGAIN = 'Try again';
export const NO_SPACE = 'There is not enough free space on this device to update the directory.';

/** Why a refresh stored nothing, in the terms the user is told. */
export type RefreshFailure =
  'offline' | 'unreachable' | 'silent' | 'cut-off' | 'too-long' | 'server-error' | 'refused' | 'not-saved' | 'no-space' | 'cancelled';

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

/** What the download steps share with the run: the overlay's progress, the stop, and the start of the save. */
interface Steps {
  readonly progress: Progress;
  readonly show: () => void;
  /** The downloads are done: the save begins, with no cancel or bound. */
  readonly saving: () => void;
  readonly signal: AbortSignal;
}

interface Job {
  promise: Promise<RefreshOutcome>;
  returnHome: boolean;
  /** Ends every request of the refresh. */
  readonly controller: AbortController;
  /** Why the refresh was stopped, once it was. */
  stopped?: 'cancelled' | 'too-long';
}

/**
 * The refresh of the directory: the change sets since the stored version where the server can
 * prove them, else every table whole. Nothing in the store changes until every answer of one
 * version has arrived and parsed; then one transaction applies or swaps the directory with its
 * version rows, so a failure at any point leaves the stored data as it was. It lives outside the screens, so leaving the update
 * screen does not stop it. The user may cancel it while it downloads, and a download that takes
 * longer than the configured bound is given up.
 */
export class RefreshService {
  private job: Job | undefined;
  /** Lack of space is said once a run by the automatic check; a manual refresh still tries, and says it if it fails. */
  private toldNoSpace = false;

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

  /** Resolves once no refresh is running, also when another one started meanwhile. */
  async idle(): Promise<void> {
    while (this.job) await this.job.promise;
  }

  /**
   * Starts a refresh, or joins the one already running. A failure is shown with its reason and a
   * "Try again", which starts the next refresh; the promise then stands for that one. Never rejects.
   */
  refresh(options: RefreshOptions = {}): Promise<RefreshOutcome> {
    if (this.job) {
      this.job.returnHome ||= options.returnHome === true;
      return this.job.promise;
    }
    const job: Job = { returnHome: options.returnHome === true, controller: new AbortController() } as Job;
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

  private stop(job: Job, why: NonNullable<Job['stopped']>): void {
    job.stopped ??= why;
    job.controller.abort(new Error(why === 'cancelled' ? 'cancelled by the user' : `not done within ${this.config.refreshLimitMs} ms`));
  }

  private async run(job: Job): Promise<RefreshOutcome> {
    if (!this.connectivity.isOnline()) return this.failure(new Error('no network connection'), 'offline');

    const progress = new Progress();
    let overlay: LoadingOverlay | undefined;
    const shown = this.dialogs.loading(DOWNLOAD_MESSAGE, { onCancel: () => this.stop(job, 'cancelled') }).then(
      (o) => {
        overlay = o;
        o.setMessage(progress.message());
        if (progress.saving) o.removeCancel();
      },
      () => undefined,
    );
    const show = () => overlay?.setMessage(progress.message());
    const bound = this.timers.setTimeout(() => this.stop(job, 'too-long'), this.config.refreshLimitMs);
    const { signal } = job.controller;

    let outcome: RefreshOutcome;
    try {
      // The store's write is one short transaction: once it starts it is neither cancelled nor bounded.
      const saving = () => {
        if (job.stopped) throw new Error(`stopped: ${job.stopped}`);
        this.timers.clearTimeout(bound);
        progress.applying();
        overlay?.removeCancel();
        show();
      };
      outcome = await this.downloadOneVersion(job, { progress, show, saving, signal });
    } catch (error) {
      this.timers.clearTimeout(bound);
      // One failed download fails the refresh: the others need not go on.
      job.controller.abort();
      await shown;
      await overlay?.dismiss().catch(() => undefined);
      return this.failure(error, job.stopped ?? failureOf(error));
    }
    await shown;
    await overlay?.dismiss().catch(() => undefined);
    if (job.returnHome) await this.nav.setRoot('HomePage');
    return outcome;
  }

  /** A version published while the refresh downloads starts it over once with the new one. */
  private async downloadOneVersion(job: Job, steps: Steps): Promise<RefreshOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.download(job, steps);
      } catch (error) {
        if (!(error instanceof VersionMismatch) || attempt > 1 || job.stopped) throw error;
        this.log.log('Refresh starts again:', error.message);
        steps.progress.restart();
        steps.show();
      }
    }
  }

  private async download(job: Job, steps: Steps): Promise<RefreshOutcome> {
    await this.importer.getLocalVersion();
    const held = this.importer.currentVersion;
    if (!isWholeNumber(held) || held === '0') return this.replaceAll(job, steps);
    const answer = checkedVersion(await this.importer.requestServerVersion({ signal: steps.signal }));
    if (isGreaterVersion(answer.serverVersion, held)) {
      try {
        return await this.applyChanges(answer, held, steps);
      } catch (error) {
        if (!wholeTablesMend(error) || job.stopped) throw error;
        this.log.log('Change sets not applied, downloading whole tables:', error instanceof Error ? error.message : String(error));
        steps.progress.restart();
        steps.show();
      }
    }
    return this.replaceAll(job, steps, answer);
  }

  /** One table's download, its bytes and rows shown as they come. */
  private fetched(table: TableName, steps: Steps, fetch: (options: RequestOptions) => Promise<unknown[]>): Promise<unknown[]> {
    const onProgress = (bytes: number) => {
      if (steps.progress.received(table, bytes)) steps.show();
    };
    return fetch({ signal: steps.signal, onProgress }).then((rows) => {
      steps.progress.done(table, rows.length);
      steps.show();
      return rows;
    });
  }

  /**
   * The change sets since the held version, applied in one transaction that commits only when the
   * store then matches the server's digest of the new version.
   */
  private async applyChanges(answer: ServerVersionAnswer, held: string, steps: Steps): Promise<RefreshOutcome> {
    // The digest first: a server that has none would send the change sets for nothing.
    const digest = await this.importer.fetchDigest(answer.serverVersion, { signal: steps.signal });
    // The rows each table gains or loses are changes at the least: past a point whole tables cost less.
    const heldRows = await this.store.heldRows();
    const moved = digest.reduce((sum, d) => sum + Math.abs((heldRows.get(d.table) ?? 0) - d.rows), 0);
    const rowsAfter = digest.reduce((sum, d) => sum + d.rows, 0);
    if (changesCostMore(moved, rowsAfter)) {
      throw new ChangeSetsRefused(`at least ${moved} rows change, more than whole tables of ${rowsAfter} rows would cost`);
    }
    steps.progress.changesSince(held);
    steps.show();
    const lists = await Promise.all(
      DIRECTORY_KEYS.map((table) => this.fetched(table, steps, (o) => this.importer.fetchSpan(table, held, answer.serverVersion, o))),
    );
    steps.saving();
    const tables = directoryTables(lists);
    const applied = await this.store.applyChangeSets(tables, answer, digest);
    return { ok: true, version: answer, rows: {}, changes: applied.changes };
  }

  /** Every table whole, swapped in one transaction with the version announced before and after. */
  private async replaceAll(job: Job, steps: Steps, announced?: ServerVersionAnswer): Promise<RefreshOutcome> {
    const { signal, progress, show } = steps;
    this.importer.currentVersion = '0';
    const version = announced ? Promise.resolve(announced) : this.importer.requestServerVersion({ signal }).then(checkedVersion);
    const source: WholeTablesSource = {
      wholeTablesRequest: () => this.importer.wholeTablesRequest(),
      fetchTable: (key, options) => this.importer.fetchTable(key, '0', options),
    };
    const load = this.store.loadWholeTables(source, {
      signal,
      onProgress: (p) => {
        if (p.done) progress.done(p.key, p.records);
        if (progress.received(p.key, p.bytes, p.totalBytes, p.records) || p.done) show();
      },
    });
    const digest = version.then(
      (answer) => this.digestOf(answer, signal),
      () => undefined,
    );
    digest.then(
      (d) => {
        // The rows each table will hold say how far a download whose size is not told has come.
        if (d && progress.expect(d)) show();
      },
      () => undefined,
    );
    try {
      const [answer, loaded] = await Promise.all([version, load]);
      try {
        // A version published while the tables arrived may have mixed them: the run starts over.
        const after = checkedVersion(await this.importer.requestServerVersion({ signal }));
        if (after.serverVersion !== answer.serverVersion) {
          throw new VersionMismatch(this.importer.dataurl, answer.serverVersion, after.serverVersion);
        }
        const expected = await digest;
        steps.saving();
        const applied = await loaded.swap(answer, expected);
        return { ok: true, version: answer, rows: applied.rows };
      } catch (error) {
        await loaded.discard().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // A load cut short drops what it staged once it has settled.
      if (!(error instanceof VersionMismatch)) job.controller.abort();
      await load.then(
        () => undefined,
        () => undefined,
      );
      throw error;
    }
  }

  /**
   * The server's digest of the version whole tables are stored as: tables that are not that
   * version (a host being rewritten, a table altered on the way) are then refused. A server that
   * has no digests is taken at its word.
   */
  private async digestOf(answer: ServerVersionAnswer, signal: AbortSignal): Promise<readonly TableDigest[] | undefined> {
    try {
      return await this.importer.fetchDigest(answer.serverVersion, { signal });
    } catch (error) {
      if (!(error instanceof SyncError) || error instanceof VersionMismatch || !wholeTablesMend(error)) throw error;
      this.log.log('Whole tables stored unchecked, the server has no digest:', error.message);
      return undefined;
    }
  }

  private failure(error: unknown, failure: RefreshFailure): RefreshOutcome {
    const reason = error instanceof Error ? error.message : String(error);
    this.log.log('Refresh failed:', reason);
    return { ok: false, reason, failure };
  }

  /** Tells the user; "Try again" runs the next refresh, whose outcome then stands for this one. */
  private async report(outcome: RefreshOutcome & { ok: false }, returnHome: boolean): Promise<RefreshOutcome> {
    if (outcome.failure === 'cancelled') {
      await this.dialogs.alert(REFRESH_CANCELLED).catch(() => undefined);
      return outcome;
    }
    if (outcome.failure === 'no-space') this.toldNoSpace = true;
    const choice = await this.dialogs.choose(`${REFRESH_FAILED} ${this.why(outcome.failure)}`, [TRY_AGAIN]).catch(() => undefined);
    return choice === TRY_AGAIN ? this.refresh({ returnHome }) : outcome;
  }

  private why(failure: Exclude<RefreshFailure, 'cancelled'>): string {
    switch (failure) {
      case 'offline':
        return 'The phone has no network connection.';
      case 'unreachable':
        return 'There is no connection to the server.';
      case 'silent':
        return 'The server did not answer.';
      case 'cut-off':
        return 'The download was cut off.';
      case 'too-long':
        return `The download took longer than ${duration(this.config.refreshLimitMs)}.`;
      case 'server-error':
        return 'The server reported an error.';
      case 'refused':
        return "The server's data was refused.";
      case 'not-saved':
        return 'The new directory could not be saved on this phone.';
      case 'no-space':
        return NO_SPACE;
    }
  }
}

/**
 * Whether whole tables may succeed where the change sets failed: they did not add up, or the
 * server has no digests or spans, or sent ones that are not. Not a link that failed (whole tables
 * would fail the same way), a full store, or a version published meanwhile.
 */
function wholeTablesMend(error: unknown): boolean {
  if (error instanceof ChangeSetsRefused) return true;
  if (!(error instanceof SyncError) || error instanceof VersionMismatch) return false;
  return error.kind === 'error-status' || error.kind === 'refused' || error.kind === 'unreadable';
}

/** What went wrong, as the user is told: the request's own kind, the store, or the data itself. */
function failureOf(error: unknown): RefreshFailure {
  if (error instanceof StoreFullError) return 'no-space';
  if (error instanceof SqlError) return 'not-saved';
  if (!(error instanceof SyncError || error instanceof HttpFailure)) return 'refused';
  switch (error.kind) {
    case 'unreachable':
    case 'silent':
    case 'cut-off':
      return error.kind;
    case 'aborted':
      // Only a stop of our own aborts a request, and a stop is reported as itself.
      return 'cut-off';
    case 'error-status':
      return 'server-error';
    case 'unreadable':
    case 'refused':
      return 'refused';
  }
}

function duration(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes >= 1) return minutes === 1 ? 'a minute' : `${minutes} minutes`;
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds === 1 ? 'a second' : `${seconds} seconds`;
}

/** A refresh records the version it downloaded, so an answer that is no version fails it. */
function checkedVersion(answer: ServerVersionAnswer | undefined): ServerVersionAnswer {
  if (!answer) throw new Error('the server named no version');
  if (!isWholeNumber(answer.versionNumber) || !isWholeNumber(answer.serverVersion)) {
    throw new Error(`the server's version ${JSON.stringify(answer)} is not a whole number`);
  }
  return answer;
}

/** How far one table has come. */
interface TableSoFar {
  bytes: number;
  /** The answer's size, where the server said it. */
  totalBytes?: number;
  /** Records split off so far, where the load splits as it reads. */
  records: number;
  done: boolean;
}

/**
 * What the download overlay says: how much of the download has arrived, as a share of the answers'
 * sizes or of the rows the version's digest names, else tables done of five; then bytes, and the
 * rows or changes being saved.
 */
class Progress {
  private readonly tables = new Map<string, TableSoFar>();
  private expected: ReadonlyMap<string, number> | undefined;
  private rows = 0;
  private since: string | undefined;
  private applyStarted = false;
  private shown = '';

  /** Records what arrived of a table; true when the text would change. */
  received(table: string, bytes: number, totalBytes?: number, records = 0): boolean {
    const so = this.table(table);
    so.bytes = bytes;
    so.totalBytes = totalBytes ?? so.totalBytes;
    so.records = Math.max(so.records, records);
    return this.changed();
  }

  done(table: string, rows: number): void {
    this.table(table).done = true;
    this.rows += rows;
  }

  /** The rows each table will hold; true when the text would change. */
  expect(digest: readonly TableDigest[]): boolean {
    this.expected = new Map(digest.map((d) => [d.table, d.rows]));
    return this.changed();
  }

  /** The refresh downloads the changes since a version instead of whole tables. */
  changesSince(version: string): void {
    this.since = version;
  }

  applying(): void {
    this.applyStarted = true;
  }

  get saving(): boolean {
    return this.applyStarted;
  }

  restart(): void {
    this.tables.clear();
    this.expected = undefined;
    this.rows = 0;
    this.since = undefined;
    this.applyStarted = false;
  }

  message(): string {
    const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;
    if (this.applyStarted) return `${DOWNLOAD_MESSAGE} (saving ${this.since === undefined ? `${this.rows} rows` : changes(this.rows)})`;
    let total = 0;
    let finished = 0;
    for (const t of this.tables.values()) {
      total += t.bytes;
      if (t.done) finished++;
    }
    const size = total > 0 ? `, ${formatBytes(total)}` : '';
    const what = this.since === undefined ? 'tables' : `tables of changes since version ${this.since}`;
    const share = this.share();
    if (share !== undefined) return `${DOWNLOAD_MESSAGE} (${Math.floor(share * 100)}% of the ${what}${size})`;
    return `${DOWNLOAD_MESSAGE} (${finished} of ${DIRECTORY_KEYS.length} ${what}${size})`;
  }

  /**
   * The share of the download that has arrived: by the answers' sizes where the server said them
   * all, else by the rows the digest names; a table done counts whole.
   */
  private share(): number | undefined {
    const so = (key: string) => this.tables.get(key) ?? { bytes: 0, records: 0, done: false };
    const sized = DIRECTORY_KEYS.every((key) => (so(key).totalBytes ?? 0) > 0);
    let have = 0;
    let want = 0;
    for (const key of DIRECTORY_KEYS) {
      const t = so(key);
      const whole = sized ? (t.totalBytes ?? 0) : this.expected?.get(key);
      if (whole === undefined) return undefined;
      want += whole;
      have += t.done ? whole : Math.min(sized ? t.bytes : t.records, whole);
    }
    return want > 0 ? have / want : undefined;
  }

  private table(key: string): TableSoFar {
    let so = this.tables.get(key);
    if (!so) this.tables.set(key, (so = { bytes: 0, records: 0, done: false }));
    return so;
  }

  private changed(): boolean {
    const text = this.message();
    if (text === this.shown) return false;
    this.shown = text;
    return true;
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
