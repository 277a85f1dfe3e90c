/**
 * Bringing stored data into memory: the local data at sign-in (lists, repairs, unsent messages), conversation pages,
 * and encrypted file downloads.
 */
import { debugLog, describeError } from '../../core/debug-log';
import { ChatUser, PendingMessage, sortMessages, type ChatMessage } from '../../models/message';
import { collectBytes, concatBytes } from '../../core/bytes';
import { chunksOf, type ByteSink } from './byte-streams';
import type { ChatEnv, ChatState } from './chat-state';
import { groupContext, PRIVATE_CONTEXT } from './keys-recovery';

/**
 * Only the group query is given this number. The private query takes no limit, so the
 * end-of-history test in loadMoreMessages relies on the store paging private conversations by the
 * same size.
 */
export const PAGE_SIZE = 50;

/**
 * One decoder can serve every download because decode() is called without the stream option, so no
 * bytes carry over between calls.
 */
const prefixDecoder = new TextDecoder();

export type LoadingView = Pick<
  ChatState,
  | 'users'
  | 'groups'
  | 'messages'
  | 'loadedConversations'
  | 'loadingConversations'
  | 'hasMore'
  | 'pendingMessages'
  | 'localDataLoaded'
>;

export interface LoadingDeps {
  loadBlockList(): Promise<void>;
  loadWipeMarkers(): Promise<void>;
  loadPendingReceipts(): Promise<void>;
  recoverDecryptions(key: string | null, isGroup: boolean, senderId: string | null): Promise<void>;
  deriveGroupKey(groupId: string, members: readonly string[]): Promise<void>;
  initiateKeyExchange(peer: string, retryPending?: boolean): Promise<void>;
}

export class LoadingAndFiles {
  /**
   * Not set by the constructor: it must be assigned before a load or an encrypted download runs,
   * as those call through it.
   */
  deps!: LoadingDeps;

  constructor(
    private readonly s: LoadingView,
    private readonly env: ChatEnv,
  ) {}

