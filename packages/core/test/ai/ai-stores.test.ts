/*
 * Tests the chat history database on real SQLite files and the key store on in-memory stores. Each
 * test gets its own temporary directory and factory, and handles are collected in one list so that
 * they can be closed before the directory is deleted. A wrapping factory injects failed openings
 * and failed statements, which shows how AIDatabase shares one opening and rolls back a deletion.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AIDatabase,
  AIKeyStore,
  AI_CATALOGUE,
  MemoryPreferences,
  MemorySecureStore,
  type AIConversation,
  type AIMessage,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
} from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';

let dir: string;
let factory: NodeSqliteFactory;
/**
 * Handles to close after the test. Anything that opens a database has to add it here, or its file
 * is still open when the directory is removed.
 */
const opened: SqlDatabase[] = [];

/** A factory over the real one that counts openings and can be told to fail them or to break a statement. */
class TestFactory implements SqlDatabaseFactory {
  openings = 0;
  failNext = false;
  /** A statement text whose execution inside a transaction fails. */
  breakInTransaction: string | null = null;

  constructor(private readonly real: SqlDatabaseFactory) {}

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    // Counted before the possible failure below, so failed attempts are included in the total.
    this.openings++;
    // Yield a whole turn so that concurrent openings overlap.
    await new Promise((r) => setImmediate(r));
    // Clears itself, so exactly one opening fails and the next attempt goes through.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk unavailable');
    }
    const db = await this.real.openDatabase(name, options);
    // Registers the real handle, not the wrapper, so tests using this factory need no registration
    // of their own.
    opened.push(db);
    // Read at each statement, not at opening time, so a test can first save its rows and then
    // choose what to break.
    const broken = () => this.breakInTransaction;
    return {
      execute: (sql, params) => db.execute(sql, params),
      query: (sql, params) => db.query(sql, params),
      close: () => db.close(),
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            execute: async (sql, params) => {
              // Compares the whole text, so the SQL given by a test must match the statement in
              // AIDatabase character for character. The error is thrown inside the callback of the
              // real transaction, which is what makes that transaction roll back.
              if (sql === broken()) throw new Error('statement failed');
              return tx.execute(sql, params);
            },
            query: (sql, params) => tx.query(sql, params),
          } satisfies SqlExecutor),
        ),
    } as SqlDatabase;
  }

  deleteDatabase(name: string): Promise<void> {
    return this.real.deleteDatabase(name);
  }
}

