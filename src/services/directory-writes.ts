import type { ConsoleLog, Dialogs } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { applyChangeSets, heldDigest } from '../store/apply-changes';
import { applyContents, applyList, type Writers } from '../store/change-sets';
import { ASSOCIATIONS, CATEGORIES, CONTACTS, EVENTS, HOLIDAYS } from '../store/columns';
import { CREATE_DIGEST, DIGEST_TABLES, setDigest, Tally } from '../store/digest';
import { NoStore } from '../store/errors';
import { NameWords } from '../store/name-words';
import { NumberIndex } from '../store/number-search';
import { TRUNCATE, type DirectoryTables, type DirectoryVersion } from '../store/directory';
import { asSpaceFailure, hasRoomToReplace, replaceDirectory, type ReplaceOptions } from '../store/replace';
import { fts5Probe, SearchIndex } from '../store/search-index';
import { ShortTextSearch } from '../store/short-text';
import { dropStaged, swapStaged, type StagedTable } from '../store/staging';
import { STAGE_JOB, stageTables } from '../sync/stream-load';
import { type DirectoryStore, type LoadedDirectory, type LoadOptions, type WholeTablesSource } from '../sync/whole-tables';
import type { TableDigest } from '../wire';

/**
 * What of the store's facade changes the directory: the change-set writers and the refresh's
 * writes, each telling the lists once it has run. `DatabaseServices` adds the reads.
 */
export abstract class DirectoryWrites implements DirectoryStore {
  protected readonly conn: SqlConnection;
  protected readonly searchIndex: SearchIndex;
  protected readonly numbers: NumberIndex;
  protected readonly shortTexts: ShortTextSearch;
  protected readonly names: NameWords;
  private readonly writers: Writers;
  protected readonly directoryListeners = new Set<() => void>();

  constructor(
    conn: SqlConnection | null,
    dialogs: Pick<Dialogs, 'alert'>,
    protected readonly log: ConsoleLog,
    /** Told before any write that may change the directory is submitted (the home grid's snapshot drops itself). */
    protected readonly changing: { drop(): void },
  ) {
    this.conn = conn ?? new NoStore();
    const hasFts5 = fts5Probe(this.conn);
    this.searchIndex = new SearchIndex(this.conn, log, hasFts5);
    this.numbers = new NumberIndex(this.conn, log, hasFts5);
    this.shortTexts = new ShortTextSearch(this.conn);
    this.names = new NameWords(this.conn, log);
    this.writers = { conn: this.conn, log, dialogs };
  }

  truncatedb(): void {
    this.changing.drop();
    for (const sql of TRUNCATE) this.submit({ sql });
    for (const sql of CREATE_DIGEST) this.submit({ sql });
    for (const { table } of DIGEST_TABLES) this.submit(setDigest(table, new Tally()));
    this.contactsChanged();
    this.rebuildSearchIndex();
    this.submitAll(this.numbers.rebuild());
    void this.names.rebuild();
    this.directoryChanged();
  }

  // The six change-set writers, one list each (the incremental refresh applies their plans as one
  // unit through applyChangeSets); the store build loads the events through one at version 0.

  insertUpdateDeleteContact(list: unknown[], version: string): void {
    if (applyList(this.writers, CONTACTS, list, version)) {
      this.rebuildSearchIndex();
      this.contactsChanged();
      const ids = list.map((r) => Number((r as { id?: unknown } | null)?.id)).filter(Number.isSafeInteger);
      this.submitAll(this.numbers.update(ids));
      void this.names.update(ids);
      this.directoryChanged();
    }
  }

  insertUpdateDeleteCategories(list: unknown[], version: string): void {
    this.changing.drop();
    applyList(this.writers, CATEGORIES, list, version);
  }

  insertUpdateDeleteHolidays(list: unknown[], version: string): void {
    applyList(this.writers, HOLIDAYS, list, version);
  }

  insertUpdateAssociation(list: unknown[], version: string): void {
    if (applyList(this.writers, ASSOCIATIONS, list, version)) this.directoryChanged();
  }

  insertUpdateDeleteEvents(list: unknown[], version: string): void {
    applyList(this.writers, EVENTS, list, version);
  }

  insertUpdateContents(list: unknown[], version: string): void {
    applyContents(this.writers, list, version);
  }

  /**
   * Replaces the whole directory and its version rows in one transaction: on any failure nothing
   * changes. Resolves after the commit with the rows added per table.
   */
  replaceDirectory(
    tables: DirectoryTables,
    version: DirectoryVersion,
    options: ReplaceOptions = {},
  ): Promise<{ rows: Record<string, number> }> {
    // Stale from the moment the swap may run until it is known to have run.
    this.changing.drop();
    this.contactsChanged();
    const replaced = this.listsChangedBy(replaceDirectory(this.conn, this.log, this.searchIndex, tables, version, options, this.numbers));
    return replaced.then(this.namesReplaced).finally(() => this.contactsChanged());
  }

  /**
   * The tables stream into staging beside the store (in a browser, in its worker, on its fetch) and
   * neither their text nor their records are held here. Where the app's HTTP client reads answers
   * whole (a phone's native HTTP), the same load reads through it, here, one answer at a time.
   */
  async loadWholeTables(source: WholeTablesSource, options: LoadOptions): Promise<LoadedDirectory> {
    const request = source.wholeTablesRequest();
    let staged: StagedTable[];
    try {
      staged = source.http.readsWhole
        ? await stageTables(this.conn, source.http, request, this.log, options)
        : await this.conn.runJob(STAGE_JOB, request, { log: this.log, ...options });
    } catch (error) {
      // A stopped load has written its last row once it has settled; what it staged goes then.
      await this.dropStaged();
      throw await asSpaceFailure(this.conn, error);
    }
    return { swap: (version, digest) => this.swapStaged(staged, version, { refuseLoss: true, digest }), discard: () => this.dropStaged() };
  }

  swapStaged(
    staged: readonly StagedTable[],
    version: DirectoryVersion,
    options: ReplaceOptions = {},
  ): Promise<{ rows: Record<string, number> }> {
    this.changing.drop();
    this.contactsChanged();
    const swapped = this.listsChangedBy(swapStaged(this.conn, this.log, this.searchIndex, staged, version, options, this.numbers));
    return swapped.then(this.namesReplaced).finally(() => this.contactsChanged());
  }

  /** Also at start-up: what a load cut short by a reload or a killed browser staged is of no use, and takes room. */
  dropStaged(): Promise<void> {
    return dropStaged(this.conn);
  }

  hasRoomToReplace(): Promise<boolean> {
    return hasRoomToReplace(this.conn);
  }

  /**
   * Applies the change sets of the five tables and their version rows in one transaction that
   * commits only when every table then matches the server's digest of the version.
   */
  async applyChangeSets(tables: DirectoryTables, version: DirectoryVersion, digest: readonly TableDigest[]): Promise<{ changes: number }> {
    this.changing.drop();
    const applied = await this.listsChangedBy(
      applyChangeSets(this.conn, this.log, this.searchIndex, tables, version, digest, this.numbers),
    );
    // Only the changed contacts are read again into the copy that short texts are searched in.
    this.shortTexts.patch(applied.contacts);
    void this.names.update(applied.contacts);
    return { changes: applied.changes };
  }

  async heldRows(): Promise<ReadonlyMap<string, number>> {
    const held = await heldDigest(this.conn);
    return new Map([...held].map(([table, tally]) => [table, tally.rows]));
  }

  /** Once the folded names are written for every change submitted so far. */
  namesWritten(): Promise<void> {
    return this.names.settled();
  }

  // The folded names are not waited for: a refresh is done once its unit committed.
  private readonly namesReplaced = <T>(result: T): T => {
    void this.names.rebuild();
    return result;
  };

  /** Brings the search index in line after a writer changed contacts. */
  protected rebuildSearchIndex(): void {
    const rebuild = this.searchIndex.rebuildStatement();
    if (rebuild) this.submit(rebuild);
  }

  /** Tells the lists once the unit committed; a unit that failed changed nothing. */
  protected listsChangedBy<T>(unit: Promise<T>): Promise<T> {
    return unit.then((result) => {
      this.directoryChanged();
      return result;
    });
  }

  /** Tells the lists now: what they read next runs after everything submitted so far. */
  protected directoryChanged(): void {
    for (const listener of [...this.directoryListeners]) listener();
  }

  /** Submits statements that stand or fall together, whose outcome nobody waits for. */
  protected submitAll(statements: readonly SqlStatement[]): void {
    if (statements.length > 0) this.conn.transaction(statements).catch(() => undefined);
  }

  /** Submits a statement whose outcome nobody waits for. */
  protected submit(statement: SqlStatement): void {
    this.conn.execute(statement.sql, statement.params).catch(() => undefined);
  }

  /** What is derived from the contacts is read again before its next use. */
  protected contactsChanged(): void {
    this.shortTexts.invalidate();
  }
}