  /**
   * The mark taken at the start ties the run to the current session. It is tested again after
   * awaits, so a load overtaken by an account change stops before it writes into the next
   * account's state.
   */
  async loadLocalData(): Promise<void> {
    const env = this.env;
    const mark = env.mark();
    try {
      await this.deps.loadBlockList();
      if (!env.isCurrent(mark)) return;
      await this.deps.loadWipeMarkers();
      if (!env.isCurrent(mark)) return;
      await this.deps.loadPendingReceipts();
      if (!env.isCurrent(mark)) return;
      const me = env.me();
      if (!me) return;

      const contacts = await env.db.loadContacts();
      const groups = await env.db.loadGroups();
      if (!env.isCurrent(mark)) return;
      // Clearing waits until both lists have been read, so a failed read leaves the old contents
      // in place. No await separates the clearing from the refilling, so no other code sees the
      // contact and group maps half built.
      this.s.users.clear();
      // Stored contacts start as offline, because a saved presence says nothing about who is
      // connected now.
      for (const c of contacts) this.s.users.set(c.id, c.copyWith({ online: false }));
      this.s.groups.clear();
      for (const g of groups) this.s.groups.set(g.id, g);
      this.s.messages.clear();
      this.s.loadedConversations.clear();
      this.s.loadingConversations.clear();
      this.s.hasMore.clear();
      this.s.pendingMessages.clear();

      // A peer can have stored messages but no contact row. Such a contact is rebuilt from the
      // newest message and saved, so the next sign-in finds it among the contacts.
      for (const peer of await env.db.getAllMessagePeers(me)) {
        if (!env.isCurrent(mark)) return;
        if (this.s.users.has(peer)) continue;
        const newest = await env.db.getLastMessage(peer, me);
        if (!env.isCurrent(mark)) return;
        if (!newest) continue;
        // The id stands in for the unknown name, cut to eight characters: "a1b2c3d4e5" is shown as
        // "a1b2c3d4". The zero unread count is provisional and is corrected by the counting step
        // below.
        const contact = new ChatUser({
          id: peer,
          username: peer.length <= 8 ? peer : peer.slice(0, 8),
          online: false,
          lastMessage: newest.content,
          unreadCount: 0,
        });
        this.s.users.set(peer, contact);
        await env.db.saveContact(contact);
        debugLog('[DB] Recovered orphaned conversation with ' + peer);
      }

      // Every count is asked at once (one round trip to a worker-hosted store), then applied in order.
      const known = [...this.s.users.values()];
      // Promise.all keeps the order of its input, so counts[i] belongs to known[i] whichever query
      // finishes first.
      const counts = await Promise.all(known.map((user) => env.db.getUnreadCount(user.id, me)));
      if (!env.isCurrent(mark)) return;
      for (const [i, user] of known.entries()) {
        const count = counts[i]!;
        if (count !== user.unreadCount) {
          // The entry is read from the map again because it may have been replaced while an
          // earlier save was awaited; copying from the snapshot would undo that change.
          const updated = (this.s.users.get(user.id) ?? user).copyWith({ unreadCount: count });
          this.s.users.set(user.id, updated);
          await env.db.saveContact(updated);
          if (!env.isCurrent(mark)) return;
          debugLog('[DB] Corrected unread count for ' + user.id + ': ' + count);
        }
      }

      const unsent = await env.db.getPendingOutgoingMessages(me);
      if (!env.isCurrent(mark)) return;
      for (const message of unsent) {
        // The queue entry is rebuilt from the stored message, with the whole message as its
        // payload. A group id decides both the type and the address, and the attempt count starts
        // again at zero.
        this.s.pendingMessages.set(
          message.id,
          new PendingMessage({
            id: message.id,
            type: message.groupId ? 'group-chat' : 'chat-relay',
            to: message.groupId ?? message.to,
            groupId: message.groupId,
            payload: JSON.stringify(message.toJson()),
            queuedAt: Date.now(),
            attempts: 0,
          }),
        );
        // A message back in the queue is no longer a final failure, so its stored status returns
        // to sending.
        if (message.status === 'failed') {
          await env.db.updateMessageStatus(message.id, 'sending');
          if (!env.isCurrent(mark)) return;
        }
      }
      if (this.s.pendingMessages.size > 0) {
        debugLog('[DB] Recovered ' + this.s.pendingMessages.size + ' unsent messages for retry');
      }
      this.s.localDataLoaded = true;
      env.notify();
    } catch (error) {
      debugLog('[DB] Load error: ' + describeError(error));
      if (env.isCurrent(mark)) {
        // The flag is set after a failure too, so whatever waits for local data goes on with the
        // part that was loaded. A run overtaken by an account change leaves it alone.
        this.s.localDataLoaded = true;
        env.notify();
      }
    }
  }

  // ---- conversation pages --------------------------------------------------------------------------------------

  async ensureConversationLoaded(id: string, isGroup: boolean): Promise<void> {
    // A conversation already in memory is not read again; only its undecrypted messages get
    // another try, as a key may have arrived since.
    if (this.s.loadedConversations.has(id)) await this.deps.recoverDecryptions(id, isGroup, null);
    else await this.loadMoreMessages(id, isGroup, true);
  }

  async loadMoreMessages(id: string, isGroup: boolean, reset = false): Promise<void> {
    const env = this.env;
    // A second call during a running load returns at once and does not wait for it. No await lies
    // between this test and the add below, so two calls cannot both get through.
    if (!id || this.s.loadingConversations.has(id)) return;
    // Only an explicit false stops the load; a conversation with no entry yet has not been paged
    // and goes on.
    if (!reset && this.s.hasMore.get(id) === false) return;
    const me = env.me();
    if (!isGroup && !me) return;
    const mark = env.mark();
    this.s.loadingConversations.add(id);
    env.notify();
    try {
      const held = this.s.messages.get(id);
      // The list is kept oldest first, so its first entry is the cursor for the page before it. A
      // reset passes no cursor, yet the messages already held stay and are merged with the page.
      const oldest = !reset && held && held.length > 0 ? held[0]! : null;
      const before = oldest ? oldest.timestamp : null;
      const beforeId = oldest ? oldest.id : null;
      const page = isGroup
        ? await env.db.getGroupMessages(id, PAGE_SIZE, before, beforeId)
        : await env.db.getMessages(id, before, beforeId, me!);
      if (!env.isCurrent(mark)) return;
      this.mergeConversationMessages(id, page);
      this.s.loadedConversations.add(id);
      // A full page means there may be more. With exactly 50 stored group messages, the first page
      // gives true and the next, empty one gives false. The raw page is counted, so duplicates
      // dropped in merging do not matter.
      this.s.hasMore.set(id, page.length === PAGE_SIZE);
      await this.deps.recoverDecryptions(id, isGroup, null);
    } catch (error) {
      debugLog('[DB] Load messages error for ' + id + ': ' + describeError(error));
    } finally {
      // After an account change the id may already mark a load of the new session, so an overtaken
      // load must not remove it.
      if (env.isCurrent(mark)) {
        this.s.loadingConversations.delete(id);
        env.notify();
      }
    }
  }

