/**
 * The page's side of the SQLite worker, behind the core's asynchronous database port.
 *
 * Ordering is kept here, per database: statements go out in call order, and a transaction holds its database for as
 * long as its work runs (awaits included), so nothing else reaches the database until it ends. Statements called in
 * the same turn of the event loop travel to the worker in one frame; the worker commits consecutive autocommit writes
 * of a frame together (see the worker).
 */
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlValue,
  TransactionOptions,
} from '@lumora/core';
import { checkDatabaseName, isAnswerFrame, type SqlAnswer, type SqlOperation, type SqlReady } from './protocol';

/** An operation without its id: the channel numbers them. */
type Request = SqlOperation extends infer O ? (O extends SqlOperation ? Omit<O, 'id'> : never) : never;
type Ok = Extract<SqlAnswer, { ok: true }>;

/** The minimal surface of a worker, so that the channel can also be driven by something else. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Numbers operations, gathers those of one turn into a frame and routes the worker's answers back. */
class WorkerChannel {
  private readonly pending = new Map<number, { resolve(a: Ok): void; reject(e: Error): void }>();
  private frame: SqlOperation[] = [];
  private scheduled = false;
  private nextId = 1;
  private failure: Error | null = null;
  private readyResolve!: (state: SqlReady) => void;
  readonly ready = new Promise<SqlReady>((resolve) => (this.readyResolve = resolve));

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new Error('database worker failed: ' + (event.message || 'could not start')));
    };
  }

  call(request: Request): Promise<Ok> {
    if (this.failure) return Promise.reject(this.failure);
    const op = { ...request, id: this.nextId++ } as SqlOperation;
    return new Promise<Ok>((resolve, reject) => {
      this.pending.set(op.id, { resolve, reject });
      this.frame.push(op);
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  /** Stops the worker; every call still waiting, and every later one, fails with `reason`. */
  terminate(reason: string): void {
    this.fail(new Error(reason));
    this.worker.terminate();
  }

  private flush(): void {
    this.scheduled = false;
    const ops = this.frame;
    this.frame = [];
    if (ops.length === 0 || this.failure) return;
    this.worker.postMessage({ ops });
  }

  private receive(data: unknown): void {
    if (isAnswerFrame(data)) {
      for (const answer of data.answers) {
        const waiter = this.pending.get(answer.id);
        if (!waiter) continue;
        this.pending.delete(answer.id);
        if (answer.ok) waiter.resolve(answer);
        else waiter.reject(new Error(answer.error));
      }
      return;
    }
    if (typeof data === 'object' && data !== null && 'ready' in data) this.readyResolve(data as SqlReady);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.readyResolve({ ready: false, error: error.message });
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.frame = [];
  }
}

/**
 * The turn-taking of one database. Statements pass straight through unless a transaction holds the database or
 * something is already waiting for it; then they wait in call order.
 */
class DatabaseTurns {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  closed = false;

  constructor(readonly handle: number) {}

  /** Issues a statement now, or when its turn comes; answers the statement's own promise. */
  statement<T>(issue: () => Promise<T>): Promise<T> {
    if (!this.held && this.waiting.length === 0) return issue();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => void issue().then(resolve, reject));
    });
  }

  /** Runs `work` alone on the database; statements called meanwhile wait until it ends. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        this.held = true;
        void work()
          .then(resolve, reject)
          .finally(() => {
            this.held = false;
            this.drain();
          });
      };
      if (!this.held && this.waiting.length === 0) run();
      else this.waiting.push(run);
    });
  }

  private drain(): void {
    while (!this.held && this.waiting.length > 0) this.waiting.shift()!();
  }
}

/** The executor handed to a transaction's work; it refuses statements once the transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  ended = false;
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this.check();
    const answer = await this.channel.call({ op: 'run', db: this.handle, sql, params: [...params], auto: false });
    return { changes: answer.changes ?? 0 };
  }

  async query<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    this.check();
    const answer = await this.channel.call({ op: 'all', db: this.handle, sql, params: [...params], auto: false });
    return (answer.rows ?? []) as T[];
  }

  private check(): void {
    if (this.ended) throw new Error('transaction has already ended');
  }
}

async function inTransaction<T>(
  channel: WorkerChannel,
  handle: number,
  work: (tx: SqlExecutor) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  await channel.call(options?.durable ? { op: 'begin', db: handle, durable: true } : { op: 'begin', db: handle });
  const tx = new TransactionExecutor(channel, handle);
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    tx.ended = true;
    await channel.call({ op: 'rollback', db: handle }).catch(() => {});
    throw error;
  }
  tx.ended = true;
  try {
    await channel.call({ op: 'commit', db: handle });
  } catch (error) {
    await channel.call({ op: 'rollback', db: handle }).catch(() => {});
    throw error;
  }
  return result;
}

class WorkerSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly turns: DatabaseTurns,
    private readonly onClose: () => Promise<void>,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.turns.statement(async () => {
      this.check();
      const answer = await this.channel.call({ op: 'run', db: this.turns.handle, sql, params: [...params], auto: true });
      return { changes: answer.changes ?? 0 };
    });
  }

  query<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.turns.statement(async () => {
      this.check();
      const answer = await this.channel.call({ op: 'all', db: this.turns.handle, sql, params: [...params], auto: true });
      return (answer.rows ?? []) as T[];
    });
  }

  /**
   * Do not call the database handle itself from inside `work` (use `tx`): the handle waits for the transaction to
   * end, and the transaction for `work`.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.turns.exclusive(async () => {
      this.check();
      return inTransaction(this.channel, this.turns.handle, work, options);
    });
  }

  close(): Promise<void> {
    return this.turns.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.onClose();
    });
  }

  private check(): void {
    if (this.closed || this.turns.closed) throw new Error('database is closed');
  }
}

/** Brings a freshly opened database to `options.version`, all in one transaction. */
async function prepareSchema(channel: WorkerChannel, turns: DatabaseTurns, options: OpenDatabaseOptions): Promise<void> {
  const wanted = Math.trunc(options.version);
  if (!(wanted >= 1)) throw new Error(`invalid schema version ${options.version}`);
  await turns.exclusive(() =>
    inTransaction(channel, turns.handle, async (tx) => {
      const [row] = await tx.query<{ user_version: number }>('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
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

const RELEASED = 'database storage has been released';

/** Waits until `work` settles (either way) or `ms` have passed, whichever comes first. */
async function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([work.then(() => {}, () => {}), elapsed]);
  } finally {
    clearTimeout(timer);
  }
}

export class WorkerSqliteFactory implements SqlDatabaseFactory {
  private readonly channel: WorkerChannel;
  private readonly turns = new Map<number, DatabaseTurns>();
  private readonly names = new Map<string, number>();
  private released = false;

  constructor(worker: WorkerLike) {
    this.channel = new WorkerChannel(worker);
  }

  /** The dedicated module worker of this build. */
  static start(): WorkerSqliteFactory {
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'lumora-sqlite' });
    return new WorkerSqliteFactory(worker);
  }

  /** Settles once the worker has its storage (or could not get it: `error` tells why). */
  get ready(): Promise<SqlReady> {
    return this.channel.ready;
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    checkDatabaseName(name);
    if (this.released) throw new Error(RELEASED);
    const { db: handle } = await this.channel.call({ op: 'open', name });
    let turns = this.turns.get(handle!);
    if (!turns) {
      turns = new DatabaseTurns(handle!);
      this.turns.set(handle!, turns);
      this.names.set(name, handle!);
    }
    const shared = turns;
    const closeHandle = async () => {
      await this.channel.call({ op: 'close', db: shared.handle }).catch(() => {});
    };
    try {
      await prepareSchema(this.channel, shared, options);
    } catch (error) {
      // Not a database, or a schema step failed: this opening leaves nothing open behind.
      await closeHandle();
      throw error;
    }
    return new WorkerSqlDatabase(this.channel, shared, closeHandle);
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    if (this.released) throw new Error(RELEASED);
    const handle = this.names.get(name);
    const turns = handle === undefined ? undefined : this.turns.get(handle);
    const remove = async () => {
      await this.channel.call({ op: 'delete', name });
    };
    if (!turns) return remove();
    // After everything already waiting for that database; every handle on it is closed from then on.
    await turns.exclusive(async () => {
      turns.closed = true;
      this.turns.delete(turns.handle);
      this.names.delete(name);
      await remove();
    });
  }

  /**
   * Lets go of the storage: waits (a bounded time) for running transactions, closes every database, releases the
   * file handles and stops the worker. Every later call fails.
   */
  async release(timeoutMs = 3000): Promise<void> {
    if (this.released) return;
    this.released = true;
    const idle = Promise.all([...this.turns.values()].map((t) => t.exclusive(async () => void (t.closed = true))));
    await settleWithin(idle, timeoutMs);
    await settleWithin(this.channel.call({ op: 'shutdown' }), timeoutMs);
    this.channel.terminate(RELEASED);
  }
}
