import type { AppConfig } from './config';
import { HttpFailure, type ConsoleLog, type HttpClient, type HttpResponse } from '../platform/ports';
import { VersionMismatch } from '../sync/failure';
import type { QueryResult } from '../platform/sqlite';
import { DIRECTORY_KEYS, type TableKey } from '../store/directory';
import type { StageRequest } from '../sync/stream-load';
import {
  digestPath,
  DOWNLOAD_LINE,
  isTableName,
  SERVICE_ROOT,
  spanPath,
  tablePath,
  VERSION_HEADER,
  versionPath,
  type TableDigest,
  type TableName,
  type VersionAnswer,
} from '../wire';

/**
 * The store operations the sync client feeds; `DatabaseServices` provides them. The table methods
 * below hand each list to its writer on its own; a refresh instead streams the whole tables, or
 * fetches the change sets with `fetchSpan` and `fetchDigest`, and applies them as one unit.
 */
export interface SyncStore {
  getLocalCurrentVersion(): Promise<QueryResult>;
  insertUpdateDeleteCategories(list: unknown[], version: string): void;
  insertUpdateDeleteContact(list: unknown[], version: string): void;
  insertUpdateAssociation(list: unknown[], version: string): void;
  insertUpdateDeleteHolidays(list: unknown[], version: string): void;
  insertUpdateContents(list: unknown[], version: string): void;
  insertUpdateDeleteEvents(list: unknown[], version: string): void;
}

/** One get_version answer: the data version users see, and the id sent back as a change set's version. */
export interface ServerVersionAnswer {
  readonly versionNumber: string;
  readonly serverVersion: string;
}

export interface RequestOptions {
  readonly onProgress?: (receivedBytes: number) => void;
  /** Ends the request; it then fails with kind 'aborted'. */
  readonly signal?: AbortSignal;
  /**
   * The version id the answer must be of: an answer naming another in its version header fails
   * with `VersionMismatch`. An answer without the header passes.
   */
  readonly versionId?: string;
}

/**
 * Versions arrive as JSON numbers or strings and are held as text: a number as its decimal text, a
 * string unchanged. Anything else holds no version.
 */
export function versionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The app's only client of the sync server. */
export class ImportService {
  readonly dataurl: string;
  readonly partyid: string;
  /** Version sent with every table request; "0" asks for whole tables. */
  currentVersion = '0';
  /** `last_version_id` of the latest get_version answer. */
  ServerVersion = '0';
  /** `id` of the latest get_version answer. */
  DatabaseVersion = '0';

  constructor(
    readonly http: HttpClient,
    private readonly db: SyncStore,
    private readonly log: ConsoleLog,
    private readonly config: Pick<AppConfig, 'serverBase' | 'partyId' | 'silenceLimitMs'>,
  ) {
    this.dataurl = `${config.serverBase.replace(/\/+$/, '')}${SERVICE_ROOT}`;
    this.partyid = config.partyId;
    this.getLocalVersion().catch(() => undefined);
  }

  /** Parses a successful answer; a falsy document stands as an empty object. */
  extractData(res: HttpResponse): unknown {
    this.log.log(DOWNLOAD_LINE);
    const body: unknown = JSON.parse(res.body);
    return body || {};
  }

  async getServerVersion(): Promise<void> {
    await this.requestServerVersion();
  }

  /**
   * The version request, also for callers that need this answer's own values rather than the
   * shared fields, which a later answer may overwrite.
   */
  async requestServerVersion(options: RequestOptions = {}): Promise<ServerVersionAnswer | undefined> {
    const path = versionPath(this.partyid);
    const data = await this.request(path, options);
    if (!Array.isArray(data)) throw new HttpFailure('the version answer is not a list', 'refused');
    let answer: ServerVersionAnswer | undefined;
    for (const element of data) {
      const record: Partial<Record<keyof VersionAnswer, unknown>> = isRecord(element) ? element : {};
      answer = { versionNumber: versionText(record.last_version_id), serverVersion: versionText(record.id) };
      this.ServerVersion = answer.versionNumber;
      this.DatabaseVersion = answer.serverVersion;
    }
    return answer;
  }

  // The table methods: each downloads one table at `currentVersion` and hands it to its writer.
  // No caller in the app yet (see `SyncStore`).

