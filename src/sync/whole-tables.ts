import type { HttpClient } from '../platform/ports';
import type { DirectoryTables, DirectoryVersion } from '../store/directory';
import type { TableDigest } from '../wire';
import type { StageProgress, StageRequest } from './stream-load';

/** How far one table's download has come. */
export type TableProgress = StageProgress;

export interface LoadOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: TableProgress) => void;
}

/** Where the whole tables come from, and the app's HTTP client, which a load reads through where it reads answers whole. */
export interface WholeTablesSource {
  wholeTablesRequest(): StageRequest;
  readonly http: HttpClient;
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
   * Loads every table whole from `source`, each answer split element by element as it arrives (as
   * one piece where the HTTP client reads answers whole). A failed load leaves nothing of itself behind.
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