  /**
   * On a duplicate id the held object wins, which keeps status changes that receipts made on it in
   * memory. Held b, c merged with page a, b gives a, b, c, with the held b.
   */
  mergeConversationMessages(id: string, page: readonly ChatMessage[]): void {
    const held = this.s.messages.get(id) ?? [];
    const ids = new Set(held.map((m) => m.id));
    const merged = [...held];
    for (const message of page) {
      if (ids.has(message.id)) continue;
      ids.add(message.id);
      merged.push(message);
    }
    this.s.messages.set(id, sortMessages(merged));
  }

  /**
   * Returns the held array itself, not a copy, so a caller that changes it changes the state.
   */
  getMessages(id: string): ChatMessage[] {
    return this.s.messages.get(id) ?? [];
  }

  /**
   * Answers false before the first page is loaded, although loadMoreMessages would still load
   * then.
   */
  hasMoreMessages(id: string): boolean {
    return this.s.hasMore.get(id) ?? false;
  }

  isConversationLoading(id: string): boolean {
    return this.s.loadingConversations.has(id);
  }

  // ---- files ---------------------------------------------------------------------------------------------------

  async downloadDecryptedFile(fileUrl: string, conversationId: string): Promise<Uint8Array | null> {
    const env = this.env;
    const mark = env.mark();
    try {
      const response = await this.fetchFile(fileUrl);
      // Null covers every failure alike: a refused address, an answer other than 200, an account
      // change, a body that cannot be opened or a thrown error.
      if (!response || !env.isCurrent(mark)) return null;
      const body = new Uint8Array(await response.arrayBuffer());
      if (!env.isCurrent(mark)) return null;
      // Awaited here so that a rejection reaches the catch below and becomes null.
      return await this.openFileBody(fileUrl, conversationId, body, mark);
    } catch (error) {
      debugLog('[Download] Error: ' + describeError(error));
      return null;
    }
  }

