/**
 * Opening received texts (current envelopes, legacy session/group-key texts, plaintext), key exchanges with peers,
 * legacy group keys, and the recovery queue that opens stored messages once the missing key is there.
 */
import { base64Decode } from '../../core/base64';
import { debugLog, describeError } from '../../core/debug-log';
import { ChatUser, type ChatMessage } from '../../models/message';
import { payloadObject, textOf, type ChatEnv, type ChatState, type DecryptionRecovery } from './chat-state';
import type { ChatCrypto } from './ports';

export const ENVELOPE_PLACEHOLDER = '[加密消息 - 当前设备暂时无法解密]';
export const LEGACY_PLACEHOLDER = '[加密消息 - 等待密钥交换]';
export const WIPE_COMMAND = '删除聊天记录';
export const PRIVATE_CONTEXT = 'veltra';
const LEGACY_REFRESH_MS = 30_000;

export function groupContext(groupId: string): string {
  return 'group-chat:' + groupId;
}

export interface DecryptResult {
  content: string;
  encryptedContent: string | null;
  needsDecrypt: boolean;
  /** Opened from a current envelope sealed for this device: the only form a command may come in. */
  sealed: boolean;
  /** Arrived as plain text: anyone on the way could have written it. */
  unencrypted: boolean;
}

export type KeysView = Pick<
  ChatState,
  'users' | 'groups' | 'messages' | 'keyExchanges' | 'legacyKeyRefreshAt' | 'recoveryQueue' | 'recovering' | 'disposed'
>;

/** What this flow needs from the receiving flow. */
export interface KeysDeps {
  refreshConversationPreview(conversationId: string): Promise<void>;
  executeRemoteWipe(peer: string, selfTriggered: boolean): Promise<void>;
}

export interface PendingEncryptedQuery {
  key: string | null;
  isGroup: boolean;
  senderId: string | null;
  cursor: { timestamp: number; id: string } | null;
}

/** Envelopes opened ahead of their turn at most (the drain consumes them in order). */
const PREFETCH_LIMIT = 512;

export class KeysAndRecovery {
  deps!: KeysDeps;
  /** Current envelopes being opened ahead of their handling, by context and text; each is used once. */
  private readonly prefetched = new Map<string, { e2e: ChatCrypto; result: Promise<string | null> }>();

  constructor(
    private readonly s: KeysView,
    private readonly env: ChatEnv,
    private readonly pendingEncrypted: (query: PendingEncryptedQuery, me: string) => Promise<ChatMessage[]>,
  ) {}

  // ---- opening texts -------------------------------------------------------------------------------------------

  /**
   * Starts opening a current envelope before its message is handled. Opening one has no effects beyond its
   * result, so a burst of queued messages can be opened in parallel while they are still handled one by one.
   */
  prefetchEnvelope(text: string, context: string): void {
    if (!text.startsWith('E2E:v2:')) return;
    const key = context + '\u0000' + text;
    if (this.prefetched.has(key)) return;
    // Results nobody asked for (a message dropped before its turn) must not pile up: the oldest go first.
    if (this.prefetched.size >= PREFETCH_LIMIT) this.prefetched.delete(this.prefetched.keys().next().value!);
    const e2e = this.env.e2e();
    const result = e2e.tryDecryptEnvelope(text, context).catch(() => null);
    this.prefetched.set(key, { e2e, result });
  }

  dropPrefetched(): void {
    this.prefetched.clear();
  }

  private openEnvelope(text: string, context: string): Promise<string | null> {
    const e2e = this.env.e2e();
    const key = context + '\u0000' + text;
    const early = this.prefetched.get(key);
    if (early) {
      this.prefetched.delete(key);
      if (early.e2e === e2e) return early.result;
    }
    return e2e.tryDecryptEnvelope(text, context);
  }

  async decryptPrivateContent(peer: string, text: string): Promise<DecryptResult> {
    if (!text.startsWith('E2E:')) return unencrypted(text);
    const mark = this.env.mark();
    const e2e = this.env.e2e();
    let plain: string | null;
    if (text.startsWith('E2E:v2:')) {
      plain = await this.openEnvelope(text, PRIVATE_CONTEXT);
    } else {
      plain = await e2e.tryDecrypt(peer, text);
      // Key refreshes belong to the session that asked; a stale caller only gets the placeholder.
      if (plain === null && this.env.isCurrent(mark)) {
        await this.refreshLegacyPeerKey(peer);
        plain = await this.env.e2e().tryDecrypt(peer, text);
      }
    }
    return plain === null ? placeholder(text) : opened(plain, text.startsWith('E2E:v2:'));
  }

  async decryptGroupContent(groupId: string, senderId: string, text: string): Promise<DecryptResult> {
    if (!text.startsWith('E2E:')) return unencrypted(text);
    const mark = this.env.mark();
    const e2e = this.env.e2e();
    let plain: string | null;
    if (text.startsWith('E2E:v2:')) {
      plain = await this.openEnvelope(text, groupContext(groupId));
    } else {
      plain = await e2e.tryDecrypt(groupId, text);
      if (plain === null && senderId) plain = await e2e.tryDecrypt(senderId, text);
      if (plain === null && this.env.isCurrent(mark)) {
        const group = this.s.groups.get(groupId);
        if (group && this.canRefreshLegacyKey('group:' + groupId)) {
          await this.deriveGroupKey(groupId, group.members);
        }
        plain = await this.env.e2e().tryDecrypt(groupId, text);
        if (plain === null && senderId && this.env.isCurrent(mark)) {
          await this.refreshLegacyPeerKey(senderId);
          plain = await this.env.e2e().tryDecrypt(senderId, text);
        }
      }
    }
    return plain === null ? placeholder(text) : opened(plain, text.startsWith('E2E:v2:'));
  }

  canRefreshLegacyKey(key: string): boolean {
    const last = this.s.legacyKeyRefreshAt.get(key);
    const now = Date.now();
    if (last !== undefined && now - last < LEGACY_REFRESH_MS) return false;
    this.s.legacyKeyRefreshAt.set(key, now);
    return true;
  }

  private async refreshLegacyPeerKey(userId: string): Promise<void> {
    if (!userId || !this.canRefreshLegacyKey(userId)) return;
    try {
      await this.initiateKeyExchange(userId, false);
    } catch (error) {
      debugLog('[E2E] Key exchange failed: ' + describeError(error));
    }
  }

  // ---- key exchange --------------------------------------------------------------------------------------------

  async initiateKeyExchange(peer: string, retryPending = true): Promise<void> {
    if (!peer) return;
    const mark = this.env.mark();
    const running = this.s.keyExchanges.get(peer);
    if (running) {
      await running;
      if (retryPending && this.env.isCurrent(mark)) await this.recoverDecryptions(peer, false, null);
      return;
    }
    const exchange = this.runKeyExchange(peer);
    this.s.keyExchanges.set(peer, exchange);
    try {
      await exchange;
    } finally {
      if (this.s.keyExchanges.get(peer) === exchange) this.s.keyExchanges.delete(peer);
    }
    if (retryPending && this.env.isCurrent(mark)) {
      await this.recoverDecryptions(peer, false, null);
      if (this.env.isCurrent(mark)) await this.recoverDecryptions(null, false, peer);
    }
  }

  private async runKeyExchange(peer: string): Promise<void> {
    const mark = this.env.mark();
    const auth = this.s.disposed ? null : this.env.auth();
    if (!auth) return;
    const user = await auth.findUser({ id: peer });
    if (!this.env.isCurrent(mark) || !user?.publicKey) return;
    const e2e = this.env.e2e();
    await e2e.deriveSessionKey(peer, user.publicKey);
    if (!this.env.isCurrent(mark)) return;
    await this.storeContactKey(peer, user.publicKey);
    const mine = await e2e.getPublicKeyBase64();
    if (!this.env.isCurrent(mark)) return;
    this.env.send({ type: 'key-exchange', to: peer, payload: JSON.stringify({ public_key: mine }) });
  }

  private async storeContactKey(userId: string, publicKey: string): Promise<void> {
    const user = this.s.users.get(userId);
    if (!user) return;
    const updated = user.copyWith({ publicKey });
    this.s.users.set(userId, updated);
    await this.env.db.saveContact(updated);
  }

  async handleKeyExchange(from: string, payload: unknown): Promise<void> {
    const key = textOf(payloadObject(payload)?.public_key);
    if (!key || !from) return;
    const mark = this.env.mark();
    await this.env.e2e().deriveSessionKey(from, key);
    if (!this.env.isCurrent(mark)) return;
    await this.storeContactKey(from, key);
    if (!this.env.isCurrent(mark)) return;
    debugLog('[E2E] Session key derived from key-exchange with ' + from);
    await this.recoverDecryptions(from, false, null);
    if (!this.env.isCurrent(mark)) return;
    await this.recoverDecryptions(null, false, from);
  }

  async deriveGroupKey(groupId: string, members: readonly string[]): Promise<void> {
    const mark = this.env.mark();
    try {
      const me = this.env.me();
      const auth = this.env.auth();
      if (!auth) return;
      const keys: string[] = [];
      for (const member of members) {
        if (member === me) continue;
        const user = await auth.findUser({ id: member });
        if (!this.env.isCurrent(mark)) return;
        if (!user?.publicKey) {
          debugLog('[E2E] Missing public key for group member ' + member);
          return;
        }
        keys.push(user.publicKey);
        const held = this.s.users.get(member);
        const record = held
          ? held.copyWith({ publicKey: user.publicKey })
          : new ChatUser({
              id: member,
              username: user.username,
              avatarUrl: user.avatarUrl,
              publicKey: user.publicKey,
              online: false,
              unreadCount: 0,
            });
        this.s.users.set(member, record);
        await this.env.db.saveContact(record);
        if (!this.env.isCurrent(mark)) return;
      }
      if (keys.length > 0) {
        await this.env.e2e().deriveGroupKey(groupId, keys);
        debugLog('[E2E] Group key derived for ' + groupId + ' (' + keys.length + ' members)');
      } else {
        debugLog('[E2E] No public keys found for group ' + groupId + ' members');
      }
    } catch (error) {
      debugLog('[E2E] Group key derivation failed: ' + describeError(error));
    }
  }

  // ---- recovery queue ------------------------------------------------------------------------------------------

  recoverDecryptions(key: string | null = null, isGroup = false, senderId: string | null = null): Promise<void> {
    if (this.s.disposed) return Promise.resolve();
    const mark = this.env.mark();
    return new Promise<void>((resolve) => {
      this.s.recoveryQueue.push({ key, isGroup, senderId, generation: mark.generation, userId: mark.userId, complete: resolve });
      if (!this.s.recovering) void this.drainRecovery();
    });
  }

  /** Completes and forgets every queued request (account change, disposal). */
  dropRecoveryRequests(): void {
    const queued = this.s.recoveryQueue.splice(0, this.s.recoveryQueue.length);
    for (const request of queued) request.complete();
  }

  private async drainRecovery(): Promise<void> {
    this.s.recovering = true;
    try {
      while (this.s.recoveryQueue.length > 0) {
        const request = this.s.recoveryQueue.shift()!;
        try {
          await this.runRecovery(request);
        } catch (error) {
          debugLog('[E2E] Pending decryption recovery failed: ' + describeError(error));
        } finally {
          request.complete();
        }
      }
    } finally {
      this.s.recovering = false;
    }
  }

