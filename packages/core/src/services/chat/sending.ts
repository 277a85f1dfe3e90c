/**
 * Outgoing messages: composing, sealing for every device of every participant, handing to the relay, pending
 * records with the retry schedule and the failure window, resends after reconnection, encrypted uploads.
 */
import { collectBytes } from '../../core/bytes';
import { chunksOf, concatenated, filePartHead, isStreamSource, type StreamSource } from './byte-streams';
import { debugLog, describeError } from '../../core/debug-log';
import { isJsonObject } from '../../core/json';
import { ChatMessage, PendingMessage, type MessageType } from '../../models/message';
import { findHeld, insertHeld, newUuid, type ChatEnv, type ChatState, type RelayObject } from './chat-state';
import { groupContext, PRIVATE_CONTEXT, WIPE_COMMAND } from './keys-recovery';

/**
 * A tick resends nothing by itself; it checks ages. An entry therefore goes out on the first tick
 * after its threshold passes, up to ten seconds late.
 */
export const RETRY_TICK_MS = 10_000;
/**
 * Compared with an age rounded down to whole seconds, so an entry of 300 still has its chance and
 * one of 301 is given up. The window counts from `queuedAt`, which reconnection and resuming set
 * anew.
 */
export const RETRY_WINDOW_S = 300;
/**
 * Limits the resends made by the timer; the first send is not counted. An entry that has used them
 * up stays pending until it is acknowledged or its window ends.
 */
export const MAX_RESEND_ATTEMPTS = 5;
export const SELF_WIPE_DELAY_MS = 500;

export type SendingView = Pick<
  ChatState,
  | 'users'
  | 'groups'
  | 'messages'
  | 'pendingMessages'
  | 'resendingIds'
  | 'retryTimer'
  | 'replayingOffline'
  | 'isConnected'
  | 'localLoad'
  | 'disposed'
  | 'activeChatId'
>;

/**
 * Actions that belong to other services and are called back from here: a wipe command runs the
 * first, a deletion the second.
 */
export interface SendingDeps {
  executeRemoteWipe(peer: string, selfTriggered: boolean): Promise<void>;
  refreshConversationPreview(conversationId: string): Promise<void>;
}

/**
 * A missing field and a null one come to the same thing: `sendMessage` stores null for both, and a
 * missing type becomes 'text'.
 */
export interface SendOptions {
  type?: MessageType;
  fileName?: string | null;
  fileSize?: number | null;
  fileUrl?: string | null;
  mimeType?: string | null;
  audioDuration?: number | null;
}

/**
 * A file to upload: raw bytes, or anything that can give them (a Blob or File). A source that can also be read as a
 * stream (a Blob, a file on disk) is sealed and uploaded chunk by chunk where the encryption engine can stream.
 */
export type UploadSource = Uint8Array | ArrayBuffer | { arrayBuffer(): Promise<ArrayBuffer> } | StreamSource;

/** The service could not be asked for device keys (no connection, a time-out): the look-up is worth repeating. */
export class KeyLookupUnavailable extends Error {
  /**
   * `sendMessage` tells this error from others by its class: it keeps the message pending, where
   * another sealing error marks it failed.
   */
  override readonly name = 'KeyLookupUnavailable';
}

/**
 * Null, undefined and an empty id all mean a private chat. `RelayDispatch.prefetch` splits
 * contexts the same way by message type, so a change to the rule has to be made on both sides.
 */
export function encryptionContext(groupId: string | null | undefined): string {
  return groupId ? groupContext(groupId) : PRIVATE_CONTEXT;
}

/**
 * A pending entry starts in `sendMessage` or `resendMessage` and ends with an acknowledgement, a
 * delivered or read status, or an expired window. The async flows take a session mark before
 * waiting and compare it afterwards, so one that outlives its session stops instead of writing
 * into the next account's state.
 */
export class Sending {
  /**
   * Set after construction. It has to be in place before a wipe command is sent or a message is
   * deleted, as those paths call it without a check.
   */
  deps!: SendingDeps;

  constructor(
    private readonly s: SendingView,
    private readonly env: ChatEnv,
  ) {}

