/**
 * Incoming private and group messages: decryption, duplicates, block list, wipe markers, per-conversation lists,
 * previews and unread counts, typing notices, and the conversation wipe command.
 */
import { debugLog, describeError } from '../../core/debug-log';
import { isJsonObject } from '../../core/json';
import { ChatMessage, ChatUser, parseMessageType, type MessageStatus } from '../../models/message';
import {
  findHeld,
  forgetConversation,
  holdsMessage,
  insertHeld,
  payloadObject,
  textOf,
  type ChatEnv,
  type ChatState,
  type RelayObject,
  type SessionMark,
} from './chat-state';
import { readSealing, WIPE_COMMAND, type DecryptResult } from './keys-recovery';

export const TYPING_RESET_MS = 3000;

export type ReceivingView = Pick<
  ChatState,
  | 'users'
  | 'groups'
  | 'messages'
  | 'loadedConversations'
  | 'loadingConversations'
  | 'hasMore'
  | 'typing'
  | 'activeChatId'
  | 'blockedIds'
  | 'wipedAt'
  | 'leftGroups'
>;

export interface ReceivingDeps {
  decryptPrivateContent(peer: string, text: string): Promise<DecryptResult>;
  decryptGroupContent(groupId: string, senderId: string, text: string): Promise<DecryptResult>;
  applyDecryption(message: ChatMessage, plaintext: string, sealed: boolean): Promise<void>;
  sendDeliveredReceipt(to: string, messageId: string): void;
  /** This device holds a message of its own account sent from another device. */
  confirmOwnCopy(messageId: string): void;
  sendReadReceipt(to: string, messageIds?: readonly string[]): void;
}

/** The preview line of a conversation for its newest message. */
export function messagePreview(message: ChatMessage): string {
  if (message.type === 'file') return '[文件] ' + (message.fileName ?? '');
  if (message.type === 'voice') return '[语音消息]';
  return message.content;
}

/** A payload's "timestamp" as epoch milliseconds; anything unusable is the arrival time. */
export function payloadTimestamp(payload: Record<string, unknown>): number {
  const raw = payload.timestamp;
  let n = NaN;
  if (typeof raw === 'number') n = Math.trunc(raw);
  else if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) n = parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : Date.now();
}

function optText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function optInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function senderOf(envelope: RelayObject): string {
  const from = envelope.from;
  if (from === undefined || from === null) return '';
  if (typeof from !== 'string') throw new Error('relay message sender is not a text');
  return from;
}

/**
 * The chat payload of a relay message, or null when it is not one a sender writes: an object whose "id" is a
 * non-empty text and whose "content" is a text. Anything else is dropped with one log line: shown, it would be a
 * message nobody wrote ("12345", "[object Object]"), and without an id it would come back under a new id on every
 * replay.
 */
function chatPayload(envelope: RelayObject, from: string): Record<string, unknown> | null {
  const payload = payloadObject(envelope.payload);
  const problem = !payload
    ? 'payload is not an object'
    : typeof payload.id !== 'string' || payload.id === ''
      ? 'no message id'
      : typeof payload.content !== 'string'
        ? 'content is not a text'
        : null;
  if (problem === null) return payload;
  debugLog('[MSG] Dropped malformed ' + String(envelope.type) + ' from ' + (from || '(no sender)') + ': ' + problem);
  return null;
}

export class Receiving {
  deps!: ReceivingDeps;

  constructor(
    private readonly s: ReceivingView,
    private readonly env: ChatEnv,
  ) {}

  // ---- private messages ----------------------------------------------------------------------------------------

