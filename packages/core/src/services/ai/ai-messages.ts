/**
 * The assistant's records: a stored conversation, its stored messages, and the message shape the provider client
 * takes. Stored times are `Date`s in memory and whole epoch milliseconds in the database.
 */

/** The roles a conversation message sent to a provider may have. */
export const AI_CHAT_ROLES = ['system', 'developer', 'user', 'assistant'] as const;
export type AIChatRole = (typeof AI_CHAT_ROLES)[number];

/** One conversation message as the provider client receives it. */
export interface AIChatMessage {
  role: AIChatRole;
  content: string;
}

/** A stored conversation. */
export interface AIConversation {
  /** UUID v4 text. */
  readonly id: string;
  /** The catalogue `id` of the model the conversation was held with. */
  readonly modelId: string;
  /** Made from the first user message. */
  readonly title: string;
  readonly createdAt: Date;
}

/** A stored message of a conversation. */
export interface AIMessage {
  /** UUID v4 text. */
  readonly id: string;
  readonly conversationId: string;
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
  readonly timestamp: Date;
}

/** The row of "conversations". */
export interface AIConversationRow {
  id: string;
  model_id: string;
  title: string;
  created_at: number;
}

/** The row of "ai_messages". */
export interface AIMessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  timestamp: number;
}

/** A date as whole milliseconds since the epoch; an invalid date is refused rather than stored as nothing. */
function toMillis(date: Date): number {
  const ms = date instanceof Date ? date.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError('Invalid date');
  return Math.floor(ms);
}

function fromMillis(value: unknown): Date {
  const ms = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return new Date(ms);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function idOf(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('Row has no text id');
  return value;
}

export const AIConversation = {
  toMap(conversation: AIConversation): AIConversationRow {
    return {
      id: conversation.id,
      model_id: conversation.modelId,
      title: conversation.title,
      created_at: toMillis(conversation.createdAt),
    };
  },
  fromMap(row: Readonly<Record<string, unknown>>): AIConversation {
    return {
      id: idOf(row.id),
      modelId: text(row.model_id),
      title: text(row.title),
      createdAt: fromMillis(row.created_at),
    };
  },
};

export const AIMessage = {
  toMap(message: AIMessage): AIMessageRow {
    return {
      id: message.id,
      conversation_id: message.conversationId,
      role: message.role,
      content: message.content,
      timestamp: toMillis(message.timestamp),
    };
  },
  fromMap(row: Readonly<Record<string, unknown>>): AIMessage {
    return {
      id: idOf(row.id),
      conversationId: text(row.conversation_id),
      role: text(row.role),
      content: text(row.content),
      timestamp: fromMillis(row.timestamp),
    };
  },
};
