/**
 * The one dedicated worker that holds this tab's SQLite databases, stored in the origin-private file system through
 * the "opfs-sahpool" VFS. That VFS keeps exclusive handles on its files: only one worker of the origin can hold them,
 * which is why only the owning tab starts this worker, and why `shutdown` lets go of them before the tab hands over.
 *
 * The page sends frames of operations; they run in order. Consecutive autocommit statements of one frame are
 * committed as one transaction, each in its own savepoint, so that a failing statement fails only its own call while
 * the others still share one commit (each commit is a flush of the file).
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '@lumora/core';
import { checkDatabaseName, type SqlAnswer, type SqlFrame, type SqlOperation, type SqlReady } from './protocol';

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const STATEMENT_CACHE_LIMIT = 128;
const POOL_CAPACITY = 8;
const BATCH_SAVEPOINT = 'lumora_batch_item';

/** Whether `sql` holds more than the statement compiled from its start (`own`): anything but blanks, ";" and comments. */
function hasTail(sql: string, own: string): boolean {
  if (!sql.startsWith(own)) return false;
  const rest = sql
    .slice(own.length)
    .replace(/--[^\n]*/g, '')
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/[\s;]+/g, '');
  return rest.length > 0;
}

/** One open database: its connection, its statements and how many page-side handles use it. */
class Connection {
  private readonly statements = new Map<string, PreparedStatement>();
  users = 1;
  /** The open transaction asked for a durable commit: synchronous is FULL until it ends. */
  durable = false;

  constructor(
    readonly name: string,
    readonly db: Database,
  ) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    // SQLite compiles only the first statement of a text; a second one would be dropped without a word.
    if (hasTail(sql, sqlite3!.capi.sqlite3_sql(stmt.pointer as never) ?? '')) {
      stmt.finalize();
      throw new Error('The supplied SQL string contains more than one statement');
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_LIMIT) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.get(oldest)?.finalize();
      this.statements.delete(oldest);
    }
    return stmt;
  }

  /** Runs one statement with bound parameters; answers its rows (empty for a write) and its changes. */
  run(sql: string, params: readonly SqlValue[], wantRows: boolean): { rows: SqlRow[]; changes: number } {
    const stmt = this.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params.map((p) => (p === undefined ? null : p)) as never);
      const rows: SqlRow[] = [];
      const reader = stmt.columnCount > 0;
      while (stmt.step()) {
        if (wantRows) rows.push(stmt.get({}) as SqlRow);
      }
      return { rows, changes: reader ? 0 : this.db.changes() };
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    for (const stmt of this.statements.values()) {
      try {
        stmt.finalize();
      } catch {}
    }
    this.statements.clear();
    this.db.close();
  }
}

let sqlite3: Sqlite3 | null = null;
let pool: SAHPoolUtil | null = null;
let nextHandle = 1;
const connections = new Map<number, Connection>();
const byName = new Map<string, number>();
let stopped = false;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new Error('database is closed');
  return c;
}

function inTransaction(c: Connection): boolean {
  return sqlite3!.capi.sqlite3_get_autocommit(c.db.pointer as never) === 0;
}

/** Back to the usual level once a durable transaction has ended. */
function endDurable(c: Connection): void {
  if (!c.durable) return;
  c.durable = false;
  try {
    c.exec('PRAGMA synchronous = NORMAL');
  } catch {}
}

/** Statements that can share a batch transaction; anything else (BEGIN, PRAGMA, VACUUM, ATTACH, ...) runs alone. */
function batchable(sql: string): boolean {
  return /^\s*(INSERT|UPDATE|DELETE|REPLACE|SELECT|WITH)\b/i.test(sql);
}

