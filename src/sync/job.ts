import { HttpFailure, type ConsoleLog, type HttpClient } from '../platform/ports';
import { ChangeSetsRefused } from '../store/errors';
import { DIRECTORY_KEYS, directoryTables, type DirectoryVersion, type TableKey } from '../store/directory';
import type { TableDigest, TableName } from '../wire';
import { VersionMismatch, type Stopped } from './failure';
import { changeCount, changesCostMore, holdsServerVersion, planFor, wholeTablesMend } from './plan';
import type { Progress } from './progress';
import type { StageRequest } from './stream-load';
import { checkedVersion, sameVersion } from './versions';
import type { DirectoryStore } from './whole-tables';

export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (receivedBytes: number) => void;
}

/** What a refresh asks of the sync server; `ImportService` provides it. */
export interface SyncServer {
  /** The service's address, for the errors that name it. */
  readonly dataurl: string;
  /** The client every request goes through. */
  readonly http: HttpClient;
  /** The version the store holds (its id "0" for the shipped store). */
  heldVersion(): Promise<DirectoryVersion>;
  requestServerVersion(options?: RequestOptions): Promise<DirectoryVersion | undefined>;
  fetchSpan(endpoint: TableName, from: string, to: string, options?: RequestOptions): Promise<unknown[]>;
  fetchDigest(versionId: string, options?: RequestOptions): Promise<TableDigest[]>;
  wholeTablesRequest(): StageRequest;
}

/** What the run shares with whoever shows it: the progress, the stop, and the start of the save. */
export interface Steps {
  readonly progress: Progress;
  readonly show: () => void;
  /** The downloads are done: the save begins, with no cancel or bound. */
  readonly saving: () => void;
  /** Ends every request of the refresh. */
  readonly controller: AbortController;
  /** Why the refresh was stopped from outside, once it was. */
  readonly stopped: () => Stopped | undefined;
}

/** What a refresh stored: rows added per table by whole tables (empty after change sets), or the changes applied. */
export interface Stored {
  readonly version: DirectoryVersion;
  readonly rows: Record<string, number>;
  readonly changes?: number;
}

/**
 * The downloads and the commit of one refresh. Nothing in the store changes until every answer
 * of one version has arrived and parsed; then one transaction applies or swaps the directory with
 * its version rows, so a failure at any point leaves the stored data as it was.
 */
export class RefreshJob {
  constructor(
    private readonly server: SyncServer,
    private readonly store: DirectoryStore,
    private readonly log: ConsoleLog,
    private readonly steps: Steps,
  ) {}

  /** A version published while the refresh downloads starts it over once with the new one. */
  async run(): Promise<Stored> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.download();
      } catch (error) {
        if (!(error instanceof VersionMismatch) || attempt > 1 || this.steps.stopped()) throw error;
        this.log.log('Refresh starts again:', error.message);
        this.restart();
      }
    }
  }

  private get signal(): AbortSignal {
    return this.steps.controller.signal;
  }

  private restart(): void {
    this.steps.progress.restart();
    this.steps.show();
  }

  private async download(): Promise<Stored> {
    const held = await this.server.heldVersion();
    if (!holdsServerVersion(held.serverVersion)) return this.wholeTables();
    const answer = checkedVersion(await this.server.requestServerVersion({ signal: this.signal }));
    if (planFor(held, answer) === 'change-sets') {
      try {
        return await this.changeSets(answer, held.serverVersion);
      } catch (error) {
        if (!wholeTablesMend(error) || this.steps.stopped()) throw error;
        this.log.log('Change sets not applied, downloading whole tables:', error instanceof Error ? error.message : String(error));
        this.restart();
        if (error instanceof ChangeSetsRefused && error.digest) return this.wholeTables(answer, error.digest);
      }
    }
    return this.wholeTables(answer);
  }

  /** One table's download, its bytes and rows shown as they come. */
  private fetched(table: TableKey, fetch: (options: RequestOptions) => Promise<unknown[]>): Promise<unknown[]> {
    const { progress, show } = this.steps;
    const onProgress = (bytes: number) => {
      if (progress.received(table, bytes)) show();
    };
    return fetch({ signal: this.signal, onProgress }).then((rows) => {
      progress.done(table, rows.length);
      show();
      return rows;
    });
  }

  /**
   * The change sets since the held version, applied in one transaction that commits only when the
   * store then matches the server's digest of the new version.
   */
  private async changeSets(answer: DirectoryVersion, held: string): Promise<Stored> {
    // The digest before the spans: a server that has none would send the change sets for nothing.
    // The held rows beside it. The rows each table gains or loses are changes at the least: past
    // a point whole tables cost less.
    const [digest, heldRows] = await Promise.all([
      this.server.fetchDigest(answer.serverVersion, { signal: this.signal }),
      this.store.heldRows(),
    ]);
    const moved = digest.reduce((sum, d) => sum + Math.abs((heldRows.get(d.table) ?? 0) - d.rows), 0);
    const rowsAfter = digest.reduce((sum, d) => sum + d.rows, 0);
    if (changesCostMore(moved, rowsAfter)) {
      throw new ChangeSetsRefused(`at least ${moved} rows change, more than whole tables of ${rowsAfter} rows would cost`, digest);
    }
    this.steps.progress.changesSince(held);
    this.steps.show();
    const lists = await Promise.all(
      DIRECTORY_KEYS.map((table) => this.fetched(table, (o) => this.server.fetchSpan(table, held, answer.serverVersion, o))),
    );
    const changes = changeCount(lists);
    if (changesCostMore(changes, rowsAfter)) {
      throw new ChangeSetsRefused(
        `the change sets hold ${changes} changes, more than whole tables of ${rowsAfter} rows would cost`,
        digest,
      );
    }
    this.steps.saving();
    const applied = await this.store.applyChangeSets(directoryTables(lists), answer, digest);
    return { version: answer, rows: {}, changes: applied.changes };
  }

  /** Every table whole, swapped in one transaction with the version announced before and after. */
  private async wholeTables(announced?: DirectoryVersion, known?: readonly TableDigest[]): Promise<Stored> {
    const { signal } = this;
    const { progress, show } = this.steps;
    const version = announced ? Promise.resolve(announced) : this.server.requestServerVersion({ signal }).then(checkedVersion);
    const load = this.store.loadWholeTables(this.server, {
      signal,
      onProgress: (p) => {
        if (p.done) progress.done(p.key, p.records);
        if (progress.received(p.key, p.bytes, p.totalBytes, p.records) || p.done) show();
      },
    });
    const digest = version.then(
      (answer) => known ?? this.digestOf(answer),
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
        sameVersion(this.server.dataurl, answer, checkedVersion(await this.server.requestServerVersion({ signal })));
        const expected = await digest;
        this.steps.saving();
        const applied = await loaded.swap(answer, expected);
        return { version: answer, rows: applied.rows };
      } catch (error) {
        await loaded.discard().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // A load cut short drops what it staged once it has settled.
      if (!(error instanceof VersionMismatch)) this.steps.controller.abort();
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
  private async digestOf(answer: DirectoryVersion): Promise<readonly TableDigest[] | undefined> {
    try {
      return await this.server.fetchDigest(answer.serverVersion, { signal: this.signal });
    } catch (error) {
      if (!(error instanceof HttpFailure) || !wholeTablesMend(error)) throw error;
      this.log.log('Whole tables stored unchecked, the server has no digest:', error.message);
      return undefined;
    }
  }
}
