/*
 * Checks the SQLite schema that DatabaseService creates in a new database, and the upgrades it
 * applies to databases stored at versions 1 to 4, against column and index lists spelled out here.
 * Each test starts with a new in-memory factory and a service on it. The upgrade tests first write
 * an old database through that factory, close it, and then let the service open the same name and
 * migrate it. The result is read back from SQLite's own catalogue, and the captured log tells a
 * creation from an upgrade.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DATABASE_NAME,
  ChatMessage,
  DatabaseService,
  DECRYPTION_INDEXES,
  MESSAGE_INDEXES,
  setLogSink,
  type SqlDatabase,
  type SqlExecutor,
} from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';

// The ten indexes of the message table, written out here rather than taken from the code under test.
const EXPECTED_INDEXES: Record<string, string> = {
  idx_msg_from: 'from_user',
  idx_msg_to: 'to_user',
  idx_msg_group: 'group_id',
  idx_msg_ts: 'timestamp',
  idx_msg_from_to_ts: 'from_user, to_user, timestamp DESC',
  idx_msg_to_from_ts: 'to_user, from_user, timestamp DESC',
  idx_msg_group_ts: 'group_id, timestamp DESC',
  idx_msg_pending: 'from_user, status, timestamp ASC',
  idx_msg_needs_decrypt_private: 'needs_decrypt, from_user, timestamp ASC',
  idx_msg_needs_decrypt_group: 'needs_decrypt, group_id, timestamp ASC',
  idx_msg_envelope_digest: 'envelope_digest',
};

// name, declared type, NOT NULL, default, primary key — as `PRAGMA table_info` reports them.
type Col = [string, string, 0 | 1, string | null, 0 | 1];
/**
 * Order counts, because toEqual compares arrays by position. ALTER TABLE appends columns at the
 * end, so the last four entries have to stand in the order in which upgrades add them, or new and
 * upgraded databases could not both match. Defaults appear as SQL text: the string default keeps
 * its quotes ("'text'") and the number is '0'.
 */
const MESSAGES_COLUMNS: Col[] = [
  ['id', 'TEXT', 0, null, 1], ['from_user', 'TEXT', 1, null, 0], ['to_user', 'TEXT', 1, null, 0],
  ['group_id', 'TEXT', 0, null, 0], ['content', 'TEXT', 1, null, 0], ['msg_type', 'TEXT', 1, "'text'", 0],
  ['timestamp', 'INTEGER', 1, null, 0], ['status', 'TEXT', 1, "'sent'", 0], ['file_name', 'TEXT', 0, null, 0],
  ['file_size', 'INTEGER', 0, null, 0], ['file_url', 'TEXT', 0, null, 0], ['mime_type', 'TEXT', 0, null, 0],
  ['audio_duration', 'INTEGER', 0, null, 0], ['encrypted_content', 'TEXT', 0, null, 0],
  ['needs_decrypt', 'INTEGER', 1, '0', 0],
  ['unencrypted', 'INTEGER', 1, '0', 0],
  ['envelope_digest', 'TEXT', 0, null, 0],
];
const CONTACTS_COLUMNS: Col[] = [
  ['id', 'TEXT', 0, null, 1], ['username', 'TEXT', 1, null, 0], ['avatar_url', 'TEXT', 0, null, 0],
  ['public_key', 'TEXT', 0, null, 0], ['is_online', 'INTEGER', 0, '0', 0], ['last_seen', 'INTEGER', 0, null, 0],
  ['last_message', 'TEXT', 0, null, 0], ['unread_count', 'INTEGER', 0, '0', 0],
];
/**
 * Two columns carry the key flag: the primary key is the pair of user_id and receipt_id, so one
 * receipt_id may occur under several users.
 */
const PENDING_RECEIPTS_COLUMNS: Col[] = [
  ['user_id', 'TEXT', 1, null, 1], ['receipt_id', 'TEXT', 1, null, 1], ['type', 'TEXT', 1, null, 0],
  ['to_user', 'TEXT', 1, null, 0], ['payload', 'TEXT', 1, null, 0],
];
const GROUPS_COLUMNS: Col[] = [
  ['id', 'TEXT', 0, null, 1], ['name', 'TEXT', 1, null, 0], ['owner_id', 'TEXT', 1, null, 0],
  ['members', 'TEXT', 1, null, 0], ['avatar_url', 'TEXT', 0, null, 0], ['last_message', 'TEXT', 0, null, 0],
  ['unread_count', 'INTEGER', 0, '0', 0],
];

async function tableInfo(db: SqlDatabase, table: string): Promise<Col[]> {
  const rows = await db.query<{ name: string; type: string; notnull: 0 | 1; dflt_value: string | null; pk: number }>(
    `PRAGMA table_info(${table})`,
  );
  // SQLite reports pk as the 1-based position within the key, so the second column of a two-column
  // key has 2. Folding it to 0 or 1 matches the Col type.
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk > 0 ? 1 : 0]);
}

