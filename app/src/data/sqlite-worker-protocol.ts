/**
 * Messages between `connection-wasm.ts` (the page) and `sqlite-worker.ts` (the worker that
 * owns the SQLite engine). Every request carries an id that its reply repeats; the worker
 * answers requests one at a time, in the order they arrive.
 */
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './connection.ts';

export type WorkerRequest =
  /** `module`: the SQLite wasm, compiled by the page; without it the worker fetches its own. */
  | { id: number; op: 'open'; name: string; module?: WebAssembly.Module }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | { id: number; op: 'queryText'; sql: string; params: SqlValue[] }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'exec'; sql: string };

export interface WorkerResults {
  open: null;
  query: SqlRow[];
  queryText: Record<string, string>[];
  run: RunResult;
  batch: RunResult[];
  exec: null;
}

/** A failure as it crosses the worker boundary; `inUse` marks storage held by another tab. */
export interface WorkerError {
  name: string;
  message: string;
  inUse: boolean;
}

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerError };
