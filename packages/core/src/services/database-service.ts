/**
 * The local message store: messages, contacts and groups in one SQLite database ("veltra.db").
 *
 * One connection per database factory serves every `DatabaseService` built on that factory: the first operation
 * opens it (creating or upgrading the schema), later operations of any instance reuse it. A failed opening is
 * forgotten, so the next operation tries again. Statement failures are passed to the caller.
 *
 * Every value reaches SQLite as a bound parameter. The only texts spliced into statements are the fixed fragments
 * and column definitions written in this file.
 */
import { debugLog, LogTag } from '../core/debug-log';
import { ChatGroup, ChatMessage, ChatUser, PendingReceipt, type MessageStatus } from '../models/message';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow, SqlValue } from '../platform/sql-database';

export const DATABASE_NAME = 'veltra.db';
export const DATABASE_VERSION = 5;

/** Page sizes of the bounded reads. */
export const MESSAGE_PAGE_SIZE = 50;
export const PENDING_ENCRYPTED_PAGE_SIZE = 200;
export const PENDING_OUTGOING_LIMIT = 500;

/** A factory that can say where a database lives, for the opening log line. */
export interface LocatableSqlDatabaseFactory extends SqlDatabaseFactory {
  pathOf(name: string): string;
}

function isLocatable(factory: SqlDatabaseFactory): factory is LocatableSqlDatabaseFactory {
  return typeof (factory as Partial<LocatableSqlDatabaseFactory>).pathOf === 'function';
}

// -------------------------------------------------------------------------------------------------------------
// Schema
// -------------------------------------------------------------------------------------------------------------