/** Index name -> its column list, read back from the stored CREATE INDEX text. */
async function indexDefinitions(db: SqlDatabase): Promise<Record<string, string>> {
  // The name filter leaves out the index SQLite makes by itself for the TEXT primary key. That one
  // has NULL as its sql, and the pattern below would find no match in it.
  const rows = await db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND name LIKE 'idx_%'",
  );
  // The greedy group runs from the first parenthesis to the last one, so "CREATE INDEX
  // idx_msg_group_ts ON messages(group_id, timestamp DESC)" yields "group_id, timestamp DESC".
  return Object.fromEntries(rows.map((r) => [r.name, /\((.*)\)\s*$/s.exec(r.sql)![1]!.trim()]));
}

// The messages table as it was before the decryption columns existed.
const V1_MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY, from_user TEXT NOT NULL, to_user TEXT NOT NULL, group_id TEXT, content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text', timestamp INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent',
  file_name TEXT, file_size INTEGER, file_url TEXT, mime_type TEXT, audio_duration INTEGER)`;
const V1_CONTACTS = `CREATE TABLE contacts (id TEXT PRIMARY KEY, username TEXT NOT NULL, avatar_url TEXT,
  public_key TEXT, is_online INTEGER DEFAULT 0, last_seen INTEGER, last_message TEXT, unread_count INTEGER DEFAULT 0)`;
/**
 * The columns equal GROUPS_COLUMNS, so one expectation holds whether this statement built the
 * table or the upgrade from version 1 did.
 */
const V2_GROUPS = `CREATE TABLE groups_table (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_id TEXT NOT NULL,
  members TEXT NOT NULL, avatar_url TEXT, last_message TEXT, unread_count INTEGER DEFAULT 0)`;

/**
 * Writes a database of the given version under the name the service uses, with one message and one
 * contact that have to survive the upgrade.
 */
async function oldDatabase(factory: NodeSqliteFactory, version: number, build: (db: SqlExecutor) => Promise<void>) {
  const db = await factory.openDatabase(DATABASE_NAME, { version, onCreate: build });
  // Names only columns that exist since version 1, so the same insert works for each old schema;
  // in a version-4 table needs_decrypt takes its default.
  await db.execute(
    "INSERT INTO messages (id, from_user, to_user, content, timestamp, status) VALUES ('m1', 'a', 'b', 'old', 5, 'read')",
  );
  await db.execute("INSERT INTO contacts (id, username) VALUES ('b', 'Bob')");
  // Closed before the service opens the same name, so that its opening starts from the stored
  // version and runs the upgrade.
  await db.close();
}

let log: string[];
let factory: NodeSqliteFactory;
let service: DatabaseService;
beforeEach(() => {
  log = [];
  // Installed before any opening, so the "Opening database" line is captured too. The closure
  // reads the variable, so lines land in the array of the current test.
  setLogSink((line) => log.push(line));
  factory = NodeSqliteFactory.inMemory();
  // Constructing the service must not open the database yet: the upgrade tests create their old
  // version after this point.
  service = new DatabaseService(factory);
});
afterEach(async () => {
  // Has to work as well for a service that no operation has used, as in the test with database
  // files. The sink is removed only after closing.
  await service.close();
  setLogSink(null);
});

describe('opening the message database', () => {
  it('creates the full schema at version 5 and logs it', async () => {
    const db = await service.database;
    expect(await tableInfo(db, 'messages')).toEqual(MESSAGES_COLUMNS);
    expect(await tableInfo(db, 'contacts')).toEqual(CONTACTS_COLUMNS);
    expect(await tableInfo(db, 'groups_table')).toEqual(GROUPS_COLUMNS);
    expect(await tableInfo(db, 'pending_receipts')).toEqual(PENDING_RECEIPTS_COLUMNS);
    expect(await indexDefinitions(db)).toEqual(EXPECTED_INDEXES);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(log).toEqual(['[DB] Opening database at :memory:veltra.db', '[DB] Tables created']);
  });

  it('keeps messages in the database file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    try {
      const first = new DatabaseService(new NodeSqliteFactory(dir));
      const m = new ChatMessage({ id: 'k', from: 'a', to: 'b', content: 'kept', type: 'text', status: 'sent', timestamp: 1 });
      await first.insertMessage(m);
      await first.close();
      const second = new DatabaseService(new NodeSqliteFactory(dir));
      // The message must come back equal in its fields, including those the constructor filled in
      // because they were not given.
      expect(await second.getMessageById('k')).toEqual(m);
      await second.close();
      // Two openings but one creation: the second service found the tables in the file.
      expect(log.filter((l) => l === '[DB] Tables created')).toHaveLength(1);
      expect(log[0]).toBe(`[DB] Opening database at ${join(dir, 'veltra.db')}`);
    } finally {
      // Runs also when an expectation above fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shares one connection between services of one factory', async () => {
    const other = new DatabaseService(factory);
    // toBe checks identity: both services must hold the same connection object, not two
    // connections to the same data.
    expect(await other.database).toBe(await service.database);
    await other.loadContacts();
    expect(log.filter((l) => l.startsWith('[DB] Opening'))).toHaveLength(1);
  });

  it.each([
    [1, async (db: SqlExecutor) => {
      await db.execute(V1_MESSAGES);
      await db.execute(V1_CONTACTS);
    }],
    [2, async (db: SqlExecutor) => {
      await db.execute(V1_MESSAGES);
      await db.execute(V1_CONTACTS);
      await db.execute(V2_GROUPS);
    }],
    [3, async (db: SqlExecutor) => {
      await db.execute(V1_MESSAGES);
      await db.execute(V1_CONTACTS);
      await db.execute(V2_GROUPS);
      // The library's index list only builds the starting state here; the outcome is compared with
      // EXPECTED_INDEXES. The upgrade therefore meets indexes that already exist.
      for (const [name, cols] of MESSAGE_INDEXES) await db.execute(`CREATE INDEX ${name} ON messages(${cols})`);
    }],
    [4, async (db: SqlExecutor) => {
      await db.execute(V1_MESSAGES);
      await db.execute('ALTER TABLE messages ADD COLUMN encrypted_content TEXT');
      // SQLite accepts a new NOT NULL column only with a non-null default. Both columns are added
      // before the indexes below, since an index can name only existing columns.
      await db.execute('ALTER TABLE messages ADD COLUMN needs_decrypt INTEGER NOT NULL DEFAULT 0');
      await db.execute(V1_CONTACTS);
      await db.execute(V2_GROUPS);
      for (const [name, cols] of [...MESSAGE_INDEXES, ...DECRYPTION_INDEXES]) {
        await db.execute(`CREATE INDEX ${name} ON messages(${cols})`);
      }
    }],
  ])('upgrades a version-%i database and keeps its rows', async (version, build) => {
    await oldDatabase(factory, version, build);
    const db = await service.database;
    expect(await tableInfo(db, 'messages')).toEqual(MESSAGES_COLUMNS);
    expect(await tableInfo(db, 'groups_table')).toEqual(GROUPS_COLUMNS);
    expect(await indexDefinitions(db)).toEqual(EXPECTED_INDEXES);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // The columns added by the upgrade must read as neutral values for a row written before they
    // existed.
    expect(await service.getMessageById('m1')).toMatchObject({
      content: 'old', status: 'read', needsDecrypt: false, encryptedContent: null, unencrypted: false, envelopeDigest: null,
    });
    // Reads the raw column, because needsDecrypt being false above would not tell a stored 0 from
    // a NULL mapped to false.
    expect(await db.query("SELECT needs_decrypt FROM messages WHERE id = 'm1'")).toEqual([{ needs_decrypt: 0 }]);
    expect((await service.loadContacts()).map((c) => c.username)).toEqual(['Bob']);
    expect(await tableInfo(db, 'pending_receipts')).toEqual(PENDING_RECEIPTS_COLUMNS);
    expect(log).not.toContain('[DB] Tables created');
  });

  it('adds only the missing column to a version-3 table that already has encrypted_content', async () => {
    await oldDatabase(factory, 3, async (db) => {
      await db.execute(V1_MESSAGES);
      // SQLite rejects adding a column twice, so the upgrade has to look at the existing columns
      // rather than run each ALTER blindly.
      await db.execute('ALTER TABLE messages ADD COLUMN encrypted_content TEXT');
      await db.execute(V1_CONTACTS);
      await db.execute(V2_GROUPS);
      for (const [name, cols] of MESSAGE_INDEXES) await db.execute(`CREATE INDEX ${name} ON messages(${cols})`);
    });
    const db = await service.database;
    expect(await tableInfo(db, 'messages')).toEqual(MESSAGES_COLUMNS);
    expect(await indexDefinitions(db)).toEqual(EXPECTED_INDEXES);
  });

  it('fails the opening on a broken old schema, and tries again on the next operation', async () => {
    // A version-1 file without a messages table cannot be upgraded.
    await (await factory.openDatabase(DATABASE_NAME, { version: 1, onCreate: async (db) => {
      await db.execute(V1_CONTACTS);
    } })).close();
    await expect(service.loadContacts()).rejects.toThrow();
    // Opens at the old version with an empty onCreate, so nothing is upgraded or built here. The
    // stored version still being 1 shows that the failed upgrade did not advance it.
    const db = await factory.openDatabase(DATABASE_NAME, { version: 1, onCreate: async () => {} });
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await db.execute(V1_MESSAGES);
    await db.close();
    // The service must not hold on to the rejected opening: this call opens again, now finds a
    // messages table and upgrades it. The list is empty because no contact was inserted.
    expect(await service.loadContacts()).toEqual([]);
    expect(await (await service.database).query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
  });
});
