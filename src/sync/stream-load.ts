import { JSONParser } from '@streamparser/json';
import { HttpFailure, type ConsoleLog, type HttpGetOptions } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import type { AnswerHead, BodyReader } from '../platform/fetch-body';
import { Utf8Pieces } from '../platform/fetch-body';
import { additionStatements, ROWS_PER_INSERT } from './bulk-insert';
import { checkRecord, keysOf, type CheckedRecord } from './columns';
import type { NumberIndex } from './number-search';
import type { SearchIndex } from './search-index';
import { commitSwap, DIRECTORY, refuseLoss, type DirectoryTables, type DirectoryVersion, type ReplaceOptions } from './replace';

/**
 * A whole-table load that never holds a whole answer: each body is split element by element as
 * it arrives, each record checked and added in batches to a staging table of its own. The live
 * tables are not touched; `swapStaged` moves the staged rows in, in one transaction.
 */

export type TableKey = keyof DirectoryTables;

export interface StageRequest {
  /** The address of each table's whole answer. */
  readonly urls: Readonly<Record<TableKey, string>>;
  readonly silenceMs: number;
}

export interface StageProgress {
  readonly key: TableKey;
  readonly bytes: number;
  /** The body's size where the server said it. */
  readonly totalBytes?: number;
  readonly records: number;
  readonly done: boolean;
}

/** What arrived of one table: records sent, and records kept after the checks. */
export interface StagedTable {
  readonly key: TableKey;
  readonly sent: number;
  readonly kept: number;
}

export interface StageOptions {
  readonly signal?: AbortSignal;
  /** Where skipped records are told; the browser's worker tells its own console. */
  readonly log?: ConsoleLog;
  readonly onProgress?: (progress: StageProgress) => void;
}

/** An answer that came but is not a whole table: an error status, or a body that is no JSON list. */
export class AnswerError extends Error {
  constructor(
    message: string,
    readonly kind: 'error-status' | 'refused',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AnswerError';
  }
}

/** Fetches a body piece by piece (`fetchBody` of the web adapter, also in Node). */
export type BodyFetcher = (url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader) => Promise<void>;

export const stagingTable = (key: TableKey) => `staged_${key}`;

/** Staging tables take the live columns without types, so the swap's insert applies the live table's own. */
export function stagingDdl(): string[] {
  return DIRECTORY.flatMap(({ key, shape }) => [
    `DROP TABLE IF EXISTS ${stagingTable(key)}`,
    `CREATE TABLE ${stagingTable(key)}(${shape.insert.map((c) => c.column).join(',')})`,
  ]);
}

export const DROP_STAGED: readonly string[] = DIRECTORY.map(({ key }) => `DROP TABLE IF EXISTS ${stagingTable(key)}`);

/**
 * Downloads the five tables into fresh staging tables, all at once. One failure stops the others
 * and rejects with it; what was staged stays until the next load or swap clears it.
 */
export async function stageTables(
  conn: Pick<SqlConnection, 'execute'>,
  fetcher: BodyFetcher,
  request: StageRequest,
  log: ConsoleLog,
  options: StageOptions = {},
): Promise<StagedTable[]> {
  for (const sql of stagingDdl()) await conn.execute(sql);
  const controller = new AbortController();
  const stop = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) stop();
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    return await Promise.all(
      DIRECTORY.map(({ key, shape }) =>
        new TableStage(conn, key, shape, log, options.onProgress, controller.signal).run(fetcher, request.urls[key], request.silenceMs),
      ),
    ).catch((error: unknown) => {
      controller.abort();
      throw error;
    });
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
}

class TableStage {
  private readonly keys: string[];
  private readonly seen = new Set<number>();
  private batch: CheckedRecord[] = [];
  private sent = 0;
  private kept = 0;
  private bytes = 0;
  private totalBytes: number | undefined;
  private list = false;
  private failure: Error | undefined;

  constructor(
    private readonly conn: Pick<SqlConnection, 'execute'>,
    private readonly key: TableKey,
    private readonly shape: (typeof DIRECTORY)[number]['shape'],
    private readonly log: ConsoleLog,
    private readonly onProgress: StageOptions['onProgress'],
    private readonly signal: AbortSignal,
  ) {
    this.keys = keysOf(shape);
  }