  getCategories(): Promise<void> {
    return this.download('categories', (list, v) => this.db.insertUpdateDeleteCategories(list, v));
  }

  getContacts(): Promise<void> {
    return this.download('contacts', (list, v) => this.db.insertUpdateDeleteContact(list, v));
  }

  getAssociate(): Promise<void> {
    return this.download('associate', (list, v) => this.db.insertUpdateAssociation(list, v));
  }

  getHolidays(): Promise<void> {
    return this.download('holidays', (list, v) => this.db.insertUpdateDeleteHolidays(list, v));
  }

  getContents(): Promise<void> {
    return this.download('contents', (list, v) => this.db.insertUpdateContents(list, v));
  }

  getEvents(): Promise<void> {
    this.log.log('GetCurrent:', this.currentVersion);
    return this.download('event', (list, v) => this.db.insertUpdateDeleteEvents(list, v));
  }

  /** The change set from version id `from` to `to` exactly (`from` "0": the whole table at `to`). */
  async fetchSpan(endpoint: TableName, from: string, to: string, options: RequestOptions = {}): Promise<unknown[]> {
    return this.fetchList(endpoint, spanPath(endpoint, from, to, this.partyid), { ...options, versionId: to });
  }

  /** The server's digest of a version id: rows and checksum per table. */
  async fetchDigest(versionId: string, options: RequestOptions = {}): Promise<TableDigest[]> {
    const path = digestPath(versionId, this.partyid);
    const data = await this.request(path, { ...options, versionId });
    const digest = Array.isArray(data) ? data.filter(isDigest) : [];
    if (!Array.isArray(data) || digest.length !== data.length) {
      throw new HttpFailure('the digest answer is not a list of digests', 'refused');
    }
    return digest;
  }

  /** Where each whole table is read, for a load that streams the answers itself. */
  wholeTablesRequest(): StageRequest {
    const urls = Object.fromEntries(DIRECTORY_KEYS.map((t) => [t, this.urlOf(tablePath(t, '0', this.partyid))])) as Record<
      TableKey,
      string
    >;
    return { urls, silenceMs: this.config.silenceLimitMs };
  }

  /** The version the store holds, read afresh (its id "0" for the shipped store). */
  async heldVersion(): Promise<ServerVersionAnswer> {
    const result = await this.db.getLocalCurrentVersion();
    if (result.length > 0) this.currentVersion = versionText(result.item(0)['serverVersion']);
    const versionNumber = result.length > 0 ? versionText(result.item(0)['versionNumber']) : '0';
    return { versionNumber, serverVersion: this.currentVersion };
  }

  async getLocalVersion(): Promise<void> {
    await this.heldVersion();
  }

  private async download(endpoint: TableName, writer: (list: unknown[], version: string) => void): Promise<void> {
    const version = this.currentVersion;
    const data = await this.request(tablePath(endpoint, version, this.partyid));
    writer(Array.isArray(data) ? data : [], version);
  }

  private async fetchList(endpoint: TableName, path: string, options: RequestOptions): Promise<unknown[]> {
    const data = await this.request(path, options);
    if (!Array.isArray(data)) throw new HttpFailure(`the ${endpoint} answer is not a list`, 'refused');
    return data;
  }

  private urlOf(path: string): string {
    return this.dataurl + path;
  }

  private async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = this.urlOf(path);
    let res: HttpResponse;
    try {
      res = await this.http.get(url, { silenceMs: this.config.silenceLimitMs, signal: options.signal, onProgress: options.onProgress });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw error instanceof HttpFailure ? error : new HttpFailure(message, 'unreachable');
    }
    if (res.status < 200 || res.status > 299) throw new HttpFailure(`the server answered ${res.status}`, 'error-status', res.status);
    const answered = res.headers?.[VERSION_HEADER];
    if (options.versionId !== undefined && answered !== undefined && answered !== options.versionId) {
      throw new VersionMismatch(url, options.versionId, answered);
    }
    try {
      return this.extractData(res);
    } catch {
      throw new HttpFailure('the answer is not JSON', 'refused', res.status);
    }
  }
}

function isDigest(value: unknown): value is TableDigest {
  if (!isRecord(value)) return false;
  const count = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return typeof value['table'] === 'string' && isTableName(value['table']) && count(value['rows']) && count(value['checksum']);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