  async handlePrivateMessage(envelope: RelayObject): Promise<void> {
    const env = this.env;
    const mark = env.mark();
    const me = env.me();
    const from = senderOf(envelope);
    const payload = chatPayload(envelope, from);
    if (!payload) return;
    const fromMe = from !== '' && from === me;

    if (!fromMe && this.s.blockedIds.has(from)) {
      this.deps.sendDeliveredReceipt(from, textOf(payload.id));
      debugLog('[Block] Dropped message from blocked user: ' + from);
      return;
    }
    const peer = fromMe ? textOf(payload.to) : from;
    if (!peer) throw new Error('private message without a conversation peer');

    const text = textOf(payload.content);
    const decrypted = await this.deps.decryptPrivateContent(peer, text);
    const sealing = await readSealing(text);
    if (!env.isCurrent(mark)) return;
    if (!fromMe && (await this.sealedHere(sealing.senderKey, from, payload, mark))) return;

    const message = incomingMessage(payload, decrypted, sealing.digest, {
      from,
      to: textOf(payload.to) || me || '',
      groupId: null,
      status: fromMe ? 'sent' : this.s.activeChatId === peer ? 'read' : 'delivered',
    });
    const id = message.id;

    const wipedAt = this.s.wipedAt.get(peer);
    if (wipedAt !== undefined) {
      if (wipedAt >= message.timestamp) {
        if (!fromMe) this.deps.sendDeliveredReceipt(from, id);
        debugLog(
          '[WIPE] Discarded old message from ' + peer + ' (msg: ' + message.timestamp + ', wipe: ' + wipedAt + ')',
        );
        return;
      }
      this.s.wipedAt.delete(peer);
      await this.saveWipeMarkers();
      if (!env.isCurrent(mark)) return;
    }

    const copy = await this.existingCopy(this.s.messages.get(peer), message, decrypted, mark);
    if (copy === undefined) return;
    const held = copy.held;
    if (held) {
      if (!fromMe) {
        this.deps.sendDeliveredReceipt(from, id);
        if (this.s.activeChatId === peer || held.status === 'read') this.deps.sendReadReceipt(from, [id]);
      } else {
        this.deps.confirmOwnCopy(id);
      }
      debugLog('[MSG] Dropped duplicate incoming msg: ' + id);
      return;
    }
    if (this.isReplayedSealing(message, copy.sealedAs, fromMe)) return;

    if (!this.s.users.has(peer)) {
      const found = await env.auth()?.findUser({ id: peer });
      if (!env.isCurrent(mark)) return;
      if (!this.s.users.has(peer)) {
        const contact = new ChatUser({
          id: peer,
          username: found?.username || 'User',
          avatarUrl: found?.avatarUrl ?? null,
          publicKey: found?.publicKey ?? null,
          online: true,
          unreadCount: 0,
        });
        this.s.users.set(peer, contact);
        await env.db.saveContact(contact);
        if (!env.isCurrent(mark)) return;
      }
    }
    this.store(peer, message, mark, fromMe);
    await this.addMessage(peer, message);
    if (!env.isCurrent(mark)) return;
    // Only a command sealed for this device is one: the relay can write plain text and older formats in anyone's name.
    if (message.content === WIPE_COMMAND && decrypted.sealed) await this.executeRemoteWipe(peer, fromMe);
  }

  /**
   * Whether a message said to come from someone else was sealed by this very device: one of my own messages, sent
   * back to me in another sender's name. It is dropped (and confirmed, so that it is not delivered again).
   */
  private async sealedHere(
    senderKey: string | null,
    from: string,
    payload: Record<string, unknown>,
    mark: ReturnType<ChatEnv['mark']>,
  ): Promise<boolean> {
    if (senderKey === null) return false;
    const mine = await this.env.e2e().getPublicKeyBase64();
    if (!this.env.isCurrent(mark) || senderKey !== mine) return false;
    this.deps.sendDeliveredReceipt(from, textOf(payload.id));
    debugLog('[MSG] Dropped a message sealed on this device, relayed as from ' + from + ': ' + textOf(payload.id));
    return true;
  }

  /**
   * Whether a new message id arrived in a sealing that is already stored under another id (`sealedAs`). A sender
   * seals every message (and every resend) anew, so this is a replay put under a fresh id on the way: it is dropped,
   * and confirmed like a duplicate so that the service stops delivering it.
   */
  private isReplayedSealing(message: ChatMessage, sealedAs: string | null, fromMe: boolean): boolean {
    if (sealedAs === null || sealedAs === message.id) return false;
    if (fromMe) this.deps.confirmOwnCopy(message.id);
    else this.deps.sendDeliveredReceipt(message.from, message.id);
    debugLog('[MSG] Dropped replayed envelope: ' + message.id + ' (stored as ' + sealedAs + ')');
    return true;
  }

