/**
 * The chat value records: messages, contacts, groups, and the two bookkeeping records that outlive a lost connection.
 *
 * Times are held as epoch milliseconds (`number`), the same unit they have on the wire and in the database, so a
 * record round-trips without conversion. Absent optional values are `null`.
 */
import { getSignedInUserId } from '../core/session';

// ---------------------------------------------------------------------------------------------------------------
// Enumerations
// ---------------------------------------------------------------------------------------------------------------

/** The kind of a message. Its text form (wire and database) is the member name. */
export const MessageType = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  video: 'video',
  file: 'file',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** All members, in declaration order. */
export const MESSAGE_TYPES: readonly MessageType[] = ['text', 'image', 'voice', 'video', 'file'];

/** A reader of an enumeration's text form that answers `fallback` for anything that names no member. */
function memberReader<T extends string>(members: readonly T[], fallback: T): (value: unknown) => T {
  return (value) => (typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback);
}

/** Reads a stored or received type name; anything unknown or missing reads as `text`. */
export const parseMessageType: (value: unknown) => MessageType = memberReader(MESSAGE_TYPES, 'text');

/** The delivery state of a message. Its text form is the member name. */
export const MessageStatus = {
  sending: 'sending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** All members, in declaration order. */
export const MESSAGE_STATUSES: readonly MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];

/** Reads a stored status name; anything unknown or missing reads as `sent`. */
export const parseMessageStatus: (value: unknown) => MessageStatus = memberReader(MESSAGE_STATUSES, 'sent');

// ---------------------------------------------------------------------------------------------------------------
// Value helpers for loosely typed rows and JSON objects
// ---------------------------------------------------------------------------------------------------------------

type Loose = Record<string, unknown>;

/** A value as text: strings as they are, numbers and booleans printed, objects as JSON, none as empty text. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function asOptionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asText(value);
}

/** A finite number from a number, bigint or numeric text; anything else is none. */
function asOptionalNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** An integer from a number, bigint or numeric text (fractions cut off); anything else is none. */
function asOptionalInt(value: unknown): number | null {
  const n = asOptionalNumber(value);
  return n === null ? null : Math.trunc(n);
}

function asInt(value: unknown, fallback: number): number {
  return asOptionalInt(value) ?? fallback;
}

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

// ---------------------------------------------------------------------------------------------------------------
// ChatMessage
// ---------------------------------------------------------------------------------------------------------------

export interface ChatMessageInit {
  id: string;
  from: string;
  to: string;
  groupId?: string | null;
  content: string;
  type: MessageType;
  /** Epoch milliseconds; defaults to now. */
  timestamp?: number;
  status: MessageStatus;
  fileName?: string | null;
  fileSize?: number | null;
  fileUrl?: string | null;
  mimeType?: string | null;
  audioDuration?: number | null;
  encryptedContent?: string | null;
  needsDecrypt?: boolean;
  /** Arrived as plain text, not sealed: anyone on the way could have written it. */
  unencrypted?: boolean;
  /** What identifies the sealing it arrived in (see `readSealing`), for telling a replayed envelope. */
  envelopeDigest?: string | null;
}

/** Plaintext form of a chat payload, keys in wire order. */
export interface ChatMessageJson {
  id: string;
  from: string;
  to: string;
  group_id: string | null;
  content: string;
  msg_type: MessageType;
  timestamp: number;
  status: MessageStatus;
  file_name: string | null;
  file_size: number | null;
  file_url: string | null;
  mime_type: string | null;
  audio_duration: number | null;
}

/** A row of the `messages` table. */
export interface ChatMessageRow {
  id: string;
  from_user: string;
  to_user: string;
  group_id: string | null;
  content: string;
  msg_type: MessageType;
  timestamp: number;
  status: MessageStatus;
  file_name: string | null;
  file_size: number | null;
  file_url: string | null;
  mime_type: string | null;
  audio_duration: number | null;
  encrypted_content: string | null;
  needs_decrypt: 0 | 1;
  unencrypted: 0 | 1;
  envelope_digest: string | null;
}

const VIDEO_EXTENSIONS = [
  'mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv', '3gp', '3g2', 'mpeg', 'mpg', 'ogv', 'wmv', 'flv',
] as const;

