/** One asynchronous SQLite port; parameters are always bound, never spliced into the text. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface TransactionOptions {
  /**
   * The commit must be on stable storage when the transaction resolves (it survives a power cut or an OS crash,
   * not only a crash of the process). Costs a flush of the log; meant for commits that something is confirmed after.
   */
  durable?: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` inside one transaction; nothing else reaches the database until it ends. Rolls back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version this code expects (stored as `PRAGMA user_version`). */
  version: number;
  /** A new, empty database: create the schema of `version`. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** An older database: bring it from `oldVersion` to `newVersion`. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the named database; creation and upgrade run in one transaction. */
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(name: string): Promise<void>;
}
