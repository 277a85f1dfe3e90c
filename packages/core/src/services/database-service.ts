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
import { ChatGroup, ChatMessage, ChatUser, type MessageStatus } from '../models/message';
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

export class DatabaseService {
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

  /** Closes the shared connection of this factory; the next operation opens it again. */
  async close(): Promise<void> {
    const opening = connections.get(this.factory);
    if (!opening) return;
    connections.delete(this.factory);
    const db = await opening.catch(() => null);
    await db?.close();
  }

  private async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const db = await this.database;
    try {
      return (await db.execute(sql, params)).changes;
    } catch (error) {
      noteDamage(this.factory, error);
      throw error;
    }
  }

  private async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const db = await this.database;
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
    const row = message.toMap();
    await this.execute(
      `INSERT OR REPLACE INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status,
        file_name, file_size, file_url, mime_type, audio_duration, encrypted_content, needs_decrypt, unencrypted,
        envelope_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id, row.from_user, row.to_user, row.group_id, row.content, row.msg_type, row.timestamp, row.status,
        row.file_name, row.file_size, row.file_url, row.mime_type, row.audio_duration, row.encrypted_content,
        row.needs_decrypt, row.unencrypted, row.envelope_digest,
      ],
    );
  }

  /**
   * What the store holds of an incoming message, in one statement: the stored message with this id, and the id of a
   * stored message whose sealing has this digest (none asked when the digest is null).
   */
  async findStoredCopy(id: string, digest: string | null): Promise<{ byId: ChatMessage | null; sealedAs: string | null }> {
    const byIdSql = 'SELECT * FROM (SELECT * FROM messages WHERE id = ? LIMIT 1)';
    const rows =
      digest === null
        ? await this.messages(byIdSql, [id])
        : await this.messages(
            `${byIdSql} UNION ALL SELECT * FROM (SELECT * FROM messages WHERE envelope_digest = ? AND id != ? LIMIT 1)`,
            [id, digest, id],
          );
    return { byId: rows.find((m) => m.id === id) ?? null, sealedAs: rows.find((m) => m.id !== id)?.id ?? null };
  }

  async getMessageById(id: string): Promise<ChatMessage | null> {
    const rows = await this.messages('SELECT * FROM messages WHERE id = ? LIMIT 1', [id]);
    return rows[0] ?? null;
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
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE group_id = ?', [groupId]);
      await tx.execute('DELETE FROM groups_table WHERE id = ?', [groupId]);
    });
  }

  /** Empties the store (messages, then contacts, then groups) as one step. */
  async clearAll(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages');
      await tx.execute('DELETE FROM contacts');
      await tx.execute('DELETE FROM groups_table');
    });
  }
}