function runOne(op: SqlOperation): SqlAnswer {
  if (stopped && op.op !== 'shutdown') return { id: op.id, ok: false, error: 'database storage has been released' };
  try {
    switch (op.op) {
      case 'open': {
        checkDatabaseName(op.name);
        const existing = byName.get(op.name);
        if (existing !== undefined) {
          connections.get(existing)!.users += 1;
          return { id: op.id, ok: true, db: existing };
        }
        const db = new pool!.OpfsSAHPoolDb('/' + op.name);
        try {
          db.exec('PRAGMA foreign_keys = ON');
          // This worker holds the only connection to each file of the pool: an exclusive lock kept for the
          // connection's life lets SQLite keep its page cache open between transactions, and lets it run a
          // write-ahead log without shared memory (the log's index lives in this worker's heap). A commit then
          // appends its pages to the log instead of writing a rollback journal and the database: about half the
          // cost of a commit here. NORMAL syncs at checkpoints; the database cannot be corrupted by a crash, and a
          // power loss may at most forget the last commits.
          db.exec('PRAGMA locking_mode = EXCLUSIVE');
          db.exec('PRAGMA journal_mode = WAL');
          db.exec('PRAGMA synchronous = NORMAL');
          // Temporary tables and sorts stay in memory rather than taking slots of the pool.
          db.exec('PRAGMA temp_store = MEMORY');
          // Reads from the pool go page by page through the worker: a 32 MiB page cache (the default is 2 MiB)
          // keeps a large message store's indexes and recent pages in memory once read.
          db.exec('PRAGMA cache_size = -32768');
        } catch (error) {
          db.close();
          throw error;
        }
        const handle = nextHandle++;
        connections.set(handle, new Connection(op.name, db));
        byName.set(op.name, handle);
        return { id: op.id, ok: true, db: handle };
      }
      case 'close': {
        const c = connections.get(op.db);
        if (c && --c.users <= 0) {
          connections.delete(op.db);
          byName.delete(c.name);
          c.close();
        }
        return { id: op.id, ok: true };
      }
      case 'delete': {
        checkDatabaseName(op.name);
        const handle = byName.get(op.name);
        if (handle !== undefined) {
          connections.get(handle)?.close();
          connections.delete(handle);
          byName.delete(op.name);
        }
        for (const suffix of ['', '-journal', '-wal']) pool!.unlink('/' + op.name + suffix);
        return { id: op.id, ok: true };
      }
      case 'run':
      case 'all': {
        const c = connection(op.db);
        const { rows, changes } = c.run(op.sql, op.params, op.op === 'all');
        return op.op === 'all' ? { id: op.id, ok: true, rows } : { id: op.id, ok: true, changes };
      }
      case 'begin': {
        const c = connection(op.db);
        // The level can only change outside a transaction: FULL flushes the log at this transaction's commit.
        if (op.durable) {
          c.exec('PRAGMA synchronous = FULL');
          c.durable = true;
        }
        try {
          c.exec('BEGIN IMMEDIATE');
        } catch (error) {
          endDurable(c);
          throw error;
        }
        return { id: op.id, ok: true };
      }
      case 'commit': {
        const c = connection(op.db);
        try {
          // Rolled back underneath the work (a full disk, an I/O error): its changes are gone, and that is an error.
          if (!inTransaction(c)) throw new Error('transaction is no longer active');
          c.exec('COMMIT');
        } finally {
          if (!inTransaction(c)) endDurable(c);
        }
        return { id: op.id, ok: true };
      }
      case 'rollback': {
        const c = connections.get(op.db);
        if (c && inTransaction(c)) c.exec('ROLLBACK');
        if (c) endDurable(c);
        return { id: op.id, ok: true };
      }
      case 'shutdown': {
        for (const c of connections.values()) {
          try {
            c.close();
          } catch {}
        }
        connections.clear();
        byName.clear();
        stopped = true;
        // Releases the exclusive file handles now, not whenever the worker is torn down.
        if (pool && !pool.isPaused()) pool.pauseVfs();
        return { id: op.id, ok: true };
      }
    }
  } catch (error) {
    return { id: op.id, ok: false, error: messageOf(error) };
  }
}