  /**
   * The result says whether the relay took the message now. False does not have to mean failure: a
   * message queued during offline replay, or waiting for a key look-up, also gives false but stays
   * 'sending' and pending.
   */
  async sendMessage(to: string, content: string, groupId: string | null, options: SendOptions = {}): Promise<boolean> {
    const env = this.env;
    const mark = env.mark();
    if (this.s.localLoad) await this.s.localLoad;
    // Read after the wait, because the account may have changed during the load. Nothing has been
    // shown or stored yet, so stopping here leaves no trace.
    const me = env.me();
    if (!env.isCurrent(mark) || !me) return false;

    const message = new ChatMessage({
      id: newUuid(),
      from: me,
      to,
      groupId: groupId || null,
      content,
      type: options.type ?? 'text',
      status: 'sending',
      timestamp: Date.now(),
      fileName: options.fileName ?? null,
      fileSize: options.fileSize ?? null,
      fileUrl: options.fileUrl ?? null,
      mimeType: options.mimeType ?? null,
      audioDuration: options.audioDuration ?? null,
    });
    // `??` is enough because an empty group id was turned into null above; an empty string would
    // otherwise become the conversation id.
    const conversationId = message.groupId ?? to;
    let list = this.s.messages.get(conversationId);
    if (!list) {
      list = [];
      this.s.messages.set(conversationId, list);
    }
    insertHeld(list, message);
    env.notify();

    try {
      await env.db.insertMessage(message);
    } catch (error) {
      debugLog('[DB] Insert message failed: ' + describeError(error));
      // A message that is not stored could never be resent (resends read it back from the store): it is not sent
      // at all, and shows as failed rather than as sent.
      if (!env.isCurrent(mark)) return false;
      message.status = 'failed';
      env.notify();
      return false;
    }
    if (!env.isCurrent(mark)) return false;
    // Cannot stop the send: `updatePreview` catches and logs its own errors.
    await this.updatePreview(message);
    if (!env.isCurrent(mark)) return false;

    const type = message.groupId ? 'group-chat' : 'chat-relay';
    let payload: Record<string, unknown>;
    try {
      payload = await this.encryptedPayload(message);
    } catch (error) {
      if (!env.isCurrent(mark)) return false;
      if (error instanceof KeyLookupUnavailable) {
        // Like a send that the relay did not take: the retry timer seals it once the keys can be looked up.
        debugLog('[E2E] Send deferred until device keys can be looked up: ' + describeError(error));
        // The empty payload does no harm, since `sendPendingMessage` reads the message from the
        // store and seals it afresh. The status stays 'sending', so the failure window applies as
        // usual.
        this.addPending(message, type, '');
        return false;
      }
      debugLog('[E2E] Send failed because recipient keys are unavailable: ' + describeError(error));
      // Final for this attempt: without a pending entry the timer does not know the message, and
      // it takes `resendMessage` to try again.
      message.status = 'failed';
      try {
        await env.db.updateMessageStatus(message.id, 'failed');
      } catch (dbError) {
        debugLog('[DB] Update status failed: ' + describeError(dbError));
      }
      if (env.isCurrent(mark)) env.notify();
      return false;
    }
    if (!env.isCurrent(mark)) return false;

    const payloadText = JSON.stringify(payload);
    let sent = false;
    // The message is still recorded as pending below. When the replay ends, `RelayDispatch` clears
    // this flag, starts the timer and calls `resendPendingOnReconnect`, which sends it.
    if (this.s.replayingOffline) {
      debugLog('[WS] Queued new message until offline replay completes');
    } else {
      const relay: RelayObject = { type, to: message.groupId ?? to, payload: payloadText };
      if (message.groupId) relay.group_id = message.groupId;
      sent = env.send(relay);
    }
    // Recorded even when the relay took the message, since being handed over is not being
    // acknowledged. There is no await between the send and this call, so the entry exists before
    // an answer from the service can be handled.
    this.addPending(message, type, payloadText);
    // The command counts in private chats; in a group the same text is an ordinary message. The
    // mark is checked again when the delay ends, so a session change within those 500 ms cancels
    // the local wipe.
    if (!message.groupId && content === WIPE_COMMAND) {
      setTimeout(() => {
        if (env.isCurrent(mark)) void this.deps.executeRemoteWipe(to, true);
      }, SELF_WIPE_DELAY_MS);
    }
    return sent;
  }

