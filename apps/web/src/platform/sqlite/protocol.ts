/**
 * Messages between the page and the SQLite worker. The page sends frames: lists of operations that the worker runs
 * strictly in order, answering each by its id once the frame has run.
 */
import type { SqlRow, SqlValue } from '@lumora/core';

export type SqlOperation =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'delete'; name: string }
  /**
   * One statement. `auto` marks a statement outside any transaction of the page: consecutive ones of a frame may be
   * committed together, each in its own savepoint.
   */
  | { id: number; op: 'run' | 'all'; db: number; sql: string; params: SqlValue[]; auto: boolean }
  /** `durable`: the commit that ends this transaction is flushed to storage before it is answered. */
  | { id: number; op: 'begin'; db: number; durable?: boolean }
  | { id: number; op: 'commit' | 'rollback'; db: number }
  /** Closes every database and lets go of the storage, so that another tab can open it. */
  | { id: number; op: 'shutdown' };

export interface SqlFrame {
  ops: SqlOperation[];
}

export type SqlAnswer =
  | { id: number; ok: true; changes?: number; rows?: SqlRow[]; db?: number; inTransaction?: boolean }
  | { id: number; ok: false; error: string };

export interface SqlAnswerFrame {
  answers: SqlAnswer[];
}

/** Sent once by the worker: the storage is ready, or why it is not. */
export type SqlReady = { ready: true } | { ready: false; error: string };

export function isAnswerFrame(data: unknown): data is SqlAnswerFrame {
  return typeof data === 'object' && data !== null && Array.isArray((data as SqlAnswerFrame).answers);
}

/** Database names are plain file names of the pool: no folders, nothing that reaches outside it. */
export function checkDatabaseName(name: string): void {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
}