  /**
   * Downloads and opens a file into `sink`, chunk by chunk where the body is a byte envelope and the engine can
   * stream (otherwise whole, as `downloadDecryptedFile`). What reached the sink counts only when this answers true;
   * on false the caller discards it.
   */
  async downloadDecryptedFileTo(fileUrl: string, conversationId: string, sink: ByteSink): Promise<boolean> {
    const env = this.env;
    const mark = env.mark();
    try {
      const response = await this.fetchFile(fileUrl);
      if (!response || !env.isCurrent(mark)) return false;
      const e2e = env.e2e();
      const chunks = response.body ? chunksOf(response.body) : null;
      if (!chunks || !fileUrl.endsWith('.enc') || !e2e.streamsBytes || !e2e.tryDecryptBytesEnvelopeStream) {
        const body = chunks ? (await collectBytes(chunks))! : new Uint8Array(await response.arrayBuffer());
        if (!env.isCurrent(mark)) return false;
        const plain = fileUrl.endsWith('.enc') ? await this.openFileBody(fileUrl, conversationId, body, mark) : body;
        // Nothing has been written yet on this path, so a failed opening or an account change
        // leaves the sink untouched.
        if (plain === null || !env.isCurrent(mark)) return false;
        await sink.write(plain);
        return true;
      }
      // Only the start is looked at before deciding: an envelope streams, a legacy body is opened whole.
      // Read by hand: leaving a for-await loop early would close the stream.
      const first: Uint8Array[] = [];
      let seen = 0;
      // Both envelope prefixes are seven bytes long and may be split across chunks: chunks of 3
      // and 5 bytes end the loop with 8 seen. A shorter body ends it early and gets an empty
      // prefix.
      while (seen < 7) {
        const next = await chunks.next();
        if (next.done) break;
        first.push(next.value);
        seen += next.value.length;
      }
      const start = concatBytes(first);
      const prefix = start.length >= 7 ? prefixDecoder.decode(start.subarray(0, 7)) : '';
      if (prefix === 'E2E:v2:' || prefix === 'E2E:b2:') {
        // The chunks already taken cannot be read from the stream again, so the generator yields
        // them first, including any bytes past the prefix, and then the rest.
        const ok = await e2e.tryDecryptBytesEnvelopeStream(
          (async function* () {
            yield start;
            yield* chunks;
          })(),
          this.fileContext(conversationId),
          (plain) => sink.write(plain),
        );
        // Plain chunks went to the sink as they were opened, so an account change can only turn
        // the final answer to false.
        return ok && env.isCurrent(mark);
      }
      const body = concatBytes([start, (await collectBytes(chunks))!]);
      const plain = await this.openFileBody(fileUrl, conversationId, body, mark);
      if (plain === null || !env.isCurrent(mark)) return false;
      await sink.write(plain);
      return true;
    } catch (error) {
      debugLog('[Download] Error: ' + describeError(error));
      return false;
    }
  }

  private fileContext(conversationId: string): string {
    // A group missing from the map is treated as a private conversation, so the groups must be
    // loaded before its files are opened.
    return this.s.groups.has(conversationId) ? groupContext(conversationId) : PRIVATE_CONTEXT;
  }

  /** The file's response when it answered 200; null for an address that is not loaded, or another answer. */
  private async fetchFile(fileUrl: string): Promise<Response | null> {
    const env = this.env;
    const url = env.constants.fileUrl(fileUrl);
    if (url === null) return null;
    const token = env.auth()?.token;
    const headers: Record<string, string> = token ? { Authorization: 'Bearer ' + token } : {};
    const response = await env.fetch(url, { headers });
    if (response.status !== 200) {
      // The unread body is cancelled to release the connection; an error from cancelling is
      // ignored, since the answer is null either way.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    return response;
  }

  /** A downloaded body opened: an envelope, or a legacy body with the conversation's key; a plain file as it is. */
  private async openFileBody(
    fileUrl: string,
    conversationId: string,
    body: Uint8Array,
    mark: ReturnType<ChatEnv['mark']>,
  ): Promise<Uint8Array | null> {
    const env = this.env;
    if (!fileUrl.endsWith('.enc')) return body;
    const prefix = body.length >= 7 ? prefixDecoder.decode(body.subarray(0, 7)) : '';
    if (prefix === 'E2E:v2:' || prefix === 'E2E:b2:') {
      const plain = await env.e2e().tryDecryptBytesEnvelope(body, this.fileContext(conversationId));
      // An envelope that does not open ends here with null; the conversation's session key is not
      // tried on it.
      return env.isCurrent(mark) ? plain : null;
    }
    // Without a key, one is requested first: derived from the member list for a known group,
    // otherwise through a key exchange with the peer.
    if (!env.e2e().hasSessionKey(conversationId)) {
      const group = this.s.groups.get(conversationId);
      if (group) await this.deps.deriveGroupKey(conversationId, group.members);
      else await this.deps.initiateKeyExchange(conversationId);
      if (!env.isCurrent(mark)) return null;
    }
    // Asked again because neither call above reports whether a key came out of it.
    if (env.e2e().hasSessionKey(conversationId)) {
      const plain = await env.e2e().decryptBytes(conversationId, body);
      if (plain !== null) return plain;
    }
    debugLog('[E2E] Cannot decrypt file - no key for ' + conversationId);
    return null;
  }
}

