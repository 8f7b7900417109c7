import type { AppConfig } from './config';
import { HttpFailure, type ConsoleLog, type Dialogs } from '../platform/ports';
import type { QueryResult, SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import { applyChangeSets, heldDigest } from '../store/apply-changes';
import { applyContents, applyList, type Writers } from '../store/change-sets';
import { ASSOCIATIONS, CATEGORIES, CONTACTS, EVENTS, HOLIDAYS } from '../store/columns';
import { CREATE_DIGEST, DIGEST_TABLES, setDigest, Tally } from '../store/digest';
import { NoStore } from '../store/errors';
import { CATEGORY_LIMIT, HOME_LIMIT, NumberIndex, numberDigits, withNumberMatches } from '../store/number-search';
import { addFavouriteStatement, CREATE_FAVOURITES, FAVOURITES, IS_FAVOURITE, REMOVE_FAVOURITE } from '../store/favourites';
import * as Q from '../store/queries';
import { TRUNCATE, type DirectoryTables, type DirectoryVersion } from '../store/directory';
import type {
  CategoryContactRow,
  CategoryRow,
  CategorySearchRow,
  ContactListRow,
  ContactRow,
  HolidayRow,
  HolidayTypeRow,
  PageRow,
  Rows,
  TopCategoryRow,
} from '../store/queries';
import { asSpaceFailure, hasRoomToReplace, replaceDirectory, type ReplaceOptions } from '../store/replace';
import { CHECK_SCHEMA, INDEXES, LOCAL_VERSION, SCHEMA, SEEDS, versionStatement } from '../store/schema';
import { SearchIndex } from '../store/search-index';
import { isShortText, ShortTextSearch } from '../store/short-text';
import { dropStaged, swapStaged, type StagedTable } from '../store/staging';
import { STAGE_JOB, type StageOptions, type StageRequest } from '../sync/stream-load';
import { readWholeTables, type DirectoryStore, type LoadedDirectory, type LoadOptions, type WholeTablesSource } from '../sync/whole-tables';
import type { TableDigest } from '../wire';

export type {
  CategoryContactRow,
  CategoryRow,
  CategorySearchRow,
  ContactListRow,
  ContactRow,
  HolidayRow,
  HolidayTypeRow,
  PageRow,
  Rows,
  TopCategoryRow,
} from '../store/queries';

/** A read answered in the rows of its statement. */
const rowsOf = <T>(result: Promise<QueryResult>): Promise<Rows<T>> => result as unknown as Promise<Rows<T>>;

/**
 * The store service: the only code that talks to the directory's SQLite file, through the
 * statements of `src/store/`. Operations that return nothing submit their statements and return
 * at once; the connection runs everything in submission order, which callers rely on.
 */
export class DatabaseServices implements DirectoryStore {
  private readonly conn: SqlConnection;
  private readonly searchIndex: SearchIndex;
  private readonly numbers: NumberIndex;
  private readonly shortTexts: ShortTextSearch;
  private readonly writers: Writers;
  private readonly directoryListeners = new Set<() => void>();

  constructor(
    conn: SqlConnection | null,
    dialogs: Pick<Dialogs, 'alert'>,
    private readonly log: ConsoleLog,
    private readonly config: Pick<AppConfig, 'dbName' | 'shippedDbPath'>,
    /** Told before any write that may change the directory is submitted (the home grid's snapshot drops itself). */
    private readonly changing: { drop(): void } = { drop: () => undefined },
  ) {
    this.conn = conn ?? new NoStore();
    this.searchIndex = new SearchIndex(this.conn, log);
    this.numbers = new NumberIndex(this.conn, log);
    this.shortTexts = new ShortTextSearch(this.conn);
    this.writers = { conn: this.conn, log, dialogs };
  }

  /**
   * Opens the store. A failure is handed back rather than shown, so that start-up, which goes on
   * regardless, can say it once.
   */
  async openDatabase(): Promise<{ error: unknown } | undefined> {
    try {
      await this.conn.open({ name: this.config.dbName, createFromLocation: this.config.shippedDbPath });
      return undefined;
    } catch (error) {
      return { error };
    }
  }

  /** Creates the schema and seed rows on a store without `contacts`; resolves once they are submitted. */
  async createTable(): Promise<void> {
    const found = await this.conn.execute(CHECK_SCHEMA);
    if (found.length > 0) return;
    this.changing.drop();
    // One commit for the whole schema and its seed rows, not one per statement.
    this.conn.transaction([...SCHEMA.map((sql) => ({ sql })), ...SEEDS]).catch(() => undefined);
  }

  /** Creates the user's own tables where missing; they are never part of a refresh. */
  createUserTables(): void {
    this.submit({ sql: CREATE_FAVOURITES });
  }

  createData(): void {
    for (const seed of SEEDS) this.submit(seed);
  }

  /**
   * Indexes for the category queries and the search; they change no result, only the time they
   * take. Resolves once the search index is ready or known to be unavailable, the copy that
   * short texts are searched in is read, and the stored digits of the numbers are found or made.
   */
  async ensureIndexes(): Promise<void> {
    for (const sql of INDEXES) this.submit({ sql });
    await this.searchIndex.ensure();
    // The copy for short texts first: a first key waits for it, while a number needs a few keys.
    const warm = this.shortTexts.warm();
    await Promise.all([warm, this.numbers.ensure()]);
  }

  truncatedb(): void {
    this.changing.drop();
    for (const sql of TRUNCATE) this.submit({ sql });
    for (const sql of CREATE_DIGEST) this.submit({ sql });
    for (const { table } of DIGEST_TABLES) this.submit(setDigest(table, new Tally()));
    this.contactsChanged();
    this.rebuildSearchIndex();
    this.submitAll(this.numbers.rebuild());
    this.directoryChanged();
  }

  insertintoVersion(versionNumber: string, type: string, serverVersion: string): void {
    this.log.log([versionNumber, type, serverVersion].join(' :: '));
    this.submit(versionStatement(versionNumber, type, serverVersion));
  }

  getLocalCurrentVersion(): Promise<QueryResult> {
    return this.conn.execute(LOCAL_VERSION);
  }

  GetParentCategory(): Promise<Rows<TopCategoryRow>> {
    return rowsOf(this.conn.execute(Q.PARENT_CATEGORIES));
  }

  GetParentCategoryById(id: SqlValue): Promise<Rows<CategoryRow>> {
    return rowsOf(this.conn.execute(Q.CATEGORY_BY_ID, [id]));
  }

  GetCategoryByParentId(id: SqlValue): Promise<Rows<CategoryRow>> {
    return rowsOf(this.conn.execute(Q.CATEGORIES_BY_PARENT, [id]));
  }

  /** The contacts of a category, or with `page` the slice of them at its offset. */
  GetContactByCategoryId(id: SqlValue, page?: { offset: number; limit: number }): Promise<Rows<CategoryContactRow>> {
    if (page) return rowsOf(this.conn.execute(Q.CONTACTS_BY_CATEGORY_PAGE, [id, page.limit, page.offset]));
    return rowsOf(this.conn.execute(Q.CONTACTS_BY_CATEGORY, [id]));
  }

  /** How many rows `GetContactByCategoryId` answers for the category. */
  async countContactsByCategoryId(id: SqlValue): Promise<number> {
    return Number((await this.conn.execute(Q.COUNT_CONTACTS_BY_CATEGORY, [id])).item(0)['n']);
  }

  /** The links of the category: quick to count, and never fewer than the rows of `GetContactByCategoryId`. */
  async countLinksByCategoryId(id: SqlValue): Promise<number> {
    return Number((await this.conn.execute(Q.COUNT_LINKS_OF_CATEGORY, [id])).item(0)['n']);
  }

  /**
   * Calls `listener` after each change of the directory a writer submitted has run; answers the
   * function that stops it. Lists read a page at a time start over from the count then.
   */
  onDirectoryChanged(listener: () => void): () => void {
    this.directoryListeners.add(listener);
    return () => this.directoryListeners.delete(listener);
  }

  GetContactById(id: SqlValue): Promise<Rows<ContactRow>> {
    return rowsOf(this.conn.execute(Q.CONTACT_BY_ID, [id]));
  }

  GetHolidayTypes(): Promise<Rows<HolidayTypeRow>> {
    return rowsOf(this.conn.execute(Q.HOLIDAY_TYPES));
  }

  GetHolidayByTypeId(id: SqlValue): Promise<Rows<HolidayRow>> {
    return rowsOf(this.conn.execute(Q.HOLIDAYS_BY_TYPE, [id]));
  }

  GetpageContentByID(id: SqlValue): Promise<Rows<PageRow>> {
    return rowsOf(this.conn.execute(Q.PAGE_BY_ID, [id]));
  }

  /** The reference search; a number text also finds the contacts whose numbers hold its digits, listed after. */
  searchByContact(text: string): Promise<Rows<ContactListRow>> {
    return rowsOf(this.searchHome(text));
  }

  private async searchHome(text: string): Promise<QueryResult> {
    const plain = isShortText(text) ? await this.shortTexts.search(text) : await this.searchPlain(text);
    const digits = numberDigits(text);
    if (digits === undefined || plain.length >= HOME_LIMIT) return plain;
    return withNumberMatches(plain, await this.numbers.home(digits, HOME_LIMIT + plain.length), HOME_LIMIT);
  }

  private searchPlain(text: string): Promise<QueryResult> {
    const { sql, params } = this.searchIndex.searchStatement(text);
    return this.conn.execute(sql, params);
  }

  /** What is derived from the contacts is read again before its next use. */
  private contactsChanged(): void {
    this.shortTexts.invalidate();
  }

  searchByContactByCategoryID(text: string, categoryId: SqlValue): Promise<Rows<CategorySearchRow>> {
    return rowsOf(this.searchCategory(text, categoryId));
  }

  private async searchCategory(text: string, categoryId: SqlValue): Promise<QueryResult> {
    const pattern = '%' + text + '%';
    const plain = await this.conn.execute(Q.SEARCH_IN_CATEGORY, [categoryId, pattern, pattern]);
    const digits = numberDigits(text);
    if (digits === undefined || plain.length >= CATEGORY_LIMIT) return plain;
    return withNumberMatches(plain, await this.numbers.category(digits, categoryId, CATEGORY_LIMIT + plain.length), CATEGORY_LIMIT);
  }

  /** Favourites in the order added; `listed` is 0 for one whose contact is no longer in the directory. */
  getFavourites(): Promise<QueryResult> {
    return this.conn.execute(FAVOURITES);
  }

  async isFavourite(id: SqlValue): Promise<boolean> {
    return (await this.conn.execute(IS_FAVOURITE, [id])).length > 0;
  }

  async addFavourite(contact: { id: SqlValue; name: SqlValue; job_title: SqlValue }): Promise<void> {
    const { sql, params } = addFavouriteStatement(contact.id, contact.name, contact.job_title);
    await this.conn.execute(sql, params);
  }

  async removeFavourite(id: SqlValue): Promise<void> {
    await this.conn.execute(REMOVE_FAVOURITE, [id]);
  }

  // The six change-set writers, one list each (the incremental refresh applies their plans as one
  // unit through applyChangeSets); the store build loads the events through one at version 0.

  insertUpdateDeleteContact(list: unknown[], version: string): void {
    if (applyList(this.writers, CONTACTS, list, version)) {
      this.rebuildSearchIndex();
      this.contactsChanged();
      const ids = list.map((r) => Number((r as { id?: unknown } | null)?.id)).filter(Number.isSafeInteger);
      this.submitAll(this.numbers.update(ids));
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
    return replaced.finally(() => this.contactsChanged());
  }

  /**
   * Where the connection can run the load beside the store (in a browser, in its worker), the
   * tables stream into staging and neither their text nor their records are held here; elsewhere
   * each answer is read whole and the swap replaces the directory with it.
   */
  async loadWholeTables(source: WholeTablesSource, options: LoadOptions): Promise<LoadedDirectory> {
    // A server that answers an older version, or a table of nothing but unreadable records, is broken; the stored directory stays.
    if (!this.conn.runJob) {
      const tables = await readWholeTables(source, options);
      return {
        swap: (version, digest) => this.replaceDirectory(tables, version, { refuseLoss: true, digest }),
        discard: async () => undefined,
      };
    }
    let staged: StagedTable[];
    try {
      staged = await this.stageDirectory(source.wholeTablesRequest(), options);
    } catch (error) {
      // A stopped load has written its last row once it has settled; what it staged goes then.
      await this.dropStaged();
      // A phone's web view reaches the server only where it grants the app's origin; its HTTP plugin always can.
      if (this.conn.fetchMayBeRefused && error instanceof HttpFailure && error.kind === 'unreachable' && !options.signal?.aborted) {
        this.log.log('Whole tables not streamed, reading each answer whole:', error.message);
        const tables = await readWholeTables(source, options);
        return { swap: (version) => this.replaceDirectory(tables, version, { refuseLoss: true }), discard: async () => undefined };
      }
      throw error;
    }
    return { swap: (version, digest) => this.swapStaged(staged, version, { refuseLoss: true, digest }), discard: () => this.dropStaged() };
  }

  async stageDirectory(request: StageRequest, options: StageOptions = {}): Promise<StagedTable[]> {
    if (!this.conn.runJob) throw new Error('this store cannot load a streamed directory');
    try {
      return await this.conn.runJob(STAGE_JOB, request, { log: this.log, ...options });
    } catch (error) {
      throw await asSpaceFailure(this.conn, error);
    }
  }

  swapStaged(
    staged: readonly StagedTable[],
    version: DirectoryVersion,
    options: ReplaceOptions = {},
  ): Promise<{ rows: Record<string, number> }> {
    this.changing.drop();
    this.contactsChanged();
    const swapped = this.listsChangedBy(swapStaged(this.conn, this.log, this.searchIndex, staged, version, options, this.numbers));
    return swapped.finally(() => this.contactsChanged());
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
    return { changes: applied.changes };
  }

  async heldRows(): Promise<ReadonlyMap<string, number>> {
    const held = await heldDigest(this.conn);
    return new Map([...held].map(([table, tally]) => [table, tally.rows]));
  }

  /** Brings the search index in line after a writer changed contacts. */
  private rebuildSearchIndex(): void {
    const rebuild = this.searchIndex.rebuildStatement();
    if (rebuild) this.submit(rebuild);
  }

  /** Tells the lists once the unit committed; a unit that failed changed nothing. */
  private listsChangedBy<T>(unit: Promise<T>): Promise<T> {
    return unit.then((result) => {
      this.directoryChanged();
      return result;
    });
  }

  /** Tells the lists now: what they read next runs after everything submitted so far. */
  private directoryChanged(): void {
    for (const listener of [...this.directoryListeners]) listener();
  }

  /** Submits statements that stand or fall together, whose outcome nobody waits for. */
  private submitAll(statements: readonly SqlStatement[]): void {
    if (statements.length > 0) this.conn.transaction(statements).catch(() => undefined);
  }

  /** Submits a statement whose outcome nobody waits for. */
  private submit(statement: SqlStatement): void {
    this.conn.execute(statement.sql, statement.params).catch(() => undefined);
  }
}