const CREATE_MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL,
  group_id TEXT,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  timestamp INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent',
  file_name TEXT,
  file_size INTEGER,
  file_url TEXT,
  mime_type TEXT,
  audio_duration INTEGER,
  encrypted_content TEXT,
  needs_decrypt INTEGER NOT NULL DEFAULT 0,
  unencrypted INTEGER NOT NULL DEFAULT 0,
  envelope_digest TEXT
)`;

const CREATE_CONTACTS = `CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  avatar_url TEXT,
  public_key TEXT,
  is_online INTEGER DEFAULT 0,
  last_seen INTEGER,
  last_message TEXT,
  unread_count INTEGER DEFAULT 0
)`;

const CREATE_GROUPS = `CREATE TABLE IF NOT EXISTS groups_table (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  members TEXT NOT NULL,
  avatar_url TEXT,
  last_message TEXT,
  unread_count INTEGER DEFAULT 0
)`;

/**
 * Receipts sent but not yet confirmed by the service, per account. They live beside the messages so that a received
 * message and the delivery receipt that confirms it are committed together.
 */
const CREATE_PENDING_RECEIPTS = `CREATE TABLE IF NOT EXISTS pending_receipts (
  user_id TEXT NOT NULL,
  receipt_id TEXT NOT NULL,
  type TEXT NOT NULL,
  to_user TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (user_id, receipt_id)
)`;

type IndexList = readonly (readonly [name: string, columns: string])[];

/** Frozen: these texts go into statements, so nothing may change them at run time. */
function fixedIndexes(list: (readonly [string, string])[]): IndexList {
  return Object.freeze(list.map((entry) => Object.freeze(entry)));
}

export const MESSAGE_INDEXES: IndexList = fixedIndexes([
  ['idx_msg_from', 'from_user'],
  ['idx_msg_to', 'to_user'],
  ['idx_msg_group', 'group_id'],
  ['idx_msg_ts', 'timestamp'],
  ['idx_msg_from_to_ts', 'from_user, to_user, timestamp DESC'],
  ['idx_msg_to_from_ts', 'to_user, from_user, timestamp DESC'],
  ['idx_msg_group_ts', 'group_id, timestamp DESC'],
  ['idx_msg_pending', 'from_user, status, timestamp ASC'],
]);

export const DECRYPTION_INDEXES: IndexList = fixedIndexes([
  ['idx_msg_needs_decrypt_private', 'needs_decrypt, from_user, timestamp ASC'],
  ['idx_msg_needs_decrypt_group', 'needs_decrypt, group_id, timestamp ASC'],
]);

type ColumnList = readonly (readonly [name: string, definition: string])[];

/** Columns added to `messages` after its first version, with their definitions, in the order they are added. */
const DECRYPTION_COLUMNS: ColumnList = [
  ['encrypted_content', 'encrypted_content TEXT'],
  ['needs_decrypt', 'needs_decrypt INTEGER NOT NULL DEFAULT 0'],
];

/** Version 5: how a received message arrived (plain text, or the digest of its sealed text). */
const ORIGIN_COLUMNS: ColumnList = [
  ['unencrypted', 'unencrypted INTEGER NOT NULL DEFAULT 0'],
  ['envelope_digest', 'envelope_digest TEXT'],
];

export const ORIGIN_INDEXES: IndexList = fixedIndexes([['idx_msg_envelope_digest', 'envelope_digest']]);

async function createIndexes(db: SqlExecutor, indexes: IndexList): Promise<void> {
  for (const [name, columns] of indexes) {
    await db.execute(`CREATE INDEX IF NOT EXISTS ${name} ON messages(${columns})`);
  }
}

async function addMissingColumns(db: SqlExecutor, columns: ColumnList): Promise<void> {
  const info = await db.query<{ name: string }>('PRAGMA table_info(messages)');
  const present = new Set(info.map((row) => row.name));
  for (const [name, definition] of columns) {
    if (!present.has(name)) await db.execute(`ALTER TABLE messages ADD COLUMN ${definition}`);
  }
}

export async function createSchema(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_MESSAGES);
  await createIndexes(db, MESSAGE_INDEXES);
  await createIndexes(db, DECRYPTION_INDEXES);
  await createIndexes(db, ORIGIN_INDEXES);
  await db.execute(CREATE_CONTACTS);
  await db.execute(CREATE_GROUPS);
  await db.execute(CREATE_PENDING_RECEIPTS);
  debugLog(`${LogTag.db}Tables created`);
}

export async function upgradeSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(CREATE_GROUPS);
  if (oldVersion < 3) await createIndexes(db, MESSAGE_INDEXES);
  if (oldVersion < 4) {
    await addMissingColumns(db, DECRYPTION_COLUMNS);
    await createIndexes(db, DECRYPTION_INDEXES);
  }
  if (oldVersion < 5) {
    await addMissingColumns(db, ORIGIN_COLUMNS);
    await createIndexes(db, ORIGIN_INDEXES);
    // The pending receipts of each account move here from the preferences store when that account next signs in
    // (`DatabaseService.adoptPendingReceipts`).
    await db.execute(CREATE_PENDING_RECEIPTS);
  }
}

// -------------------------------------------------------------------------------------------------------------
// Shared connection
// -------------------------------------------------------------------------------------------------------------

const connections = new WeakMap<SqlDatabaseFactory, Promise<SqlDatabase>>();

/** A store file that SQLite cannot read as a database: where it is and what SQLite said. */
export interface StoreDamage {
  path: string;
  reason: string;
}

/** Whether a statement failed because the file itself is damaged (not because of the statement). */
export function isDamageError(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ''} ${error instanceof Error ? error.message : String(error)}`;
  return /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i.test(text);
}

/** Damage seen on the store of each factory, and who wants to hear of it. */
const damageSeen = new WeakMap<SqlDatabaseFactory, StoreDamage>();
const damageListeners = new WeakMap<SqlDatabaseFactory, Set<(damage: StoreDamage) => void>>();

function storePath(factory: SqlDatabaseFactory): string {
  return isLocatable(factory) ? factory.pathOf(DATABASE_NAME) : DATABASE_NAME;
}

function noteDamage(factory: SqlDatabaseFactory, error: unknown): void {
  if (!isDamageError(error) || damageSeen.has(factory)) return;
  const damage = { path: storePath(factory), reason: error instanceof Error ? error.message : String(error) };
  damageSeen.set(factory, damage);
  debugLog(`${LogTag.db}Store damaged at ${damage.path}: ${damage.reason}`);
  for (const listener of damageListeners.get(factory) ?? []) listener(damage);
}

function sharedConnection(factory: SqlDatabaseFactory): Promise<SqlDatabase> {
  let opening = connections.get(factory);
  if (!opening) {
    debugLog(`${LogTag.db}Opening database at ${storePath(factory)}`);
    opening = factory.openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
    });
    connections.set(factory, opening);
    // A failed opening is not kept: the next operation tries again.
    opening.catch(() => {
      if (connections.get(factory) === opening) connections.delete(factory);
    });
  }
  return opening;
}

