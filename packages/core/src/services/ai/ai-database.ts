/**
 * The assistant's history: conversations and their messages in "ai_chat.db", apart from the message store.
 *
 * Every `AIDatabase` on the same database factory shares one open database. The first caller starts the opening and
 * every caller that arrives meanwhile waits for the same opening; a failed opening is forgotten so that the next
 * caller tries again. All values are bound, never spliced into statement text.
 */
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor } from '../../platform/sql-database';
import { AIConversation, AIMessage } from './ai-messages';

export const AI_DATABASE_NAME = 'ai_chat.db';
export const AI_DATABASE_VERSION = 1;

const CREATE_STATEMENTS = [
  'CREATE TABLE conversations (id TEXT PRIMARY KEY, model_id TEXT, title TEXT, created_at INTEGER)',
  'CREATE TABLE ai_messages (id TEXT PRIMARY KEY, conversation_id TEXT, role TEXT, content TEXT, timestamp INTEGER)',
] as const;

/** The one opening (running or done) per database factory. */
const openings = new WeakMap<SqlDatabaseFactory, Promise<SqlDatabase>>();

function openShared(factory: SqlDatabaseFactory): Promise<SqlDatabase> {
  const running = openings.get(factory);
  if (running) return running;
  const task = factory.openDatabase(AI_DATABASE_NAME, {
    version: AI_DATABASE_VERSION,
    async onCreate(db: SqlExecutor) {
      for (const statement of CREATE_STATEMENTS) await db.execute(statement);
    },
  });
  openings.set(factory, task);
  task.catch(() => {
    if (openings.get(factory) === task) openings.delete(factory);
  });
  return task;
}

export class AIDatabase {
  constructor(private readonly factory: SqlDatabaseFactory) {}

  /** The open database, opened on first use. */
  get database(): Promise<SqlDatabase> {
    return openShared(this.factory);
  }

  /** Inserts the conversation, replacing a stored one with the same id. */
  async saveConversation(conversation: AIConversation): Promise<void> {
    const row = AIConversation.toMap(conversation);
    const db = await this.database;
    await db.execute('INSERT OR REPLACE INTO conversations (id, model_id, title, created_at) VALUES (?, ?, ?, ?)', [
      row.id,
      row.model_id,
      row.title,
      row.created_at,
    ]);
  }

  /** Inserts the message, replacing a stored one with the same id. */
  async saveMessage(message: AIMessage): Promise<void> {
    const row = AIMessage.toMap(message);
    const db = await this.database;
    await db.execute(
      'INSERT OR REPLACE INTO ai_messages (id, conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?, ?)',
      [row.id, row.conversation_id, row.role, row.content, row.timestamp],
    );
  }

  /** The conversations held with the given catalogue model, newest first. */
  async loadConversations(modelId: string): Promise<AIConversation[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM conversations WHERE model_id = ? ORDER BY created_at DESC', [modelId]);
    return rows.map((row) => AIConversation.fromMap(row));
  }

  /** The messages of a conversation, oldest first; equal times in the order of their ids. */
  async loadMessages(conversationId: string): Promise<AIMessage[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY timestamp ASC, id ASC', [
      conversationId,
    ]);
    return rows.map((row) => AIMessage.fromMap(row));
  }

  /** Deletes a conversation and its messages, in one transaction. */
  async deleteConversation(conversationId: string): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM ai_messages WHERE conversation_id = ?', [conversationId]);
      await tx.execute('DELETE FROM conversations WHERE id = ?', [conversationId]);
    });
  }
}