  /**
   * The copy of an incoming message that is already held (in memory, else in the store), with a decryption that this
   * copy makes possible applied to it, and the id under which its sealing is stored (one read of the store for
   * both). `held` is null for a new message; undefined when the session changed meanwhile.
   */
  private async existingCopy(
    list: ChatMessage[] | undefined,
    message: ChatMessage,
    decrypted: DecryptResult,
    mark: ReturnType<ChatEnv['mark']>,
  ): Promise<{ held: ChatMessage | null; sealedAs: string | null } | undefined> {
    const env = this.env;
    let held = findHeld(list, message.id) ?? null;
    let sealedAs: string | null = null;
    if (!held) {
      const stored = await env.db.findStoredCopy(message.id, message.envelopeDigest);
      if (!env.isCurrent(mark)) return undefined;
      held = stored.byId;
      sealedAs = stored.sealedAs;
    }
    if (held && held.needsDecrypt && !decrypted.needsDecrypt) {
      await this.deps.applyDecryption(held, decrypted.content, decrypted.sealed);
      if (!env.isCurrent(mark)) return undefined;
      env.notify();
    }
    return { held, sealedAs };
  }

  async addMessage(conversationId: string, message: ChatMessage): Promise<void> {
    let list = this.s.messages.get(conversationId);
    if (!list) {
      list = [];
      this.s.messages.set(conversationId, list);
    }
    if (holdsMessage(list, message.id)) {
      debugLog('[MSG] Skipped duplicate: ' + message.id);
      return;
    }
    insertHeld(list, message);
    const user = this.s.users.get(conversationId);
    if (user) {
      const me = this.env.me();
      let unreadCount = user.unreadCount;
      if (this.s.activeChatId === conversationId) {
        if (message.from !== me) this.deps.sendReadReceipt(message.from, [message.id]);
      } else {
        unreadCount += 1;
      }
      const updated = user.copyWith({ lastMessage: messagePreview(list[list.length - 1]!), unreadCount });
      this.s.users.set(conversationId, updated);
      this.saveContactLater(updated);
    }
    this.env.notify();
  }

  /** Saves a group row through the write-behind queue: the record held when the write runs, unless left meanwhile. */
  private saveGroupLater(groupId: string): void {
    const groups = this.s.groups;
    const db = this.env.db;
    this.env.writeBehind.put('group:' + groupId, async () => {
      const current = groups.get(groupId);
      if (!current) return;
      try {
        await db.saveGroup(current);
      } catch (error) {
        debugLog('[DB] Save group failed: ' + describeError(error));
      }
    });
  }

  /**
   * Saves a contact row through the write-behind queue. What is written is the record held when the write runs;
   * a contact removed meanwhile is not written (it must not come back).
   */
  private saveContactLater(user: ChatUser): void {
    const users = this.s.users;
    const db = this.env.db;
    this.env.writeBehind.put('contact:' + user.id, async () => {
      // The newest held record: a later change that was not saved by itself (online state, say) must not make
      // this one's preview and unread count get lost.
      const current = users.get(user.id);
      if (!current) return;
      try {
        await db.saveContact(current);
      } catch (error) {
        debugLog('[DB] Save contact failed: ' + describeError(error));
      }
    });
  }

  // ---- group messages ------------------------------------------------------------------------------------------

  async handleGroupMessage(envelope: RelayObject): Promise<void> {
    const env = this.env;
    const mark = env.mark();
    const me = env.me();
    const from = senderOf(envelope);
    const payload = chatPayload(envelope, from);
    if (!payload) return;
    const groupId = textOf(envelope.group_id) || textOf(payload.group_id);
    if (!groupId) throw new Error('group message without a group id');
    if (this.s.leftGroups.has(groupId)) return;
    const fromMe = from !== '' && from === me;

    const text = textOf(payload.content);
    const decrypted = await this.deps.decryptGroupContent(groupId, from, text);
    const sealing = await readSealing(text);
    if (!env.isCurrent(mark)) return;
    if (!fromMe && (await this.sealedHere(sealing.senderKey, from, payload, mark))) return;
    const message = incomingMessage(payload, decrypted, sealing.digest, { from, to: groupId, groupId, status: 'delivered' });
    const id = message.id;

    let list = this.s.messages.get(groupId);
    if (!list) {
      list = [];
      this.s.messages.set(groupId, list);
    }
    const copy = await this.existingCopy(list, message, decrypted, mark);
    if (copy === undefined) return;
    const held = copy.held;
    if (held) {
      if (!fromMe) {
        this.deps.sendDeliveredReceipt(from, id);
        if (this.s.activeChatId === groupId) this.deps.sendReadReceipt(from, [id]);
      } else {
        this.deps.confirmOwnCopy(id);
      }
      debugLog('[MSG] Skipped duplicate group msg: ' + id);
      return;
    }
    if (this.isReplayedSealing(message, copy.sealedAs, fromMe)) return;
    this.store(groupId, message, mark, fromMe);
    list = this.s.messages.get(groupId) ?? [];
    this.s.messages.set(groupId, list);
    if (!holdsMessage(list, id)) insertHeld(list, message);
    const group = this.s.groups.get(groupId);
    const open = this.s.activeChatId === groupId;
    if (group) {
      let unreadCount = group.unreadCount;
      if (!open) unreadCount += 1;
      else if (!fromMe) this.deps.sendReadReceipt(from, [id]);
      this.s.groups.set(groupId, group.copyWith({ lastMessage: messagePreview(list[list.length - 1]!), unreadCount }));
      // Saved too, so that the preview and the unread count are there after a restart, as for a contact.
      this.saveGroupLater(groupId);
    }
    env.notify();
  }