// -------------------------------------------------------------------------------------------------------------
// Queries
// -------------------------------------------------------------------------------------------------------------

/** Options of `getPendingEncryptedMessages`; at most one selection applies, in this order: sender, all, group, private. */
export interface PendingEncryptedQuery {
  /** The previous page's last row: its timestamp (ms) and id (empty text when none). */
  cursor?: { timestamp: number; id: string } | null;
  /** Every conversation of `me` (or of everyone when `me` is unknown). */
  all?: boolean;
  me?: string | null;
  /** `key` is a group id. */
  isGroup?: boolean;
  /** Group messages of one sender, whatever the group. */
  senderId?: string | null;
}

type Cursor = number | Date | null | undefined;

function cursorMs(before: Cursor): number | null {
  if (before === null || before === undefined) return null;
  return before instanceof Date ? before.getTime() : before;
}

/**
 * The "older than the cursor" condition. It is written as a range on timestamp plus a tie-break so that the
 * conversation indexes can seek to the cursor instead of scanning from the newest row.
 */
function olderThan(before: Cursor, beforeId: string | null | undefined): { sql: string; params: SqlValue[] } {
  const ts = cursorMs(before);
  if (ts === null) return { sql: '', params: [] };
  if (beforeId === null || beforeId === undefined) return { sql: ' AND timestamp < ?', params: [ts] };
  return { sql: ' AND timestamp <= ? AND (timestamp < ? OR id < ?)', params: [ts, ts, beforeId] };
}

const NEWEST_FIRST = 'ORDER BY timestamp DESC, id DESC';

/** Told once its staged write is in the store (null), or could not be written (the failure). */
export type StagedDone = (error: unknown) => void;

/** A staged receipt that was not written because the message it confirms could not be stored. */
export class StagedWriteWithdrawn extends Error {
  constructor() {
    super('the message this receipt confirms was not stored');
  }
}

type StagedWrite =
  | { kind: 'message'; message: ChatMessage; done: StagedDone | undefined }
  | { kind: 'receipt'; userId: string; receipt: PendingReceipt; done: StagedDone | undefined; dependsOn: string | undefined }
  | { kind: 'receipt-removal'; userId: string; receiptId: string; done: StagedDone | undefined }
  | { kind: 'after'; done: StagedDone; dependsOn: string | undefined };

interface StagedBatch {
  writes: StagedWrite[];
  messages: Map<string, ChatMessage>;
  /** Writes that something waits for (a message, a receipt to send); removals only ride along. */
  awaited: number;
}

const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status,
  file_name, file_size, file_url, mime_type, audio_duration, encrypted_content, needs_decrypt, unencrypted,
  envelope_digest)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function messageParams(message: ChatMessage): SqlValue[] {
  const row = message.toMap();
  return [
    row.id, row.from_user, row.to_user, row.group_id, row.content, row.msg_type, row.timestamp, row.status,
    row.file_name, row.file_size, row.file_url, row.mime_type, row.audio_duration, row.encrypted_content,
    row.needs_decrypt, row.unencrypted, row.envelope_digest,
  ] as SqlValue[];
}

function writeStaged(tx: SqlExecutor, write: StagedWrite): Promise<unknown> {
  switch (write.kind) {
    case 'message':
      return tx.execute(INSERT_MESSAGE, messageParams(write.message));
    case 'receipt': {
      const r = write.receipt;
      return tx.execute(
        'INSERT OR REPLACE INTO pending_receipts (user_id, receipt_id, type, to_user, payload) VALUES (?, ?, ?, ?, ?)',
        [write.userId, r.receiptId, r.type, r.to, r.payload],
      );
    }
    case 'receipt-removal':
      return tx.execute('DELETE FROM pending_receipts WHERE user_id = ? AND receipt_id = ?', [write.userId, write.receiptId]);
    case 'after':
      return Promise.resolve();
  }
}

function settle(write: StagedWrite, error: unknown): void {
  try {
    write.done?.(error);
  } catch {
    // A callback's failure is its own business; the other writes of the batch are still told.
  }
}

