/**
 * SQLite for Node through better-sqlite3, behind the core's asynchronous database port.
 *
 * Every statement of a connection goes through one serial queue. A transaction holds the queue for as long as its
 * work runs (awaits included), so no other caller's statement can land inside it. Prepared statements are cached
 * per connection by their SQL text. Files are opened in WAL mode.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  SerialQueue,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlRunResult,
  type SqlValue,
  type TransactionOptions,
} from '@lumora/core';

type Sqlite = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 256;
/** SQLite's synchronous levels: NORMAL for every commit, FULL for durable ones. */
const NORMAL = 1;
const FULL = 2;

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

/** One open better-sqlite3 connection with its statement cache and its queue. */
class Connection {
  readonly queue = new SerialQueue();
  private readonly statements = new Map<string, Statement>();
  private closed = false;
  /** The connection's usual synchronous level. */
  synchronous = FULL;

  constructor(readonly sqlite: Sqlite) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Keep recently used statements at the end, so the oldest is evicted first.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    stmt = this.sqlite.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_LIMIT) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return stmt;
  }

  runSync(sql: string, params: readonly SqlValue[]): SqlRunResult {
    this.ensureOpen();
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...bindable(params));
      return { changes: 0 };
    }
    return { changes: stmt.run(...bindable(params)).changes };
  }

  querySync<T>(sql: string, params: readonly SqlValue[]): T[] {
    this.ensureOpen();
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as T[];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.sqlite.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('database is closed');
  }
}

/**
 * The executor handed to a transaction's work; it refuses statements once the transaction has ended, and also once
 * SQLite itself has rolled it back (a full disk, an I/O error): a statement run then would commit on its own, outside
 * the transaction the work believes it is in.
 */
class TransactionExecutor implements SqlExecutor {
  ended = false;
  constructor(private readonly connection: Connection) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this.check();
    return this.connection.runSync(sql, params);
  }

  async query<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    this.check();
    return this.connection.querySync<T>(sql, params);
  }

  private check(): void {
    if (this.ended) throw new Error('transaction has already ended');
    if (!this.connection.sqlite.inTransaction) throw new Error('transaction is no longer active');
  }
}

/**
 * Runs `work` between BEGIN IMMEDIATE and COMMIT, rolling back when it throws. The caller holds the queue. A durable
 * transaction commits with synchronous = FULL (the log is flushed to disk before COMMIT returns); the level can only
 * change outside a transaction, so it is raised before BEGIN and put back after the end.
 */
async function inTransaction<T>(
  connection: Connection,
  work: (tx: SqlExecutor) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const durable = options?.durable === true && connection.synchronous < FULL;
  if (durable) connection.sqlite.pragma('synchronous = FULL');
  try {
    return await runTransaction(connection, work);
  } finally {
    if (durable && connection.isOpen) connection.sqlite.pragma(`synchronous = ${connection.synchronous}`);
  }
}

async function runTransaction<T>(connection: Connection, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  connection.runSync('BEGIN IMMEDIATE', []);
  const tx = new TransactionExecutor(connection);
  try {
    const result = await work(tx);
    tx.ended = true;
    // Rolled back underneath the work (or ended by a statement of its own): its changes are gone, say so.
    if (!connection.sqlite.inTransaction) throw new Error('transaction is no longer active');
    connection.runSync('COMMIT', []);
    return result;
  } catch (error) {
    tx.ended = true;
    if (connection.isOpen && connection.sqlite.inTransaction) connection.runSync('ROLLBACK', []);
    throw error;
  }
}