  /**
   * Keeps a message pending until the service acknowledges it. The retry timer is started when it is not running
   * (it stops whenever nothing is pending), unless the application is in the background: otherwise a message whose
   * acknowledgement got lost after a quiet spell would wait for the next reconnection.
   */
  private addPending(message: ChatMessage, type: 'chat-relay' | 'group-chat', payload: string): void {
    // Keyed by message id, so a second entry for a message replaces the first. Loops elsewhere
    // compare the entry object itself to notice such a replacement.
    this.s.pendingMessages.set(
      message.id,
      new PendingMessage({
        id: message.id,
        type,
        to: message.groupId ?? message.to,
        groupId: message.groupId,
        payload,
        queuedAt: Date.now(),
        attempts: 0,
      }),
    );
    // Offline or during replay the timer stays off, as a tick would send nothing; `RelayDispatch`
    // starts it once the replay is over.
    if (this.s.retryTimer === null && !this.paused && this.s.isConnected && !this.s.replayingOffline) {
      this.startRetryTimer();
    }
    this.env.notify();
  }

  /**
   * Puts a changed copy into the map before saving it, so the new preview shows even if the save
   * fails. A group or contact that is not in memory is skipped.
   */
  private async updatePreview(message: ChatMessage): Promise<void> {
    try {
      if (message.groupId) {
        const group = this.s.groups.get(message.groupId);
        if (!group) return;
        const updated = group.copyWith({ lastMessage: message.content });
        this.s.groups.set(group.id, updated);
        await this.env.db.saveGroup(updated);
      } else {
        const user = this.s.users.get(message.to);
        if (!user) return;
        const updated = user.copyWith({ lastMessage: message.content });
        this.s.users.set(user.id, updated);
        await this.env.db.saveContact(updated);
      }
    } catch (error) {
      debugLog('[DB] Save preview failed: ' + describeError(error));
    }
  }

  /**
   * Signals trouble by throwing, and the callers decide: `sendMessage` defers or fails the
   * message, `sendPendingMessage` logs and returns false. The sealed text replaces `content` in a
   * copy, so the message itself keeps its readable text.
   */
  async encryptedPayload(message: ChatMessage): Promise<Record<string, unknown>> {
    const mark = this.env.mark();
    if (this.s.disposed || message.from !== this.env.me()) throw new Error('Message belongs to another account');
    if (message.needsDecrypt) throw new Error('Message plaintext is unavailable');
    const keys = await this.recipientPublicKeys(message.to, message.groupId);
    if (!this.env.isCurrent(mark)) throw new Error('Account changed while encrypting');
    const payload: Record<string, unknown> = { ...message.toJson() };
    payload.content = await this.env.e2e().encryptForPublicKeys(message.content, keys, encryptionContext(message.groupId));
    if (!this.env.isCurrent(mark)) throw new Error('Account changed while encrypting');
    return payload;
  }

  /**
   * All or nothing: one recipient without usable keys fails the whole call, so a message is not
   * sealed for part of a group. For example, account A with keys a1 and a2 writing to a group of A
   * and B, where B has b1, gives the recipients A, A, B, two look-ups, and the keys a1, a2, b1.
   */
  async recipientPublicKeys(peer: string, groupId: string | null): Promise<string[]> {
    const me = this.env.me();
    const auth = this.env.auth();
    if (this.s.disposed || !me || !auth) throw new Error('Cannot encrypt before login');
    const mark = this.env.mark();
    // The sender's own account comes first, so its devices can open the message too.
    const recipients: string[] = [me];
    if (groupId) {
      const group = this.s.groups.get(groupId);
      if (!group || group.members.length === 0) throw new Error('Group membership is unavailable');
      recipients.push(...group.members);
    } else {
      recipients.push(peer);
    }
    const seenUsers = new Set<string>();
    const seenKeys = new Set<string>();
    const keys: string[] = [];
    for (const recipient of recipients) {
      if (seenUsers.has(recipient)) continue;
      seenUsers.add(recipient);
      if (!recipient) throw new Error('Invalid recipient');
      const found = await auth.lookUpUserPublicKeys(recipient);
      if (!this.env.isCurrent(mark)) throw new Error('Account changed while looking up device keys');
      // Null means that the question could not be asked and may succeed later; an empty list or a
      // blank key is an answer, and it ends the send with an ordinary error.
      if (found === null) throw new KeyLookupUnavailable('Device keys could not be looked up for ' + recipient);
      if (found.length === 0 || found.some((k) => !k)) {
        throw new Error('Recipient device keys are unavailable for ' + recipient);
      }
      for (const key of found) {
        if (seenKeys.has(key)) continue;
        seenKeys.add(key);
        keys.push(key);
      }
    }
    return keys;
  }

  // ---- acknowledgement and resends -----------------------------------------------------------------------------

