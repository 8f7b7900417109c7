import type { StagedTable, StageErrorWire, StageProgress, StageRequest } from '../store/stream-load';
import type { SqlValue } from './sqlite';

export interface WireResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
}

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; createFrom?: string }
  | { id: number; op: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'tx'; statements: readonly { sql: string; params?: readonly SqlValue[] }[] }
  | { id: number; op: 'room'; bytes: number }
  | { id: number; op: 'stage'; request: StageRequest }
  // Taken at once, not in turn: it ends the load `stage` started under that id.
  | { id: number; op: 'stop-stage'; stage: number; reason: string };

export type WorkerReply =
  | { id: number; ok: true; results: WireResult[]; staged?: StagedTable[] }
  | { id: number; ok: false; error: { message: string; code: string; name: string } & StageErrorWire }
  | { id: number; progress: StageProgress };
