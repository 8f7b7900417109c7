import type { AppConfig } from './config';
import { type ConsoleLog, type Dialogs } from '../platform/ports';
import { errorJson, type QueryResult, type SqlConnection, type SqlValue } from '../platform/sqlite';
import { CLOSE_MATCHES_JOB, type CloseMatches, type CloseMatchInput } from '../store/close-matches';
import { addFavouriteStatement, FAVOURITES, IS_FAVOURITE, REMOVE_FAVOURITE } from '../store/favourites';
import { CLEAR_RECENTS, openedStatements, RECENTS, REMOVE_RECENT } from '../store/recents';
import * as Q from '../store/queries';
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
import { LOCAL_VERSION, schemaUpdate, SEEDS, STORE_FACTS, versionStatement } from '../store/schema';
import { isShortText } from '../store/short-text';
import { DirectoryWrites } from './directory-writes';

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
export class DatabaseServices extends DirectoryWrites {
  constructor(
    conn: SqlConnection | null,
    dialogs: Pick<Dialogs, 'alert'>,
    log: ConsoleLog,
    private readonly config: Pick<AppConfig, 'dbName' | 'shippedDbPath'>,
    changing: { drop(): void } = { drop: () => undefined },
  ) {
    super(conn, dialogs, log, changing);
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

  /**
   * Brings the store's schema up to date (tables and seed rows where there is no directory yet, the
   * user's tables, the indexes) in one unit, only where the file's schema version says it is
   * behind; resolves once that unit is submitted.
   */
  async createTable(): Promise<void> {
    const facts = (await this.conn.execute(STORE_FACTS)).item(0);
    const hasDirectory = Number(facts['directory']) === 1;
    const unit = schemaUpdate(Number(facts['version']), hasDirectory);
    if (unit.length === 0) return;
    if (!hasDirectory) this.changing.drop();
    this.conn.transaction(unit).catch((error: unknown) => this.log.log('Store schema not brought up to date: ' + errorJson(error)));
  }

  createData(): void {
    for (const seed of SEEDS) this.submit(seed);
  }

  /**
   * The search's own indexes; they change no result, only the time a search takes. Resolves once the search index is ready or known to be unavailable, the copy that
   * short texts are searched in is read, and the stored digits of the numbers are found or made.
   */
  async ensureIndexes(): Promise<void> {
    await this.searchIndex.ensure();
    // The copy for short texts first: a first key waits for it, while a number needs a few keys.
    const warm = this.shortTexts.warm();
    await Promise.all([warm, this.numbers.ensure(), this.names.ensure()]);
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

  /** The reference search of the whole directory: what its statement answers, whichever way it is read. */
  searchByContact(text: string): Promise<Rows<ContactListRow>> {
    if (isShortText(text)) return rowsOf(this.shortTexts.search(text));
    const { sql, params } = this.searchIndex.searchStatement(text);
    return rowsOf(this.conn.execute(sql, params));
  }

  searchByContactByCategoryID(text: string, categoryId: SqlValue): Promise<Rows<CategorySearchRow>> {
    const pattern = '%' + text + '%';
    return rowsOf(this.conn.execute(Q.SEARCH_IN_CATEGORY, [categoryId, pattern, pattern]));
  }

  /** How many contacts the reference search's condition holds in all, beyond its limit. */
  async countSearchMatches(text: string, categoryId?: SqlValue): Promise<number> {
    const pattern = '%' + text + '%';
    if (categoryId !== undefined)
      return Number((await this.conn.execute(Q.COUNT_IN_CATEGORY, [categoryId, pattern, pattern])).item(0)['n']);
    if (isShortText(text)) return this.shortTexts.count(text);
    const { sql, params } = this.searchIndex.countStatement(text);
    return Number((await this.conn.execute(sql, params)).item(0)['n']);
  }

  /**
   * What the search finds beyond the reference rows (listed in `exclude`), up to `cap`, or with
   * `count` how many in all, beside the store. Rejects once `signal` aborts.
   */
  closeMatches(input: Omit<CloseMatchInput, 'numbers'>, signal?: AbortSignal): Promise<CloseMatches> {
    const full: CloseMatchInput = { ...input, numbers: this.numbers.stored() };
    return this.conn.runJob(CLOSE_MATCHES_JOB, full, { signal });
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

  /** The profiles opened last, the last first, of contacts still in the directory. */
  getRecents(): Promise<QueryResult> {
    return this.conn.execute(RECENTS);
  }

  async addRecent(id: SqlValue): Promise<void> {
    await this.conn.transaction(openedStatements(id));
  }

  async removeRecent(id: SqlValue): Promise<void> {
    await this.conn.execute(REMOVE_RECENT, [id]);
  }

  async clearRecents(): Promise<void> {
    await this.conn.execute(CLEAR_RECENTS);
  }
}