export class ChatMessage {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly groupId: string | null;
  readonly content: string;
  readonly type: MessageType;
  /** Creation time at the sender, epoch milliseconds. */
  readonly timestamp: number;
  /** The only field changed in place (by the messaging core as acknowledgements and receipts arrive). */
  status: MessageStatus;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly fileUrl: string | null;
  readonly mimeType: string | null;
  readonly audioDuration: number | null;
  readonly encryptedContent: string | null;
  readonly needsDecrypt: boolean;
  readonly unencrypted: boolean;
  readonly envelopeDigest: string | null;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.from = init.from;
    this.to = init.to;
    this.groupId = init.groupId ?? null;
    this.content = init.content;
    this.type = init.type;
    // Whole milliseconds, as on the wire and in the database.
    const timestamp = init.timestamp ?? Date.now();
    this.timestamp = Number.isFinite(timestamp) ? Math.trunc(timestamp) : timestamp;
    this.status = init.status;
    this.fileName = init.fileName ?? null;
    this.fileSize = init.fileSize ?? null;
    this.fileUrl = init.fileUrl ?? null;
    this.mimeType = init.mimeType ?? null;
    this.audioDuration = init.audioDuration ?? null;
    this.encryptedContent = init.encryptedContent ?? null;
    this.needsDecrypt = init.needsDecrypt ?? false;
    this.unencrypted = init.unencrypted ?? false;
    this.envelopeDigest = init.envelopeDigest ?? null;
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      from: this.from,
      to: this.to,
      group_id: this.groupId,
      content: this.content,
      msg_type: this.type,
      timestamp: this.timestamp,
      status: this.status,
      file_name: this.fileName,
      file_size: this.fileSize,
      file_url: this.fileUrl,
      mime_type: this.mimeType,
      audio_duration: this.audioDuration,
    };
  }

  toMap(): ChatMessageRow {
    return {
      id: this.id,
      from_user: this.from,
      to_user: this.to,
      group_id: this.groupId,
      content: this.content,
      msg_type: this.type,
      timestamp: this.timestamp,
      status: this.status,
      file_name: this.fileName,
      file_size: this.fileSize,
      file_url: this.fileUrl,
      mime_type: this.mimeType,
      audio_duration: this.audioDuration,
      encrypted_content: this.encryptedContent,
      needs_decrypt: this.needsDecrypt ? 1 : 0,
      unencrypted: this.unencrypted ? 1 : 0,
      envelope_digest: this.envelopeDigest,
    };
  }

  static fromMap(source: object): ChatMessage {
    const row = source as Loose;
    return new ChatMessage({
      id: asText(row.id),
      from: asText(row.from_user),
      to: asText(row.to_user),
      groupId: asOptionalText(row.group_id),
      content: asText(row.content),
      type: parseMessageType(row.msg_type),
      timestamp: asInt(row.timestamp, 0),
      status: parseMessageStatus(row.status),
      fileName: asOptionalText(row.file_name),
      fileSize: asOptionalInt(row.file_size),
      fileUrl: asOptionalText(row.file_url),
      mimeType: asOptionalText(row.mime_type),
      audioDuration: asOptionalInt(row.audio_duration),
      encryptedContent: asOptionalText(row.encrypted_content),
      needsDecrypt: isOne(row.needs_decrypt),
      unencrypted: isOne(row.unencrypted),
      envelopeDigest: asOptionalText(row.envelope_digest),
    });
  }

  /** A new message with some of the changeable fields replaced; everything else is kept. */
  copyWith(changes: {
    content?: string;
    status?: MessageStatus;
    needsDecrypt?: boolean;
    clearEncryptedContent?: boolean;
  } = {}): ChatMessage {
    return new ChatMessage({
      id: this.id,
      from: this.from,
      to: this.to,
      groupId: this.groupId,
      content: changes.content ?? this.content,
      type: this.type,
      timestamp: this.timestamp,
      status: changes.status ?? this.status,
      fileName: this.fileName,
      fileSize: this.fileSize,
      fileUrl: this.fileUrl,
      mimeType: this.mimeType,
      audioDuration: this.audioDuration,
      encryptedContent: changes.clearEncryptedContent ? null : this.encryptedContent,
      needsDecrypt: changes.needsDecrypt ?? this.needsDecrypt,
      unencrypted: this.unencrypted,
      envelopeDigest: this.envelopeDigest,
    });
  }

  /** Sent by the signed-in user (from this or another of their devices). */
  get isMine(): boolean {
    const me = getSignedInUserId();
    return me !== null && this.from === me;
  }

  get isImage(): boolean {
    return this.type === 'image' || (this.mimeType?.startsWith('image/') ?? false);
  }

  get isVideo(): boolean {
    if (this.type === 'video') return true;
    const media = this.mimeType === null ? null : this.mimeType.split(';', 1)[0]!.trim().toLowerCase();
    if (media !== null && media.startsWith('video/')) return true;
    if (this.type !== 'file') return false;
    // A generic file: trust a specific media type, otherwise judge by the file name.
    if (media !== null && media !== '' && media !== 'application/octet-stream' && media !== 'binary/octet-stream') {
      return false;
    }
    let name = (this.fileName ?? '').toLowerCase();
    if (name.endsWith('.enc')) name = name.slice(0, -4);
    return VIDEO_EXTENSIONS.some((ext) => name.endsWith(`.${ext}`));
  }

  /** The key of the conversation this message belongs to, seen from `myId`. */
  conversationId(myId: string | null = getSignedInUserId()): string {
    if (this.groupId !== null) return this.groupId;
    return this.from === myId ? this.to : this.from;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Message order
// ---------------------------------------------------------------------------------------------------------------

/** Ascending timestamp; equal timestamps by id in code-unit order. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/**
 * Inserts `message` into `list` (already in message order) at its place and returns the index used. New messages
 * usually belong at the end, which is checked first; otherwise a binary search finds the slot. A message equal in
 * order to existing ones goes after them.
 */
export function insertMessageOrdered(list: ChatMessage[], message: ChatMessage): number {
  const n = list.length;
  if (n === 0 || compareMessages(list[n - 1]!, message) <= 0) {
    list.push(message);
    return n;
  }
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid]!, message) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, message);
  return lo;
}