  async handleMsgAck(payload: Record<string, unknown> | null): Promise<void> {
    const id = typeof payload?.msg_id === 'string' ? payload.msg_id : '';
    if (!id) return;
    // Removing the entry is what stops further resends; a retry pass already under way sees that
    // it is gone and skips it.
    this.s.pendingMessages.delete(id);
    let changed = false;
    for (const list of this.s.messages.values()) {
      const message = findHeld(list, id);
      // 'failed' is raised as well, because an acknowledgement can arrive after the window has
      // closed. 'delivered' and 'read' are further along and must not fall back to 'sent'.
      if (message && (message.status === 'sending' || message.status === 'failed')) {
        message.status = 'sent';
        changed = true;
      }
    }
    const mark = this.env.mark();
    await this.env.db.markMessageSentIfPending(id);
    if (changed && this.env.isCurrent(mark)) this.env.notify();
  }

  /**
   * Sends one entry and reports whether the relay took it; the entry stays pending either way.
   * Errors end as false, so loops over several entries carry on after one fails.
   */
  async sendPendingMessage(pending: PendingMessage): Promise<boolean> {
    if (this.s.disposed || this.s.replayingOffline) return false;
    // The timer, a reconnection and a manual resend can reach the same message at once; the id set
    // lets one of them through. It is cleared in `finally`, or the message could not be resent
    // again.
    if (this.s.resendingIds.has(pending.id)) return false;
    this.s.resendingIds.add(pending.id);
    const mark = this.env.mark();
    try {
      // Read from the store, not from the lists in memory, so a message deleted there is not sent.
      // Sealing again also takes in the device keys as they are now.
      const message = await this.env.db.getMessageById(pending.id);
      if (!this.env.isCurrent(mark)) return false;
      if (!message || message.from !== this.env.me()) return false;
      const payload = await this.encryptedPayload(message);
      const text = JSON.stringify(payload);
      pending.payload = text;
      const relay: RelayObject = { type: pending.type, to: pending.to, payload: text };
      if (pending.groupId) relay.group_id = pending.groupId;
      return this.env.send(relay);
    } catch (error) {
      debugLog('[E2E] Encrypted resend deferred: ' + describeError(error));
      return false;
    } finally {
      this.s.resendingIds.delete(pending.id);
    }
  }

  startRetryTimer(): void {
    // Stopping first keeps it to one interval however often this is called. The next tick is then
    // a full period away.
    this.stopRetryTimer();
    this.s.retryTimer = setInterval(() => void this.retryPendingMessages(), RETRY_TICK_MS);
  }

  stopRetryTimer(): void {
    if (this.s.retryTimer !== null) clearInterval(this.s.retryTimer);
    this.s.retryTimer = null;
  }

  private retrying = false;

  async retryPendingMessages(): Promise<void> {
    const s = this.s;
    if (!s.isConnected || s.replayingOffline || s.pendingMessages.size === 0) {
      // The timer ends here when nothing is pending. Without a connection or during replay it
      // keeps ticking idly as long as entries remain.
      if (s.pendingMessages.size === 0) this.stopRetryTimer();
      return;
    }
    // A tick that finds the previous one still resending leaves the work to it.
    if (this.retrying) return;
    this.retrying = true;
    const mark = this.env.mark();
    const me = this.env.me();
    try {
      const done: PendingMessage[] = [];
      // Works on a copy, because acknowledgements and new messages change the map during the
      // awaits below.
      for (const entry of [...s.pendingMessages.values()]) {
        // Acknowledged (or otherwise settled) while an earlier entry of this tick was being worked on.
        if (s.pendingMessages.get(entry.id) !== entry) continue;
        const age = Math.floor((Date.now() - entry.queuedAt) / 1000);
        const held = this.heldMine(entry.id, me);
        // A receipt proves arrival even if the acknowledgement was lost, so the entry is settled
        // without touching the status.
        if (held.some((m) => m.status === 'delivered' || m.status === 'read')) {
          done.push(entry);
        } else if (age <= RETRY_WINDOW_S) {
          // The threshold grows by 20 seconds with each attempt: 15, 35, 55, 75, 95. For an entry
          // queued just as the timer started, the ticks at 20, 40, 60, 80 and 100 seconds resend
          // it.
          if (age > 15 + 20 * entry.attempts && entry.attempts < MAX_RESEND_ATTEMPTS) {
            // Counted before the send, so an attempt that fails uses up its turn too.
            entry.attempts += 1;
            const ok = await this.sendPendingMessage(entry);
            if (!this.env.isCurrent(mark)) return;
            debugLog('[RETRY] Resending ' + entry.id + ' (attempt ' + entry.attempts + ', ok=' + ok + ')');
          }
        } else {
          done.push(entry);
          for (const m of held) if (m.status === 'sending') m.status = 'failed';
          try {
            await this.env.db.updateMessageStatus(entry.id, 'failed');
          } catch (error) {
            debugLog('[DB] Update status failed: ' + describeError(error));
          }
          if (!this.env.isCurrent(mark)) return;
        }
      }
      let removed = false;
      for (const entry of done) {
        // An entry put in place again meanwhile (a manual retry) is a new window, not this one.
        if (s.pendingMessages.get(entry.id) !== entry) continue;
        s.pendingMessages.delete(entry.id);
        removed = true;
      }
      if (removed) this.env.notify();
      if (s.pendingMessages.size === 0) this.stopRetryTimer();
    } finally {
      this.retrying = false;
    }
  }