export class DatabaseService {
  /** Writes staged since the last commit, in staging order. */
  private staged: StagedBatch | null = null;
  /** Batches handed to a commit that has not finished yet. */
  private readonly committing = new Set<StagedBatch>();
  private commitTail: Promise<void> = Promise.resolve();
  private commitScheduled = false;
  private holdCommits: () => boolean = () => false;

  constructor(private readonly factory: SqlDatabaseFactory) {}

  /** The shared connection, opened on first use. */
  get database(): Promise<SqlDatabase> {
    const opening = sharedConnection(this.factory);
    opening.catch((error: unknown) => noteDamage(this.factory, error));
    return opening;
  }

  /**
   * Damage seen on the store file so far (by any statement, or by `checkIntegrity`), or null. The file is never
   * touched because of it: whoever shows it tells the user what to do with the file.
   */
  get damage(): StoreDamage | null {
    return damageSeen.get(this.factory) ?? null;
  }

  /** Calls `listener` once the store is found damaged; answers the function that stops it. */
  onDamage(listener: (damage: StoreDamage) => void): () => void {
    let set = damageListeners.get(this.factory);
    if (!set) damageListeners.set(this.factory, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Reads the whole store once (SQLite's quick check) and answers the damage found, or null. Worth its cost where a
   * process opens the store for one short task; elsewhere the first failing statement reports damage.
   */
  async checkIntegrity(): Promise<StoreDamage | null> {
    try {
      const rows = await this.query('PRAGMA quick_check');
      const verdicts = rows.map((row) => String(Object.values(row)[0] ?? ''));
      if (verdicts.length !== 1 || verdicts[0] !== 'ok') {
        noteDamage(this.factory, new Error('database disk image is malformed: ' + verdicts.slice(0, 3).join('; ')));
      }
    } catch (error) {
      noteDamage(this.factory, error);
    }
    return this.damage;
  }

  // --- Staged writes -------------------------------------------------------------------------------------------
  //
  // A burst of received messages is written as one transaction: each message is staged as it is handled and the
  // batch is committed at the burst's pauses, durably, and only then is each one's callback told (which is when its
  // delivery receipt may go out). Every other operation of this service first commits what is staged, so that the
  // store reads and changes in the order the calls were made; a look-up by id also finds staged messages.

  /** While `hold` answers true, staged writes wait for `commitStaged`; otherwise they are committed at once. */
  holdStagedWritesWhile(hold: () => boolean): void {
    this.holdCommits = hold;
  }

  /** Stages a message row (insert, replacing on conflict); `done` is told when it is durably stored or failed. */
  stageMessage(message: ChatMessage, done?: StagedDone): void {
    const batch = this.stage({ kind: 'message', message, done });
    batch.messages.set(message.id, message);
  }

  /**
   * Stages a pending receipt of `userId` (replacing one with the same id). With `dependsOn`, a message id: should
   * that message, staged in the same batch, fail to be stored, this receipt is not written either and `done` gets a
   * `StagedWriteWithdrawn`.
   */
  stagePendingReceipt(userId: string, receipt: PendingReceipt, done?: StagedDone, dependsOn?: string): void {
    this.stage({ kind: 'receipt', userId, receipt, done, dependsOn });
  }

  stagePendingReceiptRemoval(userId: string, receiptId: string, done?: StagedDone): void {
    this.stage({ kind: 'receipt-removal', userId, receiptId, done });
  }

  /**
   * Calls `then` once everything staged so far has been committed (at once when nothing is staged or committing).
   * With `dependsOn`, as for a receipt: withdrawn (`StagedWriteWithdrawn`) should that staged message not be stored.
   */
  afterStagedWrites(then: StagedDone, dependsOn?: string): void {
    if (!this.staged && this.committing.size === 0) {
      then(null);
      return;
    }
    this.stage({ kind: 'after', done: then, dependsOn });
  }

  /** Messages staged and not yet handed to a commit. */
  get stagedMessageCount(): number {
    return this.staged?.messages.size ?? 0;
  }

  /** Staged writes that something waits for (messages, receipts to send), not yet handed to a commit. */
  get stagedAwaitedCount(): number {
    return this.staged?.awaited ?? 0;
  }

  /** Commits what is staged, after any commit still running. Never rejects: failures go to the callbacks. */
  commitStaged(): Promise<void> {
    const batch = this.staged;
    if (batch) {
      this.staged = null;
      this.committing.add(batch);
      this.commitTail = this.commitTail
        .then(() => this.commitBatch(batch))
        .finally(() => this.committing.delete(batch));
    }
    return this.commitTail;
  }

  private stage(write: StagedWrite): StagedBatch {
    const batch: StagedBatch = (this.staged ??= {
      writes: [] as StagedWrite[],
      messages: new Map<string, ChatMessage>(),
      awaited: 0,
    });
    batch.writes.push(write);
    // A removal waits for the next commit of something else (or the next operation, or closing): should the process
    // end first, the receipt is only sent once more, and the service confirms it again.
    if (write.kind === 'receipt-removal') return batch;
    batch.awaited += 1;
    if (!this.commitScheduled && !this.holdCommits()) {
      this.commitScheduled = true;
      queueMicrotask(() => {
        this.commitScheduled = false;
        if (!this.holdCommits()) void this.commitStaged();
      });
    }
    return batch;
  }

  /** The id of a staged message (other than `id`) sealed as `digest`, or null. */
  private stagedWithDigest(digest: string, id: string): string | null {
    for (const batch of [...(this.staged ? [this.staged] : []), ...this.committing]) {
      for (const message of batch.messages.values()) {
        if (message.id !== id && message.envelopeDigest === digest) return message.id;
      }
    }
    return null;
  }

  private stagedMessage(id: string): ChatMessage | undefined {
    const found = this.staged?.messages.get(id);
    if (found) return found;
    for (const batch of this.committing) {
      const message = batch.messages.get(id);
      if (message) return message;
    }
    return undefined;
  }

  /**
   * One transaction for the whole batch, durable when it holds messages (their receipts follow it). Should it fail,
   * each write is tried on its own, so that one bad row does not cost the others.
   */
  private async commitBatch(batch: StagedBatch): Promise<void> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (error) {
      for (const write of batch.writes) settle(write, error);
      return;
    }
    try {
      await db.transaction(
        async (tx) => {
          const results = await Promise.allSettled(batch.writes.map((write) => writeStaged(tx, write)));
          const failed = results.find((r) => r.status === 'rejected');
          if (failed) throw failed.reason;
        },
        { durable: batch.messages.size > 0 },
      );
    } catch {
      const lost = new Set<string>();
      for (const write of batch.writes) {
        if ((write.kind === 'receipt' || write.kind === 'after') && write.dependsOn !== undefined && lost.has(write.dependsOn)) {
          settle(write, new StagedWriteWithdrawn());
          continue;
        }
        if (write.kind === 'after') {
          settle(write, null);
          continue;
        }
        try {
          await db.transaction((tx) => writeStaged(tx, write), { durable: write.kind === 'message' });
          settle(write, null);
        } catch (error) {
          if (write.kind === 'message') lost.add(write.message.id);
          settle(write, error);
        }
      }
      return;
    }
    for (const write of batch.writes) settle(write, null);
  }

  /** The connection, once everything staged before this call has been committed. */
  private async inOrder(): Promise<SqlDatabase> {
    if (this.staged || this.committing.size > 0) await this.commitStaged();
    return this.database;
  }

  // --- Pending receipts ----------------------------------------------------------------------------------------

  /** The pending receipts of `userId`, oldest first. */
  async loadPendingReceipts(userId: string): Promise<PendingReceipt[]> {
    const rows = await this.query(
      'SELECT receipt_id, type, to_user, payload FROM pending_receipts WHERE user_id = ? ORDER BY rowid',
      [userId],
    );
    const out: PendingReceipt[] = [];
    for (const row of rows) {
      const receipt = PendingReceipt.fromJson({ receipt_id: row.receipt_id, type: row.type, to: row.to_user, payload: row.payload });
      if (receipt) out.push(receipt);
    }
    return out;
  }

  /** Takes over receipts kept elsewhere (an older installation's list); ones already here stay as they are. */
  async adoptPendingReceipts(userId: string, receipts: readonly PendingReceipt[]): Promise<void> {
    if (receipts.length === 0) return;
    const db = await this.inOrder();
    await db.transaction(async (tx) => {
      for (const r of receipts) {
        await tx.execute(
          'INSERT OR IGNORE INTO pending_receipts (user_id, receipt_id, type, to_user, payload) VALUES (?, ?, ?, ?, ?)',
          [userId, r.receiptId, r.type, r.to, r.payload],
        );
      }
    });
  }

  /** Closes the shared connection of this factory; the next operation opens it again. */
  async close(): Promise<void> {
    await this.commitStaged();
    const opening = connections.get(this.factory);
    if (!opening) return;
    connections.delete(this.factory);
    const db = await opening.catch(() => null);
    await db?.close();
  }

  private async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const db = await this.inOrder();
    try {
      return (await db.execute(sql, params)).changes;
    } catch (error) {
      noteDamage(this.factory, error);
      throw error;
    }
  }

  private async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queryOn(await this.inOrder(), sql, params);
  }