// A new factory matters as much as a new directory: AIDatabase instances on the same factory share
// an opening, so reusing one would hand a test the closed database of the test before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ai-db-'));
  factory = new NodeSqliteFactory(dir);
});
afterEach(async () => {
  // Taking everything out of the list also resets it for the next test. Errors are ignored because
  // a handle may already be closed, and one bad close must not keep the others open.
  for (const db of opened.splice(0)) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for the opening so that a failure surfaces here, and registers the handle for closing.
 */
async function openedDatabase(f: SqlDatabaseFactory = factory): Promise<AIDatabase> {
  const ai = new AIDatabase(f);
  opened.push(await ai.database);
  return ai;
}

/**
 * The creation time is given in milliseconds, which keeps the expected order easy to read in the
 * tests.
 */
const conversation = (id: string, modelId: string, createdAt: number, title = `t-${id}`): AIConversation => ({
  id,
  modelId,
  title,
  createdAt: new Date(createdAt),
});
const message = (id: string, conversationId: string, timestamp: number, content = id): AIMessage => ({
  id,
  conversationId,
  role: 'user',
  content,
  timestamp: new Date(timestamp),
});

describe('AIDatabase', () => {
  it('creates "ai_chat.db" at version 1 with the two tables and nothing else', async () => {
    const db = await (await openedDatabase()).database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // The name filter leaves out the indexes SQLite creates itself for the TEXT primary keys.
    // SQLite keeps the text of a CREATE TABLE statement, so a change of spacing in the schema
    // fails this check too.
    const schema = await db.query<{ type: string; name: string; sql: string }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(schema).toEqual([
      { type: 'table', name: 'ai_messages', sql: 'CREATE TABLE ai_messages (id TEXT PRIMARY KEY, conversation_id TEXT, role TEXT, content TEXT, timestamp INTEGER)' },
      { type: 'table', name: 'conversations', sql: 'CREATE TABLE conversations (id TEXT PRIMARY KEY, model_id TEXT, title TEXT, created_at INTEGER)' },
    ]);
    const rows = await db.query('PRAGMA table_info(conversations)');
    expect(rows.map((r) => r.name)).toEqual(['id', 'model_id', 'title', 'created_at']);
    // Opens the same file through a separate factory whose onCreate makes no tables. The count
    // below can only work if the tables were really written to ai_chat.db.
    const file = await new NodeSqliteFactory(dir).openDatabase('ai_chat.db', { version: 1, onCreate: async () => {} });
    opened.push(file);
    expect(await file.query('SELECT count(*) AS n FROM ai_messages')).toEqual([{ n: 0 }]);
  });

  it('loads messages of one conversation by time, equal times by id, dates intact', async () => {
    const ai = await openedDatabase();
    // Saved out of order: b comes before a at the same time 2000, so insertion order would give c,
    // b, a, where the expected result is c, a, b. The message z belongs to another conversation
    // and must not appear, though it is the earliest.
    for (const m of [message('b', 'c1', 2000), message('c', 'c1', 1000), message('a', 'c1', 2000), message('z', 'c2', 500)]) {
      await ai.saveMessage(m);
    }
    const loaded = await ai.loadMessages('c1');
    expect(loaded.map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(loaded[0]).toEqual(message('c', 'c1', 1000));
    expect(loaded[0]!.timestamp).toBeInstanceOf(Date);
  });

  it('lists the conversations of one model, newest first; saving an id again replaces its title and date', async () => {
    const ai = await openedDatabase();
    await ai.saveConversation(conversation('old', 'claude', 1000));
    await ai.saveConversation(conversation('new', 'claude', 3000));
    await ai.saveConversation(conversation('other', 'qwen', 2000));
    // Saving old again moves it from 1000 to 5000 and so ahead of new at 3000. The list must still
    // hold two entries, not a second row for the same id.
    await ai.saveConversation(conversation('old', 'claude', 5000, 'renamed'));
    expect(await ai.loadConversations('claude')).toEqual([conversation('old', 'claude', 5000, 'renamed'), conversation('new', 'claude', 3000)]);
    expect((await ai.loadConversations('qwen')).map((c) => c.id)).toEqual(['other']);
  });

  it('keeps values with SQL in them as plain text, also in the look-up keys', async () => {
    const ai = await openedDatabase();
    // Pasted into a query, this value would turn its condition into one that is true for every
    // row. Bound as a parameter, it matches only a row holding exactly this text.
    const sneaky = "x' OR '1'='1";
    await ai.saveConversation(conversation('c', sneaky, 1, "'); DROP TABLE conversations; --"));
    await ai.saveMessage(message('m', 'c', 1, "'); DELETE FROM ai_messages; --"));
    expect(await ai.loadConversations('claude')).toEqual([]);
    expect((await ai.loadConversations(sneaky))[0]!.title).toBe("'); DROP TABLE conversations; --");
    expect((await ai.loadMessages('c'))[0]!.content).toBe("'); DELETE FROM ai_messages; --");
    // A message does exist in conversation c, so an empty result shows that the look-up key was
    // not read as SQL.
    expect(await ai.loadMessages(sneaky)).toEqual([]);
  });

  it.each([
    ['with messages', 2],
    ['without messages', 0],
  ])('deleting a conversation %s leaves none of its rows and touches no other', async (_what, count) => {
    const ai = await openedDatabase();
    await ai.saveConversation(conversation('gone', 'glm', 1));
    await ai.saveConversation(conversation('kept', 'glm', 2));
    for (let i = 0; i < count; i++) await ai.saveMessage(message(`g${i}`, 'gone', i));
    await ai.saveMessage(message('k0', 'kept', 1));
    await ai.deleteConversation('gone');
    const db = await ai.database;
    // Asks the table directly, so leftover rows are found whatever the loading methods might
    // filter out.
    expect(await db.query("SELECT id FROM ai_messages WHERE conversation_id = 'gone'")).toEqual([]);
    expect((await ai.loadConversations('glm')).map((c) => c.id)).toEqual(['kept']);
    expect((await ai.loadMessages('kept')).map((m) => m.id)).toEqual(['k0']);
  });

  // The messages are deleted first and the conversation second. Breaking the second statement
  // leaves the first already carried out, so message m can only be found again if the transaction
  // was rolled back.
  it('deletes in one transaction: when the second step fails, the messages stay', async () => {
    const test = new TestFactory(factory);
    const ai = new AIDatabase(test);
    await ai.saveConversation(conversation('c', 'glm', 1));
    await ai.saveMessage(message('m', 'c', 1));
    test.breakInTransaction = 'DELETE FROM conversations WHERE id = ?';
    await expect(ai.deleteConversation('c')).rejects.toThrow('statement failed');
    expect((await ai.loadMessages('c')).map((m) => m.id)).toEqual(['m']);
    expect(await ai.loadConversations('glm')).toHaveLength(1);
  });

  it('opens once for callers arriving together, across instances; a failed opening is retried by the next caller', async () => {
    const test = new TestFactory(factory);
    test.failNext = true;
    // Two instances start before the opening has finished, one through the property and one
    // through a method. Both must be rejected by the same attempt, hence a count of 1.
    const first = await Promise.allSettled([new AIDatabase(test).database, new AIDatabase(test).loadConversations('glm')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(test.openings).toBe(1);

    // The failed attempt must not be remembered: a new opening takes place, bringing the count to
    // 2, and both callers receive the same handle.
    const [a, b] = await Promise.all([new AIDatabase(test).database, new AIDatabase(test).database]);
    expect(a).toBe(b);
    expect(test.openings).toBe(2);
    // A caller arriving after the opening has finished gets the existing handle, so the count
    // stays at 2.
    expect(await new AIDatabase(test).database).toBe(a);
    expect(test.openings).toBe(2);
  });

  it('refuses an invalid date instead of storing nothing', async () => {
    const ai = await openedDatabase();
    // The spread supplies a valid message and only the timestamp is replaced, so the TypeError can
    // have no other cause. The load that follows confirms that no row was written before the
    // refusal.
    await expect(ai.saveMessage({ ...message('m', 'c', 0), timestamp: new Date(Number.NaN) })).rejects.toThrow(TypeError);
    expect(await ai.loadMessages('c')).toEqual([]);
  });
});

describe('AIKeyStore', () => {
  it('keeps each provider key apart, trimmed, under "ai_key_" + id in the credential store only', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    const store = new AIKeyStore(secure, prefs);
    await store.saveKey('qwen', '  sk-old ');
    // The second save replaces the first, and both the spaces and the line break around the key
    // are removed.
    await store.saveKey('qwen', ' sk-qwen\n');
    await store.saveKey('claude', 'sk-claude');
    expect(await store.getKey('qwen')).toBe('sk-qwen');
    for (const model of AI_CATALOGUE.filter((m) => m.id !== 'qwen' && m.id !== 'claude')) {
      expect(await store.getKey(model.id)).toBeNull();
    }
    // Comparing all stored pairs shows that there is one entry per provider and that nothing was
    // written under another name.
    expect([...secure.values]).toEqual([
      ['ai_key_qwen', 'sk-qwen'],
      ['ai_key_claude', 'sk-claude'],
    ]);
    expect(await prefs.keys()).toEqual([]);
  });

  it('keeps the selection under "ai_selected_provider" in the preferences', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    const store = new AIKeyStore(secure, prefs);
    expect(await store.getSelection()).toBeNull();
    await store.saveSelection('deepseek');
    expect(await store.getSelection()).toBe('deepseek');
    expect(await prefs.getString('ai_selected_provider')).toBe('deepseek');
    // The selection is not a secret and must leave the credential store untouched, just as saving
    // keys leaves the preferences empty.
    expect(secure.values.size).toBe(0);
  });

  it('lets store failures reach the caller', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    // Both stores now reject writes. Saving has to pass that on, since a swallowed error would let
    // the caller believe that the key or the selection was kept.
    secure.failWrites = true;
    prefs.failWrites = true;
    const store = new AIKeyStore(secure, prefs);
    await expect(store.saveKey('glm', 'k')).rejects.toThrow();
    await expect(store.saveSelection('glm')).rejects.toThrow();
  });
});