/** Sorts a list into message order in place and returns it. */
export function sortMessages(list: ChatMessage[]): ChatMessage[] {
  return list.sort(compareMessages);
}

// ---------------------------------------------------------------------------------------------------------------
// ChatUser
// ---------------------------------------------------------------------------------------------------------------

export interface ChatUserInit {
  id: string;
  username: string;
  avatarUrl?: string | null;
  publicKey?: string | null;
  online?: boolean;
  /** Epoch milliseconds. */
  lastSeen?: number | null;
  lastMessage?: string | null;
  unreadCount?: number;
}

/** A row of the `contacts` table. */
export interface ChatUserRow {
  id: string;
  username: string;
  avatar_url: string | null;
  public_key: string | null;
  is_online: 0 | 1;
  last_seen: number | null;
  last_message: string | null;
  unread_count: number;
}

export class ChatUser {
  id: string;
  username: string;
  avatarUrl: string | null;
  publicKey: string | null;
  online: boolean;
  /** When the user was last seen going offline, epoch milliseconds. */
  lastSeen: number | null;
  lastMessage: string | null;
  unreadCount: number;

  constructor(init: ChatUserInit) {
    this.id = init.id;
    this.username = init.username;
    this.avatarUrl = init.avatarUrl ?? null;
    this.publicKey = init.publicKey ?? null;
    this.online = init.online ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.lastMessage = init.lastMessage ?? null;
    this.unreadCount = init.unreadCount ?? 0;
  }

  /** A user object from the service. Its "last_seen" is in seconds. */
  static fromJson(source: object): ChatUser {
    const json = source as Loose;
    const rawId = json.id ?? json.user_id;
    // Seconds, possibly with a fraction: scaled first, then rounded to the nearest millisecond.
    const seconds = asOptionalNumber(json.last_seen);
    const username = json.username;
    return new ChatUser({
      id: asText(rawId),
      username: username === null || username === undefined ? 'Unknown' : asText(username),
      avatarUrl: asOptionalText(json.avatar_url),
      publicKey: asOptionalText(json.public_key),
      online: json.online === true,
      lastSeen: seconds === null ? null : Math.round(seconds * 1000),
      lastMessage: null,
      unreadCount: 0,
    });
  }

  toMap(): ChatUserRow {
    return {
      id: this.id,
      username: this.username,
      avatar_url: this.avatarUrl,
      public_key: this.publicKey,
      is_online: this.online ? 1 : 0,
      last_seen: this.lastSeen,
      last_message: this.lastMessage,
      unread_count: this.unreadCount,
    };
  }

  static fromMap(source: object): ChatUser {
    const row = source as Loose;
    return new ChatUser({
      id: asText(row.id),
      username: asText(row.username),
      avatarUrl: asOptionalText(row.avatar_url),
      publicKey: asOptionalText(row.public_key),
      online: isOne(row.is_online),
      lastSeen: asOptionalInt(row.last_seen),
      lastMessage: asOptionalText(row.last_message),
      unreadCount: asInt(row.unread_count, 0),
    });
  }

  copyWith(changes: Partial<ChatUserInit> = {}): ChatUser {
    return new ChatUser({ ...this.toInit(), ...changes });
  }