/** A handle on a connection. Handles of one in-memory database share its connection (and its queue). */
class NodeSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly connection: Connection,
    private readonly onClose: (connection: Connection) => void,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.connection.queue.run(() => {
      this.check();
      return this.connection.runSync(sql, params);
    });
  }

  query<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.connection.queue.run(() => {
      this.check();
      return this.connection.querySync<T>(sql, params);
    });
  }

  /**
   * Do not call the database handle itself from inside `work` (use `tx`): the handle waits for the
   * transaction to end, and the transaction for `work`.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.connection.queue.run(() => {
      this.check();
      return inTransaction(this.connection, work, options);
    });
  }

  close(): Promise<void> {
    return this.connection.queue.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.onClose(this.connection);
    });
  }

  private check(): void {
    if (this.closed) throw new Error('database is closed');
  }
}

/** Brings a freshly opened connection to `options.version`, all in one transaction. */
async function prepareSchema(connection: Connection, options: OpenDatabaseOptions): Promise<void> {
  await connection.queue.run(() =>
    inTransaction(connection, async (tx) => {
      const [row] = await tx.query<{ user_version: number }>('PRAGMA user_version');
      const current = row?.user_version ?? 0;
      const wanted = Math.trunc(options.version);
      if (!(wanted >= 1)) throw new Error(`invalid schema version ${options.version}`);
      if (current === wanted) return;
      if (current === 0) await options.onCreate(tx, wanted);
      else if (current < wanted) await options.onUpgrade?.(tx, current, wanted);
      // A newer database than this code knows is left as it is.
      else return;
      // user_version takes no bound parameter; `wanted` is a checked integer.
      await tx.execute(`PRAGMA user_version = ${wanted}`);
    }),
  );
}

/** Database names are plain file names: no folders, no parent references. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || basename(name) !== name || name.includes('\0') || name.includes('/') || name.includes('\\')) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
}

export class NodeSqliteFactory implements SqlDatabaseFactory {
  private readonly open = new Map<string, Set<Connection>>();
  /** In-memory databases live as long as the factory (or until deleted), across close and reopen. */
  private readonly memory = new Map<string, Connection>();
  private readonly inMemory: boolean;

  /** A factory whose databases are files in `dir` (created if missing). */
  constructor(readonly dir: string | null) {
    this.inMemory = dir === null;
  }

  /** A factory whose databases live in memory: for tests. */
  static inMemory(): NodeSqliteFactory {
    return new NodeSqliteFactory(null);
  }

  pathOf(name: string): string {
    checkName(name);
    return this.dir === null ? `:memory:${name}` : join(this.dir, name);
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    checkName(name);
    let connection: Connection;
    let fresh = false;
    if (this.inMemory) {
      const existing = this.memory.get(name);
      if (existing) connection = existing;
      else {
        connection = new Connection(new Database(':memory:'));
        fresh = true;
        // Registered at once, so that a second opening while this one prepares shares the same database.
        this.memory.set(name, connection);
      }
    } else {
      mkdirSync(this.dir!, { recursive: true, mode: 0o700 });
      connection = new Connection(new Database(this.pathOf(name), { timeout: 5000 }));
      fresh = true;
    }
    try {
      if (fresh && !this.inMemory) {
        connection.sqlite.pragma('journal_mode = WAL');
        // WAL with NORMAL: a crash of the process never loses a commit and never corrupts the file; only a power
        // cut or an OS crash can drop the last commits before a checkpoint. Commits that something is confirmed
        // after (a received message before its delivery receipt) ask for a durable transaction, which flushes.
        connection.sqlite.pragma('synchronous = NORMAL');
        connection.synchronous = NORMAL;
      }
      if (fresh) connection.sqlite.pragma('foreign_keys = ON');
      await prepareSchema(connection, options);
    } catch (error) {
      // Not a database, or a schema step failed: nothing stays open, and the next opening starts afresh.
      if (fresh) {
        connection.close();
        if (this.memory.get(name) === connection) this.memory.delete(name);
      }
      throw error;
    }
    if (!this.inMemory) this.track(name, connection);
    return new NodeSqlDatabase(connection, (c) => {
      if (this.inMemory) return; // the data stays until deleteDatabase
      c.close();
      this.open.get(name)?.delete(c);
    });
  }

  async deleteDatabase(name: string): Promise<void> {
    checkName(name);
    if (this.inMemory) {
      const connection = this.memory.get(name);
      this.memory.delete(name);
      if (connection) await connection.queue.run(() => connection.close());
      return;
    }
    for (const connection of this.open.get(name) ?? []) {
      await connection.queue.run(() => connection.close());
    }
    this.open.delete(name);
    const path = this.pathOf(name);
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }

  private track(name: string, connection: Connection): void {
    let set = this.open.get(name);
    if (!set) this.open.set(name, (set = new Set()));
    set.add(connection);
  }
}