  private async queryOn(db: SqlDatabase, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      return await db.query<SqlRow>(sql, params);
    } catch (error) {
      noteDamage(this.factory, error);
      throw error;
    }
  }

  private async messages(sql: string, params: readonly SqlValue[]): Promise<ChatMessage[]> {
    return (await this.query(sql, params)).map((row) => ChatMessage.fromMap(row));
  }

  /**
   * The newest `limit` rows of a private conversation. Each direction is read through its own
   * (from_user, to_user, timestamp) index and the two short lists are merged, so the cost does not grow with the
   * length of the conversation. UNION (not UNION ALL) keeps a conversation with oneself free of duplicates.
   */
  private privatePage(peer: string, me: string, limit: number, before: Cursor, beforeId: string | null | undefined) {
    const cursor = olderThan(before, beforeId);
    const side = `SELECT * FROM (SELECT * FROM messages WHERE from_user = ? AND to_user = ?${cursor.sql} ${NEWEST_FIRST} LIMIT ?)`;
    return {
      sql: `${side} UNION ${side} ${NEWEST_FIRST} LIMIT ?`,
      params: [me, peer, ...cursor.params, limit, peer, me, ...cursor.params, limit, limit] as SqlValue[],
    };
  }

  // --- Messages ------------------------------------------------------------------------------------------------

  async insertMessage(message: ChatMessage): Promise<void> {
    await this.execute(INSERT_MESSAGE, messageParams(message));
  }

  /**
   * What the store holds of an incoming message, in one statement: the stored message with this id, and the id of a
   * stored message whose sealing has this digest (none asked when the digest is null).
   */
  async findStoredCopy(id: string, digest: string | null): Promise<{ byId: ChatMessage | null; sealedAs: string | null }> {
    // Staged rows are looked at where they wait, so this look-up (one per received message) commits nothing.
    const stagedById = this.stagedMessage(id) ?? null;
    const stagedSealed = digest === null ? null : this.stagedWithDigest(digest, id);
    if (stagedById && (digest === null || stagedSealed)) return { byId: stagedById, sealedAs: stagedSealed };
    const byIdSql = 'SELECT * FROM (SELECT * FROM messages WHERE id = ? LIMIT 1)';
    const db = await this.database;
    const rows = (
      digest === null
        ? await this.queryOn(db, byIdSql, [id])
        : await this.queryOn(
            db,
            `${byIdSql} UNION ALL SELECT * FROM (SELECT * FROM messages WHERE envelope_digest = ? AND id != ? LIMIT 1)`,
            [id, digest, id],
          )
    ).map((row) => ChatMessage.fromMap(row));
    return {
      byId: stagedById ?? rows.find((m) => m.id === id) ?? null,
      sealedAs: stagedSealed ?? rows.find((m) => m.id !== id)?.id ?? null,
    };
  }

  async getMessageById(id: string): Promise<ChatMessage | null> {
    // Staged rows are found where they wait; nothing needs committing for this look-up.
    const staged = this.stagedMessage(id);
    if (staged) return staged;
    const db = await this.database;
    const rows = await db.query<SqlRow>('SELECT * FROM messages WHERE id = ? LIMIT 1', [id]);
    return rows[0] ? ChatMessage.fromMap(rows[0]) : null;
  }

  async updateMessageStatus(id: string, status: MessageStatus): Promise<void> {
    await this.execute('UPDATE messages SET status = ? WHERE id = ?', [status, id]);
  }

  async markMessageSentIfPending(id: string): Promise<void> {
    await this.execute("UPDATE messages SET status = 'sent' WHERE id = ? AND status IN ('sending', 'failed')", [id]);
  }

  async markMessageDeliveredIfNotRead(id: string): Promise<void> {
    await this.execute("UPDATE messages SET status = 'delivered' WHERE id = ? AND status != 'read'", [id]);
  }

  async markOutgoingReadByPeer(peer: string, me: string): Promise<void> {
    await this.execute(
      "UPDATE messages SET status = 'read' WHERE from_user = ? AND to_user = ? AND status != 'read'",
      [me, peer],
    );
  }

  // The unread look-ups walk idx_msg_pending (from_user, status): the status test is answered from the index and
  // only the few unread rows are read from the table. Left to itself the planner picks (to_user, from_user), which
  // reads every row of the conversation to test its status.
  async markConversationRead(peer: string, me: string): Promise<void> {
    await this.execute(
      "UPDATE messages INDEXED BY idx_msg_pending SET status = 'read' WHERE from_user = ? AND status != 'read' AND to_user = ?",
      [peer, me],
    );
  }

  async getUnreadReceivedMessageIds(peer: string, me: string): Promise<string[]> {
    const rows = await this.query(
      "SELECT id FROM messages INDEXED BY idx_msg_pending WHERE from_user = ? AND status != 'read' AND to_user = ?",
      [peer, me],
    );
    return rows.map((row) => (typeof row.id === 'string' ? row.id : '')).filter((id) => id !== '');
  }

  async getUnreadCount(peer: string, me: string): Promise<number> {
    const rows = await this.query(
      'SELECT COUNT(*) as cnt FROM messages INDEXED BY idx_msg_pending WHERE from_user = ? AND status != ? AND to_user = ?',
      [peer, 'read', me],
    );
    const cnt = rows[0]?.cnt;
    return typeof cnt === 'number' ? cnt : typeof cnt === 'bigint' ? Number(cnt) : 0;
  }

  async getLastMessage(peer: string, me: string): Promise<ChatMessage | null> {
    const page = this.privatePage(peer, me, 1, null, null);
    const rows = await this.messages(page.sql, page.params);
    return rows[0] ?? null;
  }

  /** One page (50) of a private conversation older than the cursor, oldest first. */
  async getMessages(peer: string, before: Cursor, beforeId: string | null | undefined, me: string): Promise<ChatMessage[]> {
    const page = this.privatePage(peer, me, MESSAGE_PAGE_SIZE, before, beforeId);
    return (await this.messages(page.sql, page.params)).reverse();
  }

  /** One page of a group conversation older than the cursor, oldest first. */
  async getGroupMessages(
    groupId: string,
    limit: number = MESSAGE_PAGE_SIZE,
    before: Cursor = null,
    beforeId: string | null = null,
  ): Promise<ChatMessage[]> {
    const cursor = olderThan(before, beforeId);
    const rows = await this.messages(
      `SELECT * FROM messages WHERE group_id = ?${cursor.sql} ${NEWEST_FIRST} LIMIT ? OFFSET 0`,
      [groupId, ...cursor.params, Math.max(0, Math.trunc(limit))],
    );
    return rows.reverse();
  }

  async getPendingOutgoingMessages(me: string): Promise<ChatMessage[]> {
    return this.messages(
      "SELECT * FROM messages WHERE from_user = ? AND status IN ('sending', 'failed') ORDER BY timestamp ASC LIMIT ?",
      [me, PENDING_OUTGOING_LIMIT],
    );
  }

  /**
   * One page (200, oldest first) of messages awaiting decryption. `key` is the conversation (peer or group id);
   * page forward by passing the last row of the previous page as the cursor until a page comes back empty.
   */
  async getPendingEncryptedMessages(key: string | null, query: PendingEncryptedQuery = {}): Promise<ChatMessage[]> {
    const me = query.me ?? null;
    let sql = 'SELECT * FROM messages WHERE needs_decrypt = 1';
    const params: SqlValue[] = [];
    if (query.senderId !== null && query.senderId !== undefined) {
      sql += ' AND group_id IS NOT NULL AND from_user = ?';
      params.push(query.senderId);
    } else if (query.all) {
      if (me !== null) {
        sql += ' AND (group_id IS NOT NULL OR from_user = ? OR to_user = ?)';
        params.push(me, me);
      }
    } else if (key === null) {
      return [];
    } else if (query.isGroup) {
      sql += ' AND group_id = ?';
      params.push(key);
    } else if (me !== null) {
      sql += ' AND group_id IS NULL AND ((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?))';
      params.push(key, me, me, key);
    } else {
      sql += ' AND group_id IS NULL AND (from_user = ? OR to_user = ?)';
      params.push(key, key);
    }
    const cursor = query.cursor;
    if (cursor) {
      sql += ' AND timestamp >= ? AND (timestamp > ? OR id > ?)';
      params.push(cursor.timestamp, cursor.timestamp, cursor.id);
    }
    sql += ' ORDER BY timestamp ASC, id ASC LIMIT ?';
    params.push(PENDING_ENCRYPTED_PAGE_SIZE);
    return this.messages(sql, params);
  }

  async updateMessageDecryption(id: string, content: string): Promise<void> {
    await this.execute('UPDATE messages SET content = ?, encrypted_content = NULL, needs_decrypt = 0 WHERE id = ?', [
      content,
      id,
    ]);
  }

  /** Everyone with whom `me` has a private conversation in the store. */
  async getAllMessagePeers(me: string): Promise<string[]> {
    // The distinct peers come from the covering (to_user, from_user) and (from_user, to_user) indexes; only one row
    // per peer is read to confirm a private message. Testing group_id on every row instead reads the whole table.
    const rows = await this.query(
      `SELECT peer FROM (SELECT DISTINCT from_user AS peer FROM messages WHERE to_user = ?) AS c
         WHERE EXISTS (SELECT 1 FROM messages m WHERE m.from_user = c.peer AND m.to_user = ? AND m.group_id IS NULL)
       UNION
       SELECT peer FROM (SELECT DISTINCT to_user AS peer FROM messages WHERE from_user = ?) AS c
         WHERE EXISTS (SELECT 1 FROM messages m WHERE m.from_user = ? AND m.to_user = c.peer AND m.group_id IS NULL)`,
      [me, me, me, me],
    );
    return rows
      .map((row) => (typeof row.peer === 'string' ? row.peer : ''))
      .filter((peer) => peer !== '' && peer !== me);
  }

  async deleteMessage(id: string): Promise<void> {
    await this.execute('DELETE FROM messages WHERE id = ?', [id]);
  }

  async deleteConversation(id: string, isGroup = false): Promise<void> {
    if (isGroup) await this.execute('DELETE FROM messages WHERE group_id = ?', [id]);
    else await this.execute('DELETE FROM messages WHERE group_id IS NULL AND (from_user = ? OR to_user = ?)', [id, id]);
  }

  // --- Contacts and groups -------------------------------------------------------------------------------------

  async saveContact(user: ChatUser): Promise<void> {
    const row = user.toMap();
    await this.execute(
      `INSERT OR REPLACE INTO contacts (id, username, avatar_url, public_key, is_online, last_seen, last_message,
        unread_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.username, row.avatar_url, row.public_key, row.is_online, row.last_seen, row.last_message,
        row.unread_count],
    );
  }

  async loadContacts(): Promise<ChatUser[]> {
    return (await this.query('SELECT * FROM contacts ORDER BY username ASC')).map((row) => ChatUser.fromMap(row));
  }

  async deleteContact(id: string): Promise<void> {
    await this.execute('DELETE FROM contacts WHERE id = ?', [id]);
  }

  async saveGroup(group: ChatGroup): Promise<void> {
    const row = group.toMap();
    await this.execute(
      `INSERT OR REPLACE INTO groups_table (id, name, owner_id, members, avatar_url, last_message, unread_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.name, row.owner_id, row.members, row.avatar_url, row.last_message, row.unread_count],
    );
  }

  async loadGroups(): Promise<ChatGroup[]> {
    return (await this.query('SELECT * FROM groups_table')).map((row) => ChatGroup.fromMap(row));
  }

  /** Removes a group and its messages together: either both go or neither does. */
  async deleteGroup(groupId: string): Promise<void> {
    const db = await this.inOrder();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE group_id = ?', [groupId]);
      await tx.execute('DELETE FROM groups_table WHERE id = ?', [groupId]);
    });
  }

  /** Empties the store (messages, then contacts, then groups) as one step. */
  async clearAll(): Promise<void> {
    const db = await this.inOrder();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages');
      await tx.execute('DELETE FROM contacts');
      await tx.execute('DELETE FROM groups_table');
    });
  }
}