  private async runRecovery(request: DecryptionRecovery): Promise<void> {
    const mark = { generation: request.generation, userId: request.userId };
    if (!this.env.isCurrent(mark) || !request.userId) return;
    const me = request.userId;
    let cursor: PendingEncryptedQuery['cursor'] = null;
    let changed = false;
    try {
      for (;;) {
        const page = await this.pendingEncrypted(
          { key: request.key, isGroup: request.isGroup, senderId: request.senderId, cursor },
          me,
        );
        if (!this.env.isCurrent(mark) || page.length === 0) return;
        const last = page[page.length - 1]!;
        cursor = { timestamp: last.timestamp, id: last.id };
        for (const message of page) {
          const text = message.encryptedContent;
          if (!text) continue;
          const result =
            message.groupId !== null
              ? await this.decryptGroupContent(message.groupId, message.from, text)
              : await this.decryptPrivateContent(message.from === me ? message.to : message.from, text);
          if (!this.env.isCurrent(mark)) return;
          if (!result.needsDecrypt) {
            await this.applyDecryption(message, result.content, result.sealed);
            if (!this.env.isCurrent(mark)) return;
            changed = true;
          }
        }
      }
    } finally {
      if (changed && this.env.isCurrent(mark)) this.env.notify();
    }
  }

  /** Stores and shows a late decryption; only a `sealed` one may be the wipe command. */
  async applyDecryption(message: ChatMessage, plaintext: string, sealed: boolean): Promise<void> {
    const mark = this.env.mark();
    const me = this.env.me();
    await this.env.db.updateMessageDecryption(message.id, plaintext);
    if (!this.env.isCurrent(mark)) return;
    const conversationId = message.groupId ?? (message.from === me ? message.to : message.from);
    const list = this.s.messages.get(conversationId);
    if (list) {
      const index = list.findIndex((m) => m.id === message.id);
      if (index >= 0) {
        const held = list[index]!;
        list[index] = held.copyWith({ content: plaintext, needsDecrypt: false, clearEncryptedContent: true });
      }
    }
    await this.deps.refreshConversationPreview(conversationId);
    if (!this.env.isCurrent(mark)) return;
    if (message.groupId === null && sealed && plaintext === WIPE_COMMAND) {
      await this.deps.executeRemoteWipe(conversationId, message.from === me);
    }
  }
}

function opened(content: string, sealed: boolean): DecryptResult {
  return { content, encryptedContent: null, needsDecrypt: false, sealed, unencrypted: false };
}

function unencrypted(content: string): DecryptResult {
  return { content, encryptedContent: null, needsDecrypt: false, sealed: false, unencrypted: true };
}

function placeholder(text: string): DecryptResult {
  return {
    content: text.startsWith('E2E:v2:') ? ENVELOPE_PLACEHOLDER : LEGACY_PLACEHOLDER,
    encryptedContent: text,
    needsDecrypt: true,
    sealed: false,
    unencrypted: false,
  };
}

/** The header members of a current envelope that tell its sealing apart: its body and the sealing device's key. */
function envelopeHeader(text: string): { body: string | null; senderKey: string | null } | null {
  if (!text.startsWith('E2E:v2:')) return null;
  const bytes = base64Decode(text.slice(7));
  if (!bytes) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(bytes)) as { body?: unknown; sender_key?: unknown } | null;
    return {
      body: typeof header?.body === 'string' && header.body !== '' ? header.body : null,
      senderKey: typeof header?.sender_key === 'string' && header.sender_key !== '' ? header.sender_key : null,
    };
  } catch {
    return null;
  }
}

/** What identifies the sealing of a received text, and for a current envelope the key of the device that sealed it. */
export interface Sealing {
  digest: string | null;
  senderKey: string | null;
}

/**
 * Reads the sealing of a received text. For a current envelope the digest is taken from its body's random nonce
 * (its first 16 characters, 12 bytes) and its end (the authentication tag): unique to one sealing, and the same for
 * a copy whose list of wrapped keys was trimmed on the way. An older encrypted text is identified by the SHA-256 of
 * the whole text. Plain text has no sealing (null).
 */
export async function readSealing(text: string): Promise<Sealing> {
  if (!text.startsWith('E2E:')) return { digest: null, senderKey: null };
  const header = envelopeHeader(text);
  const body = header?.body;
  if (body && body.length >= 40) return { digest: 'v2:' + body.slice(0, 16) + body.slice(-24), senderKey: header.senderKey };
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return { digest: 'sha256:' + hex, senderKey: header?.senderKey ?? null };
}

/** The digest part of `readSealing`. */
export async function sealingDigest(text: string): Promise<string | null> {
  return (await readSealing(text)).digest;
}