/** Runs consecutive autocommit statements of one database as one transaction, each in its own savepoint. */
function runBatch(ops: Extract<SqlOperation, { op: 'run' | 'all' }>[]): SqlAnswer[] {
  const c = connections.get(ops[0]!.db);
  if (!c || stopped || inTransaction(c)) return ops.map(runOne);
  try {
    c.exec('BEGIN IMMEDIATE');
  } catch {
    return ops.map(runOne);
  }
  const answers: SqlAnswer[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    try {
      c.exec(`SAVEPOINT ${BATCH_SAVEPOINT}`);
    } catch (error) {
      answers.push({ id: op.id, ok: false, error: messageOf(error) });
      continue;
    }
    const answer = runOne(op);
    if (!inTransaction(c)) {
      // The statement ended the whole transaction (ON CONFLICT ROLLBACK, a full disk): what ran before it is gone
      // too, and the rest runs on its own.
      const lost = answer.ok ? 'transaction is no longer active' : answer.error;
      for (let j = 0; j < answers.length; j++) {
        if (answers[j]!.ok) answers[j] = { id: answers[j]!.id, ok: false, error: lost };
      }
      answers.push(answer.ok ? { id: op.id, ok: false, error: lost } : answer);
      return answers.concat(ops.slice(i + 1).map(runOne));
    }
    try {
      if (!answer.ok) c.exec(`ROLLBACK TO ${BATCH_SAVEPOINT}`);
      c.exec(`RELEASE ${BATCH_SAVEPOINT}`);
    } catch {}
    answers.push(answer);
  }
  try {
    if (!inTransaction(c)) throw new Error('transaction is no longer active');
    c.exec('COMMIT');
  } catch (error) {
    // Nothing of the batch was kept: every call of it fails, including those whose statement ran.
    try {
      if (inTransaction(c)) c.exec('ROLLBACK');
    } catch {}
    const message = messageOf(error);
    return ops.map((op) => ({ id: op.id, ok: false, error: message }));
  }
  return answers;
}

/**
 * The pool has a fixed number of file slots (a database and its journal take one each). Before a database is opened,
 * room for it and its journal is made, so that opening (or the first write) never fails on a full pool.
 */
async function ensureCapacity(): Promise<void> {
  if (!pool || stopped) return;
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < 3) await pool.addCapacity(4);
}

async function runFrame(frame: SqlFrame): Promise<SqlAnswer[]> {
  const answers: SqlAnswer[] = [];
  const ops = frame.ops;
  let i = 0;
  while (i < ops.length) {
    const op = ops[i]!;
    if (op.op === 'open') {
      try {
        await ensureCapacity();
      } catch {
        // Opening still tries; should it fail, its own error tells why.
      }
    }
    if ((op.op === 'run' || op.op === 'all') && op.auto && batchable(op.sql)) {
      const run: Extract<SqlOperation, { op: 'run' | 'all' }>[] = [op];
      let j = i + 1;
      for (; j < ops.length; j++) {
        const next = ops[j]!;
        if ((next.op === 'run' || next.op === 'all') && next.auto && next.db === op.db && batchable(next.sql)) run.push(next);
        else break;
      }
      // A batch only pays when it holds a write; plain reads run as they are.
      if (run.length > 1 && run.some((o) => o.op === 'run')) answers.push(...runBatch(run));
      else answers.push(...run.map(runOne));
      i = j;
      continue;
    }
    answers.push(runOne(op));
    i += 1;
  }
  return answers;
}

async function start(): Promise<SqlReady> {
  try {
    sqlite3 = await sqlite3InitModule();
    // A tab that was just closed or reloaded may still hold the handles for a moment: try again a few times.
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 12; attempt++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          initialCapacity: POOL_CAPACITY,
          // Never remove the stored databases because the handles were busy this time.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
        await pool.reserveMinimumCapacity(POOL_CAPACITY);
        return { ready: true };
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
      }
    }
    throw lastError;
  } catch (error) {
    return { ready: false, error: messageOf(error) };
  }
}

const ready = start();
void ready.then((state) => scope.postMessage(state));

/** Frames run one after another, in the order they arrived. */
let chain: Promise<unknown> = ready;

scope.onmessage = (event: MessageEvent) => {
  const frame = event.data as SqlFrame;
  chain = chain.then(async () => {
    const state = await ready;
    if (!state.ready) {
      scope.postMessage({ answers: frame.ops.map((op) => ({ id: op.id, ok: false, error: state.error })) });
      return;
    }
    let answers: SqlAnswer[];
    try {
      answers = await runFrame(frame);
    } catch (error) {
      answers = frame.ops.map((op) => ({ id: op.id, ok: false, error: messageOf(error) }));
    }
    scope.postMessage({ answers });
  });
};