  /**
   * Stages a new message for the store, and its confirmation right behind it (a delivery receipt to its sender, or,
   * for my own message from another device, the confirmation of my copy): both are committed with the rest of the
   * burst, durably, and only then does the confirmation go out. A message the store refused is taken back out of
   * the conversation and its confirmation is withdrawn: the service still holds the message and replays it later.
   */
  private store(conversationId: string, message: ChatMessage, mark: SessionMark, fromMe: boolean): void {
    this.env.db.stageMessage(message, (error) => {
      if (error === null || !this.env.isCurrent(mark)) return;
      debugLog('[DB] Insert error: ' + describeError(error));
      const list = this.s.messages.get(conversationId);
      if (list && holdsMessage(list, message.id)) {
        this.s.messages.set(conversationId, list.filter((m) => m !== message));
      }
      void this.refreshConversationPreview(conversationId).catch(() => {});
      this.env.notify();
    });
    if (fromMe) this.deps.confirmOwnCopy(message.id);
    else this.deps.sendDeliveredReceipt(message.from, message.id);
  }

  // ---- wipe, previews ------------------------------------------------------------------------------------------

  async executeRemoteWipe(peer: string, selfTriggered: boolean): Promise<void> {
    const mark = this.env.mark();
    try {
      forgetConversation(this.s, peer);
      await this.env.db.deleteConversation(peer, false);
      if (!this.env.isCurrent(mark)) return;
      this.s.wipedAt.set(peer, Date.now());
      await this.saveWipeMarkers();
      if (!this.env.isCurrent(mark)) return;
      const user = this.s.users.get(peer);
      if (user) {
        const updated = user.copyWith({ lastMessage: null, unreadCount: 0 });
        this.s.users.set(peer, updated);
        await this.env.db.saveContact(updated);
        if (!this.env.isCurrent(mark)) return;
      }
      debugLog('[WIPE] ' + (selfTriggered ? 'Self-triggered' : 'Remote') + ' wipe for ' + peer);
      this.env.notify();
    } catch (error) {
      debugLog('[WIPE] Error: ' + describeError(error));
    }
  }

  async refreshConversationPreview(conversationId: string): Promise<void> {
    const mark = this.env.mark();
    const group = this.s.groups.get(conversationId);
    if (group) {
      const [newest] = await this.env.db.getGroupMessages(conversationId, 1, null, null);
      if (!this.env.isCurrent(mark)) return;
      const current = this.s.groups.get(conversationId) ?? group;
      const updated = newest
        ? current.copyWith({ lastMessage: messagePreview(newest) })
        : current.copyWith({ lastMessage: null, unreadCount: 0 });
      this.s.groups.set(conversationId, updated);
      await this.env.db.saveGroup(updated);
      return;
    }
    const me = this.env.me();
    if (!me || !this.s.users.has(conversationId)) return;
    const last = await this.env.db.getLastMessage(conversationId, me);
    const unread = await this.env.db.getUnreadCount(conversationId, me);
    if (!this.env.isCurrent(mark)) return;
    const user = this.s.users.get(conversationId);
    if (!user) return;
    const updated = user.copyWith({ lastMessage: last ? messagePreview(last) : null, unreadCount: unread });
    this.s.users.set(conversationId, updated);
    await this.env.db.saveContact(updated);
  }

  // ---- typing --------------------------------------------------------------------------------------------------

  handleTyping(envelope: RelayObject): void {
    const from = senderOf(envelope);
    const key = textOf(envelope.group_id) || from;
    if (!key) return;
    const mark = this.env.mark();
    this.s.typing.set(key, true);
    this.env.notify();
    setTimeout(() => {
      if (!this.env.isCurrent(mark)) return;
      this.s.typing.set(key, false);
      this.env.notify();
    }, TYPING_RESET_MS);
  }

  isTyping(conversationId: string): boolean {
    return this.s.typing.get(conversationId) ?? false;
  }

