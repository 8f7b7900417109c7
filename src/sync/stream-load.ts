import { HttpFailure, type ConsoleLog, type HttpClient } from '../platform/ports';
import type { JobStore, StoreJob } from '../platform/sqlite';
import { FetchHttpClient, Utf8Pieces } from '../platform/fetch-http';
import { additionStatements } from '../store/bulk-insert';
import { checkRecord, keysOf, type CheckedRecord } from '../store/columns';
import { DIRECTORY, type TableKey } from '../store/directory';
import { stagedIds, stagingDdl, stagingTable, type StagedTable } from '../store/staging';
import { ListSplitter } from './list-splitter';
import { hasherOf, Tally, type RowHasher } from '../store/digest';
import { DOWNLOAD_LINE } from '../wire';

/**
 * A whole-table load that never holds a whole answer: each body is split element by element as
 * it arrives, each record checked and added in batches to a staging table of its own. The live
 * tables are not touched; the store's `swapStaged` moves the staged rows in, in one transaction.
 */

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

export interface StageOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: StageProgress) => void;
}

/**
 * Downloads the five tables into fresh staging tables, all at once (an HTTP client that reads
 * answers whole takes them in turn). One failure stops the others and rejects with it; what was
 * staged stays until the next load or swap clears it.
 */
export async function stageTables(
  conn: JobStore,
  http: HttpClient,
  request: StageRequest,
  log: ConsoleLog,
  options: StageOptions = {},
): Promise<StagedTable[]> {
  // One unit: on a phone each call of the plugin is a bridge crossing, and in phone mode a save of the whole file.
  await conn.transaction(stagingDdl().map((sql) => ({ sql })));
  // The page cache is bounded while the tables arrive: the rows pass through once, and what the
  // cache takes WebAssembly memory keeps.
  const cacheSize = (await conn.execute('PRAGMA cache_size')).item(0)?.['cache_size'];
  await conn.execute(`PRAGMA cache_size = -${LOAD_CACHE_KIB}`);
  const controller = new AbortController();
  const stop = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) stop();
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    return await Promise.all(
      DIRECTORY.map(({ key, shape }) =>
        new TableStage(conn, key, shape, log, options.onProgress, controller.signal).run(http, request.urls[key], request.silenceMs),
      ),
    ).catch((error: unknown) => {
      controller.abort();
      throw error;
    });
  } finally {
    options.signal?.removeEventListener('abort', stop);
    if (typeof cacheSize === 'number') await conn.execute(`PRAGMA cache_size = ${cacheSize}`).catch(() => undefined);
  }
}

/** KiB of page cache during a load. */
const LOAD_CACHE_KIB = 1024;

/**
 * Records split, checked and written at a time: the run of elements the splitter holds and the
 * batch being written are all a table keeps, so this bounds the load's memory.
 */
const BATCH = 2500;

class TableStage {
  private readonly keys: string[];
  private readonly hasher: RowHasher;
  private batch: CheckedRecord[] = [];
  private readonly tally = new Tally();
  private sent = 0;
  private kept = 0;
  private bytes = 0;
  private totalBytes: number | undefined;

  constructor(
    private readonly conn: JobStore,
    private readonly key: TableKey,
    private readonly shape: (typeof DIRECTORY)[number]['shape'],
    private readonly log: ConsoleLog,
    private readonly onProgress: StageOptions['onProgress'],
    private readonly signal: AbortSignal,
  ) {
    this.keys = keysOf(shape);
    this.hasher = hasherOf(shape);
  }

  async run(http: HttpClient, url: string, silenceMs: number): Promise<StagedTable> {
    const text = new Utf8Pieces(url);
    const splitter = new ListSplitter(BATCH, (why) => new HttpFailure(`the ${this.key} answer is ${why}`, 'refused'));
    const feed = (piece: string) => {
      for (const run of splitter.write(piece)) run.values.forEach((value, i) => this.take(value, run.first + i));
    };
    await http.stream(url, { silenceMs, signal: this.signal }, (head) => {
      if (head.status < 200 || head.status > 299)
        throw new HttpFailure(`${url}: the server answered ${head.status}`, 'error-status', head.status);
      this.log.log(DOWNLOAD_LINE);
      this.totalBytes = head.length;
      return async (piece) => {
        this.bytes += piece.byteLength;
        feed(text.decode(piece));
        await this.flush(BATCH);
        this.report(false);
      };
    });
    feed(text.decode());
    splitter.end();
    await this.flush(1);
    this.report(true);
    return { key: this.key, sent: this.sent, kept: this.kept, rows: this.tally.rows, checksum: this.tally.checksum };
  }

  private take(value: unknown, position: number): void {
    this.sent++;
    const record = checkRecord(this.shape, value, position, this.keys, this.log);
    if (record) this.batch.push(record);
  }

  /**
   * The batch's records that are the first of their id: the staging table's key or id index
   * finds the ids staged before, and the batch's own repeats are found in the batch.
   */
  private async firstOfEachId(records: readonly CheckedRecord[]): Promise<CheckedRecord[]> {
    const ids = records.map((r) => Number(r.values.get('id')));
    const query = stagedIds(this.key, ids);
    const held = await this.conn.execute(query.sql, query.params);
    const seen = new Set<number>(held.rows.map((r) => Number(r['id'])));
    const kept: CheckedRecord[] = [];
    records.forEach((record, i) => {
      const id = ids[i]!;
      if (seen.has(id)) {
        this.log.log(`${this.shape.table}: record ${record.position} skipped: duplicate id`);
        return;
      }
      seen.add(id);
      kept.push(record);
      this.tally.add(this.hasher.hashRecord(record));
    });
    return kept;
  }

  /**
   * Writes the batch once it holds `least` records, as one unit (one call of a phone's plugin); the
   * body waits meanwhile, so memory stays one batch deep.
   */
  private async flush(least: number): Promise<void> {
    while (this.batch.length >= least && this.batch.length > 0) {
      const records = await this.firstOfEachId(this.batch.splice(0, BATCH));
      this.kept += records.length;
      // A stopped load writes nothing more, so a next load's fresh staging tables stay its own.
      if (this.signal.aborted) throw new HttpFailure('the load was stopped', 'aborted');
      await this.conn.transaction(additionStatements(this.shape, records, stagingTable(this.key)));
    }
  }

  private report(done: boolean): void {
    this.onProgress?.({ key: this.key, bytes: this.bytes, totalBytes: this.totalBytes, records: this.sent, done });
  }
}

/** The load as a job of the store's, on the fetch of where it runs: in a browser the store's worker, on a phone the web view. */
export const STAGE_JOB: StoreJob<StageRequest, StagedTable[], StageProgress> = {
  name: 'stage-tables',
  run: (store, request, context) =>
    stageTables(store, new FetchHttpClient(), request, context.log, { signal: context.signal, onProgress: (p) => context.progress(p) }),
};