  private toInit(): ChatUserInit {
    return {
      id: this.id,
      username: this.username,
      avatarUrl: this.avatarUrl,
      publicKey: this.publicKey,
      online: this.online,
      lastSeen: this.lastSeen,
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ChatGroup
// ---------------------------------------------------------------------------------------------------------------

export interface ChatGroupInit {
  id: string;
  name: string;
  ownerId: string;
  members: readonly string[];
  avatarUrl?: string | null;
  lastMessage?: string | null;
  unreadCount?: number;
}

/** A row of the `groups_table` table. */
export interface ChatGroupRow {
  id: string;
  name: string;
  owner_id: string;
  members: string;
  avatar_url: string | null;
  last_message: string | null;
  unread_count: number;
}

export class ChatGroup {
  id: string;
  name: string;
  ownerId: string;
  /** Member user ids, the creator included. */
  members: string[];
  avatarUrl: string | null;
  lastMessage: string | null;
  unreadCount: number;

  constructor(init: ChatGroupInit) {
    this.id = init.id;
    this.name = init.name;
    this.ownerId = init.ownerId;
    this.members = [...init.members];
    this.avatarUrl = init.avatarUrl ?? null;
    this.lastMessage = init.lastMessage ?? null;
    this.unreadCount = init.unreadCount ?? 0;
  }

  /** A group object from the service. */
  static fromJson(source: object): ChatGroup {
    const json = source as Loose;
    const members = Array.isArray(json.members) ? json.members.map(asText) : [];
    return new ChatGroup({
      id: asText(json.id),
      name: asText(json.name),
      ownerId: asText(json.owner_id),
      members,
      avatarUrl: asOptionalText(json.avatar_url),
      lastMessage: null,
      unreadCount: 0,
    });
  }

  toMap(): ChatGroupRow {
    return {
      id: this.id,
      name: this.name,
      owner_id: this.ownerId,
      members: this.members.join(','),
      avatar_url: this.avatarUrl,
      last_message: this.lastMessage,
      unread_count: this.unreadCount,
    };
  }

  static fromMap(source: object): ChatGroup {
    const row = source as Loose;
    return new ChatGroup({
      id: asText(row.id),
      name: asText(row.name),
      ownerId: asText(row.owner_id),
      members: asText(row.members)
        .split(',')
        .filter((m) => m !== ''),
      avatarUrl: asOptionalText(row.avatar_url),
      lastMessage: asOptionalText(row.last_message),
      unreadCount: asInt(row.unread_count, 0),
    });
  }

  copyWith(changes: Partial<ChatGroupInit> = {}): ChatGroup {
    return new ChatGroup({
      id: this.id,
      name: this.name,
      ownerId: this.ownerId,
      members: this.members,
      avatarUrl: this.avatarUrl,
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      ...changes,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Bookkeeping records
// ---------------------------------------------------------------------------------------------------------------

export type PendingMessageType = 'chat-relay' | 'group-chat';

/** An outgoing message the service has not acknowledged yet. Held in memory only. */
export class PendingMessage {
  readonly id: string;
  readonly type: PendingMessageType;
  readonly to: string;
  readonly groupId: string | null;
  /** The last payload sent, as JSON text; rebuilt before every resend. */
  payload: string;
  /** Start of the current retry window, epoch milliseconds. */
  queuedAt: number;
  /** Resends made in the current window. */
  attempts: number;

  constructor(init: {
    id: string;
    type: PendingMessageType;
    to: string;
    groupId?: string | null;
    payload: string;
    queuedAt?: number;
    attempts?: number;
  }) {
    this.id = init.id;
    this.type = init.type;
    this.to = init.to;
    this.groupId = init.groupId ?? null;
    this.payload = init.payload;
    this.queuedAt = init.queuedAt ?? Date.now();
    this.attempts = init.attempts ?? 0;
  }
}

export type PendingReceiptType = 'msg-delivered' | 'read-receipt';

export interface PendingReceiptJson {
  receipt_id: string;
  type: PendingReceiptType;
  to: string;
  payload: string;
}

/** A receipt the service has not confirmed yet. Persisted in the preferences store. */
export class PendingReceipt {
  /** "delivered:" + message id, or "read:" + a UUID v4. */
  readonly receiptId: string;
  readonly type: PendingReceiptType;
  readonly to: string;
  /** The payload object as JSON text, its "receipt_id" included. */
  readonly payload: string;

  constructor(init: { receiptId: string; type: PendingReceiptType; to: string; payload: string }) {
    this.receiptId = init.receiptId;
    this.type = init.type;
    this.to = init.to;
    this.payload = init.payload;
  }

  toJson(): PendingReceiptJson {
    return { receipt_id: this.receiptId, type: this.type, to: this.to, payload: this.payload };
  }

  /** The relay message that carries this receipt; the payload stays a JSON text. */
  toWireMessage(): { type: PendingReceiptType; to: string; payload: string } {
    return { type: this.type, to: this.to, payload: this.payload };
  }

  /** A stored entry, or null when it is not a complete receipt of a known type (such entries are dropped). */
  static fromJson(json: unknown): PendingReceipt | null {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const o = json as Loose;
    const receiptId = asText(o.receipt_id);
    const type = asText(o.type);
    const to = asText(o.to);
    const payload = asText(o.payload);
    if (receiptId === '' || to === '' || payload === '') return null;
    if (type !== 'msg-delivered' && type !== 'read-receipt') return null;
    return new PendingReceipt({ receiptId, type, to, payload });
  }
}