  private heldMine(id: string, me: string | null): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const list of this.s.messages.values()) {
      const m = findHeld(list, id);
      if (m && m.from === me) out.push(m);
    }
    return out;
  }

  /**
   * Gives each entry a fresh window and a fresh set of attempts, since time spent offline should
   * not count against it. Must run after the replay flag is cleared, otherwise
   * `sendPendingMessage` refuses every entry.
   */
  async resendPendingOnReconnect(): Promise<void> {
    const entries = [...this.s.pendingMessages.values()];
    if (entries.length === 0) return;
    debugLog('[RETRY] Resending ' + entries.length + ' pending messages after reconnect');
    const mark = this.env.mark();
    for (const entry of entries) {
      if (this.s.pendingMessages.get(entry.id) !== entry) continue;
      entry.attempts = 0;
      entry.queuedAt = Date.now();
      await this.sendPendingMessage(entry);
      if (!this.env.isCurrent(mark)) return;
    }
  }

  /** In the background (between `pauseRetryTimer` and `resumeRetryTimer`). */
  private paused = false;

  pauseRetryTimer(): void {
    // The flag matters besides stopping the interval: without it the next `addPending` would start
    // the timer again.
    this.paused = true;
    this.stopRetryTimer();
    debugLog('[RETRY] Timer paused (app background)');
  }

  resumeRetryTimer(): void {
    this.paused = false;
    const now = Date.now();
    // Time in the background does not count towards the window. Attempts are kept, so an entry
    // with two behind it is resent once more than 55 seconds have passed since resuming.
    for (const entry of this.s.pendingMessages.values()) entry.queuedAt = now;
    if (this.s.pendingMessages.size > 0 && this.s.isConnected) {
      this.startRetryTimer();
      debugLog('[RETRY] Timer resumed (' + this.s.pendingMessages.size + ' pending)');
    }
  }

  async resendMessage(id: string, peer: string, groupId: string | null): Promise<boolean> {
    if (this.s.disposed) return false;
    const mark = this.env.mark();
    // Replaces an existing entry, which starts a new window. A retry pass that had marked the old
    // one as done then leaves this one alone.
    this.s.pendingMessages.set(
      id,
      new PendingMessage({
        id,
        type: groupId ? 'group-chat' : 'chat-relay',
        to: groupId || peer,
        groupId: groupId || null,
        payload: '',
        queuedAt: Date.now(),
        attempts: 0,
      }),
    );
    const result = await this.sendPendingMessage(this.s.pendingMessages.get(id)!);
    // During replay a refusal is expected, and the entry simply waits for the replay to end, so
    // nothing is marked.
    if (!result && !this.s.replayingOffline && this.env.isCurrent(mark)) {
      const stored = await this.env.db.getMessageById(id);
      if (!this.env.isCurrent(mark)) return result;
      if (stored && stored.from === this.env.me()) {
        await this.env.db.updateMessageStatus(id, 'failed');
        if (!this.env.isCurrent(mark)) return result;
        const conversationId = groupId || peer;
        const list = this.s.messages.get(conversationId);
        const index = list ? list.findIndex((m) => m.id === id) : -1;
        if (list && index >= 0) {
          const replacement = ChatMessage.fromMap(stored.toMap());
          // The list gets a fresh copy of the stored message but keeps the status it was showing,
          // as the entry is still pending and the timer may yet send it.
          replacement.status = list[index]!.status;
          list[index] = replacement;
        }
        this.env.notify();
      }
    }
    return result;
  }

  async markMessagePendingRetry(message: ChatMessage): Promise<void> {
    const mark = this.env.mark();
    message.status = 'sending';
    // The message passed in may be a different object from the ones held in the lists, so the
    // copies are found by id.
    for (const list of this.s.messages.values()) for (const m of list) if (m.id === message.id) m.status = 'sending';
    this.env.notify();
    await this.env.db.updateMessageStatus(message.id, 'sending');
    if (this.env.isCurrent(mark)) this.env.notify();
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const mark = this.env.mark();
    // The store goes first: if the deletion throws, the list still shows the message. Listeners
    // are told last, when both list and preview have been brought up to date.
    await this.env.db.deleteMessage(messageId);
    if (!this.env.isCurrent(mark)) return;
    const list = this.s.messages.get(conversationId);
    if (list) this.s.messages.set(conversationId, list.filter((m) => m.id !== messageId));
    await this.deps.refreshConversationPreview(conversationId);
    if (!this.env.isCurrent(mark)) return;
    this.env.notify();
  }

  // ---- uploads -------------------------------------------------------------------------------------------------

  async uploadFile(file: UploadSource, name: string, peerId?: string | null): Promise<Record<string, unknown> | null> {
    const mark = this.env.mark();
    try {
      const target = peerId || this.s.activeChatId;
      if (!target) throw new Error('File recipient is unavailable');
      // The id alone does not say what it names: it is taken as a group when a known group has it,
      // and as a person otherwise. This decides both the recipients and the encryption context.
      const groupId = this.s.groups.has(target) ? target : null;
      const keys = await this.recipientPublicKeys(target, groupId);
      const e2e = this.env.e2e();
      const context = encryptionContext(groupId);
      let request: RequestInit;
      if (isStreamSource(file) && e2e.streamsBytes && e2e.encryptBytesStreamForPublicKeys) {
        // Sealed while it is read and sent: neither the file nor its envelope is ever whole in memory.
        const sealed = await e2e.encryptBytesStreamForPublicKeys(chunksOf(file.stream()), file.size, keys, context);
        const boundary = '----lumora' + newUuid().replace(/-/g, '');
        // The multipart body is written by hand because `FormData` cannot hold a stream: part
        // head, sealed chunks, closing boundary.
        const body = concatenated([
          utf8Bytes(filePartHead(boundary, 'file', name + '.enc', 'application/octet-stream')),
          sealed.chunks,
          utf8Bytes('\r\n--' + boundary + '--\r\n'),
        ]);
        // The boundary must be named in the header here, as fetch can work it out for `FormData`
        // only. A streamed request body also requires `duplex: 'half'`.
        request = {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=' + boundary },
          body,
          duplex: 'half',
        } as RequestInit;
      } else {
        // The envelope goes into the body as its parts: the sealed content is not copied into one more buffer.
        const parts = e2e.encryptBytesPartsForPublicKeys
          ? await e2e.encryptBytesPartsForPublicKeys(await readBytes(file), keys, context)
          : [await e2e.encryptBytesForPublicKeys(await readBytes(file), keys, context)];
        const form = new FormData();
        form.append('file', new Blob(parts as BlobPart[], { type: 'application/octet-stream' }), name + '.enc');
        // Drops the references to the envelope parts, so that during the upload they are not kept
        // alive by this array besides the Blob.
        parts.length = 0;
        request = { method: 'POST', body: form };
      }
      if (!this.env.isCurrent(mark)) return null;
      const token = this.env.auth()?.token;
      if (!token) throw new Error('Cannot upload before login');
      // Spreading keeps the multipart header of the streamed case. The `FormData` case has none,
      // which lets fetch write its own boundary.
      request.headers = { ...(request.headers as Record<string, string> | undefined), Authorization: 'Bearer ' + token };
      const response = await this.env.fetch(this.env.constants.apiUrl + '/upload', request);
      if (!this.env.isCurrent(mark)) return null;
      if (response.status !== 200) return null;
      const answer: unknown = await response.json();
      if (!isJsonObject(answer)) throw new Error('upload answer is not an object');
      // The two fields come after the spread, so they win over fields of the same name in the
      // service's answer.
      return { ...answer, encrypted: true, original_name: name };
    } catch (error) {
      debugLog('[Upload] Error: ' + describeError(error));
      return null;
    }
  }
}

async function readBytes(file: UploadSource): Promise<Uint8Array> {
  // Returns the caller's own array without copying; an `ArrayBuffer` is likewise just wrapped in a
  // view. The bytes must therefore not change until they are sealed.
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  if ('arrayBuffer' in file && typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return (await collectBytes(chunksOf((file as StreamSource).stream())))!;
}

const encoder = new TextEncoder();
function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
