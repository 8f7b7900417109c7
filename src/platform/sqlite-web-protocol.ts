import type { SqlValue } from './sqlite';

export interface WireResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
}

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; createFrom?: string }
  | { id: number; op: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'tx'; statements: readonly { sql: string; params?: readonly SqlValue[] }[] }
  | { id: number; op: 'room'; bytes: number };

export type WorkerReply =
  { id: number; ok: true; results: WireResult[] } | { id: number; ok: false; error: { message: string; code: string; name: string } };