  // ---- block list and wipe markers -----------------------------------------------------------------------------

  async loadBlockList(): Promise<void> {
    this.s.blockedIds.clear();
    await this.loadForAccount(
      'blocked_',
      (key) => this.env.preferences.getStringList(key),
      (list) => {
        for (const id of list ?? []) if (id) this.s.blockedIds.add(id);
        if (this.s.blockedIds.size > 0) debugLog('[Block] Loaded ' + this.s.blockedIds.size + ' blocked contacts');
      },
      '[Block] Load error: ',
    );
  }

  private saveBlockList(): Promise<void> {
    return this.saveForAccount(
      'blocked_',
      (key) => this.env.preferences.setStringList(key, [...this.s.blockedIds]),
      '[Block] Save error: ',
    );
  }

  async blockContact(id: string): Promise<void> {
    if (!id) return;
    this.s.blockedIds.add(id);
    await this.saveBlockList();
    debugLog('[Block] Blocked: ' + id);
    this.env.notify();
  }

  async unblockContact(id: string): Promise<void> {
    this.s.blockedIds.delete(id);
    await this.saveBlockList();
    debugLog('[Block] Unblocked: ' + id);
    this.env.notify();
  }

  isBlocked(id: string): boolean {
    return this.s.blockedIds.has(id);
  }

  async loadWipeMarkers(): Promise<void> {
    this.s.wipedAt.clear();
    await this.loadForAccount(
      'wiped_',
      (key) => this.env.preferences.getString(key),
      (raw) => {
        const parsed: unknown = raw ? JSON.parse(raw) : null;
        if (isJsonObject(parsed)) {
          for (const [peer, at] of Object.entries(parsed)) {
            const ms = typeof at === 'number' ? at : Number(at);
            if (peer && Number.isFinite(ms)) this.s.wipedAt.set(peer, Math.trunc(ms));
          }
        }
        if (this.s.wipedAt.size > 0) debugLog('[Wipe] Loaded ' + this.s.wipedAt.size + ' wipe timestamps');
      },
      '[Wipe] Load error: ',
    );
  }

  saveWipeMarkers(): Promise<void> {
    return this.saveForAccount(
      'wiped_',
      (key) => this.env.preferences.setString(key, JSON.stringify(Object.fromEntries(this.s.wipedAt))),
      '[Wipe] Save error: ',
    );
  }

  /**
   * Reads the signed-in account's value under prefix + user id and applies it, unless the account changed while it
   * was read (the old account's list must not end up in the next one's). Failures are logged with `errorLine`.
   */
  private async loadForAccount<T>(
    prefix: string,
    read: (key: string) => Promise<T>,
    apply: (value: T) => void,
    errorLine: string,
  ): Promise<void> {
    const me = this.env.me();
    if (!me) return;
    const mark = this.env.mark();
    try {
      const value = await read(prefix + me);
      if (!this.env.isCurrent(mark)) return;
      apply(value);
    } catch (error) {
      debugLog(errorLine + describeError(error));
    }
  }

  /** Writes the signed-in account's value under prefix + user id; a refused write is logged with `errorLine`. */
  private async saveForAccount(prefix: string, write: (key: string) => Promise<void>, errorLine: string): Promise<void> {
    const me = this.env.me();
    if (!me) return;
    try {
      await write(prefix + me);
    } catch (error) {
      debugLog(errorLine + describeError(error));
    }
  }
}

/** The record of an incoming chat payload (its "status" and "from" are ignored: the envelope decides those). */
function incomingMessage(
  payload: Record<string, unknown>,
  decrypted: DecryptResult,
  envelopeDigest: string | null,
  fields: { from: string; to: string; groupId: string | null; status: MessageStatus },
): ChatMessage {
  return new ChatMessage({
    id: textOf(payload.id),
    unencrypted: decrypted.unencrypted,
    envelopeDigest,
    from: fields.from,
    to: fields.to,
    groupId: fields.groupId,
    content: decrypted.content,
    encryptedContent: decrypted.encryptedContent,
    needsDecrypt: decrypted.needsDecrypt,
    type: parseMessageType(payload.msg_type),
    timestamp: payloadTimestamp(payload),
    fileName: optText(payload.file_name),
    fileSize: optInt(payload.file_size),
    fileUrl: optText(payload.file_url),
    mimeType: optText(payload.mime_type),
    audioDuration: optInt(payload.audio_duration),
    status: fields.status,
  });
}