  async run(fetcher: BodyFetcher, url: string, silenceMs: number): Promise<StagedTable> {
    const text = new Utf8Pieces(url);
    const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
    parser.onValue = ({ value, key }) => {
      if (typeof key !== 'number') return;
      this.take(value, key);
    };
    parser.onError = (error) => (this.failure ??= error);
    const feed = (piece: string) => {
      if (!piece || this.failure) return;
      if (!this.list) {
        const start = piece.trimStart();
        if (!start) return;
        if (!start.startsWith('[')) throw new AnswerError(`the ${this.key} answer is not a list`, 'refused');
        this.list = true;
      }
      parser.write(piece);
      if (this.failure) throw new AnswerError(`the ${this.key} answer is not JSON`, 'refused');
    };
    await fetcher(url, { silenceMs, signal: this.signal }, (head) => {
      if (head.status < 200 || head.status > 299)
        throw new AnswerError(`${url}: the server answered ${head.status}`, 'error-status', head.status);
      this.totalBytes = head.length;
      return async (piece) => {
        this.bytes += piece.byteLength;
        feed(text.decode(piece));
        await this.flush(ROWS_PER_INSERT);
        this.report(false);
      };
    });
    feed(text.decode());
    if (!this.list) throw new AnswerError(`the ${this.key} answer is not a list`, 'refused');
    try {
      if (!parser.isEnded) parser.end();
    } catch (error) {
      this.failure ??= error as Error;
    }
    if (this.failure || !parser.isEnded) throw new AnswerError(`the ${this.key} answer is not JSON`, 'refused');
    await this.flush(1);
    this.report(true);
    return { key: this.key, sent: this.sent, kept: this.kept };
  }

  /** A whole-table download names each id once; the first record of an id wins, as in the keyed tables. */
  private take(value: unknown, position: number): void {
    this.sent++;
    const record = checkRecord(this.shape, value, position, this.keys, this.log);
    if (!record) return;
    const id = Number(record.values.get('id'));
    if (this.seen.has(id)) {
      this.log.log(`${this.shape.table}: record ${position} skipped: duplicate id`);
      return;
    }
    this.seen.add(id);
    this.batch.push(record);
  }

  /** Writes the batch once it holds `least` records; the body waits meanwhile, so memory stays one batch deep. */
  private async flush(least: number): Promise<void> {
    while (this.batch.length >= least && this.batch.length > 0) {
      const records = this.batch.splice(0, ROWS_PER_INSERT);
      this.kept += records.length;
      for (const statement of additionStatements(this.shape, records, stagingTable(this.key))) {
        // A stopped load writes nothing more, so a next load's fresh staging tables stay its own.
        if (this.signal.aborted) throw new HttpFailure('the load was stopped', 'aborted');
        await this.conn.execute(statement.sql, statement.params);
      }
    }
  }

  private report(done: boolean): void {
    this.onProgress?.({ key: this.key, bytes: this.bytes, totalBytes: this.totalBytes, records: this.sent, done });
  }
}

/**
 * Moves the staged tables into the live ones with the version rows, in one transaction that also
 * drops the staging tables. The refusals of a whole-table replace hold: an older version, or a
 * table whose every record was unreadable.
 */
export async function swapStaged(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  staged: readonly StagedTable[],
  version: DirectoryVersion,
  options: ReplaceOptions,
  numbers?: NumberIndex,
): Promise<{ rows: Record<string, number> }> {
  const arrivals = DIRECTORY.map(({ key, shape }) => {
    const table = staged.find((t) => t.key === key);
    if (!table) throw new Error(`the ${key} table was not downloaded`);
    return { key, shape, sent: table.sent, kept: table.kept };
  });
  if (options.refuseLoss) await refuseLoss(conn, arrivals, version.versionNumber);
  const fills = arrivals.map(({ key, shape }) => {
    const columns = shape.insert.map((c) => c.column).join(',');
    const keyed = shape.table === 'contacts' || shape.table === 'categories';
    const statement: SqlStatement = {
      sql: `INSERT${keyed ? ' OR IGNORE' : ''} INTO ${shape.table}(${columns}) SELECT ${columns} FROM ${stagingTable(key)} ORDER BY rowid`,
    };
    return { key, statements: [statement], reported: false };
  });
  return commitSwap(
    conn,
    log,
    searchIndex,
    fills,
    DROP_STAGED.map((sql) => ({ sql })),
    version,
    numbers,
  );
}

/**
 * Drops what a failed load staged, submitted at once so that it runs ahead of whatever comes
 * next; a store that cannot even do that is left for the next load to clear.
 */
export async function dropStaged(conn: Pick<SqlConnection, 'execute'>): Promise<void> {
  await Promise.all(DROP_STAGED.map((sql) => conn.execute(sql).catch(() => undefined)));
}

/** An error as it crosses from the worker to the page, and back into its own class there. */
export interface StageErrorWire {
  readonly kind?: string;
  readonly status?: number;
}

export function stageErrorOf(name: string, message: string, wire: StageErrorWire): Error | undefined {
  if (name === 'HttpFailure') return new HttpFailure(message, wire.kind as HttpFailure['kind']);
  if (name === 'AnswerError') return new AnswerError(message, wire.kind as AnswerError['kind'], wire.status);
  return undefined;
}
