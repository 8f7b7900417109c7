import { DIRECTORY, directoryTables, type DirectoryTables, type DirectoryVersion, type TableKey } from '../store/directory';
import type { TableDigest } from '../wire';
import type { StageProgress, StageRequest } from './stream-load';

/** How far one table's download has come. */
export type TableProgress = StageProgress;

export interface LoadOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: TableProgress) => void;
}

/** Where the whole tables come from: addresses for a load that streams, or the answers read whole. */
export interface WholeTablesSource {
  wholeTablesRequest(): StageRequest;
  fetchTable(
    key: TableKey,
    options: { readonly signal?: AbortSignal; readonly onProgress?: (receivedBytes: number) => void },
  ): Promise<unknown[]>;
}

/** A whole directory that has arrived and changed nothing yet. */
export interface LoadedDirectory {
  /**
   * Stores it under `version`, with the refusals of a whole-table replace, in one transaction;
   * with the server's digest of the version, only if the tables are that version.
   */
  swap(version: DirectoryVersion, digest?: readonly TableDigest[]): Promise<{ rows: Record<string, number> }>;
  /** Lets go of it unstored. */
  discard(): Promise<void>;
}

/** The store as a refresh writes it; `DatabaseServices` provides it. */
export interface DirectoryStore {
  /**
   * Loads every table whole from `source`: streamed beside the store where it can take a load so,
   * else each answer read whole first. A failed load leaves nothing of itself behind.
   */
  loadWholeTables(source: WholeTablesSource, options: LoadOptions): Promise<LoadedDirectory>;
  /**
   * Applies the change sets and the version rows in one transaction that commits only when every
   * table then matches the server's digest of the version.
   */
  applyChangeSets(tables: DirectoryTables, version: DirectoryVersion, digest: readonly TableDigest[]): Promise<{ changes: number }>;
  /** Whether the store has room to swap in a new directory, as far as the platform can tell. */
  hasRoomToReplace(): Promise<boolean>;
  /** Rows per table as the store's digest keeps them; empty where it keeps none. */
  heldRows(): Promise<ReadonlyMap<string, number>>;
}

/**
 * The five answers read whole and parsed, one after the other: only one answer's text is held at a
 * time beside the lists parsed before it. Each table's bytes and rows are told as they come.
 */
export async function readWholeTables(source: WholeTablesSource, options: LoadOptions): Promise<DirectoryTables> {
  const lists: unknown[][] = [];
  for (const { key } of DIRECTORY) {
    let bytes = 0;
    const rows = await source.fetchTable(key, {
      signal: options.signal,
      onProgress: (received) => {
        bytes = received;
        options.onProgress?.({ key, bytes, records: 0, done: false });
      },
    });
    options.onProgress?.({ key, bytes, records: rows.length, done: true });
    lists.push(rows);
  }
  return directoryTables(lists);
}
