/**
 * The messaging core as the screens and engines see it. One shared state, one module per flow; this facade binds
 * the account, owns the relay connection, dispatches incoming relay messages and answers every operation without
 * ever raising.
 */
import { Broadcast, ChangeNotifier } from '../../core/change-notifier';
import type { AppConstants } from '../../core/constants';
import { debugLog, describeError } from '../../core/debug-log';
import type { ChatGroup, ChatMessage, ChatUser } from '../../models/message';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';
import { MemoryPreferences, MemorySecureStore } from '../../platform/memory-stores';
import type { SqlDatabaseFactory } from '../../platform/sql-database';
import type { WebSocketFactory } from '../../platform/web-socket';
import { DatabaseService, type StoreDamage } from '../database-service';
import { E2EEncryption } from '../encryption-service';
import type { CryptoPrimitives } from '../encryption/primitives';
import { ChatState, WriteBehind, type ChatEnv, type RelayObject, type SessionMark } from './chat-state';
import { ContactsAndGroups } from './contacts-groups';
import { KeysAndRecovery } from './keys-recovery';
import { LoadingAndFiles } from './loading-files';
import type { ChatAuth, ChatCrypto } from './ports';
import { Receipts } from './receipts';
import { Receiving } from './receiving';
import { RelayConnection } from './relay-connection';
import { RelayDispatch } from './relay-dispatch';
import { Sending, type SendOptions, type UploadSource } from './sending';
import type { ByteSink } from './byte-streams';

export type { ByteSink, StreamSource } from './byte-streams';

/** Replayed messages committed together (with their receipts) while the service is still replaying. */
const REPLAY_BATCH = 100;
/** How long a replay may pause before what it left staged is committed without waiting for a full batch. */
const REPLAY_IDLE_MS = 50;

export interface ChatServiceOptions {
  constants: AppConstants;
  preferences: Preferences;
  /** The message store, or the database factory to open it from. */
  databases: SqlDatabaseFactory | DatabaseService;
  webSocket: WebSocketFactory;
  fetch?: typeof fetch;
  /** Credential store of the private encryption engine used while no account is bound (memory when absent). */
  secureStore?: SecureStore;
  /** The encryption primitives of that private engine; WebCrypto when absent. */
  crypto?: CryptoPrimitives;
  /**
   * Keep reconnecting for as long as the service lives, instead of giving up after ten attempts until `connect()` is
   * called again. For processes without a foreground that would call it (headless listeners, bots).
   */
  keepReconnecting?: boolean;
}

/** A relay object as published on the signal streams: the whole envelope. */
export type RelaySignal = RelayObject;

/** Runs an operation for the screens: a failure is logged and answered with the fallback. */
async function guarded<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    debugLog('[MSG] ' + what + ' failed: ' + describeError(error));
    return fallback;
  }
}

export class ChatService extends ChangeNotifier {
  readonly callSignals = new Broadcast<RelaySignal>();
  readonly webrtcSignals = new Broadcast<RelaySignal>();
  readonly confSignals = new Broadcast<RelaySignal>();
  readonly remoteAssistSignals = new Broadcast<RelaySignal>();

  private readonly s = new ChatState();
  readonly db: DatabaseService;
  private readonly env: ChatEnv;
  private privateCrypto: ChatCrypto | null = null;
  private readonly relay: RelayConnection;
  private readonly sending: Sending;
  private readonly receiving: Receiving;
  private readonly receipts: Receipts;
  private readonly contacts: ContactsAndGroups;
  private readonly keys: KeysAndRecovery;
  private readonly loading: LoadingAndFiles;
  private readonly dispatch: RelayDispatch;
  private readonly stopDamageWatch: () => void;

  constructor(private readonly options: ChatServiceOptions) {
    super();
    const s = this.s;
    this.db = options.databases instanceof DatabaseService ? options.databases : new DatabaseService(options.databases);
    this.stopDamageWatch = this.db.onDamage(() => this.notifyListeners());
    // Messages received during a burst are committed together at its pauses, before their receipts go out. While
    // the service replays what it stored, the burst is the replay: its messages come in frames of their own and the
    // inbox empties between them, so once a replay has shown itself long, commits wait for a full batch (or the
    // replay's end, or the next heartbeat).
    const deferring = () => s.draining || s.replayingOffline;
    let replayCommitted = 0;
    let replayFlush: ReturnType<typeof setTimeout> | null = null;
    const flushAll = () => {
      if (replayFlush !== null) clearTimeout(replayFlush);
      replayFlush = null;
      if (this.db.stagedAwaitedCount > 0) void this.db.commitStaged();
      void writeBehind.flush();
    };
    const writeBehind = new WriteBehind(deferring);
    this.db.holdStagedWritesWhile(deferring);
    const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
    this.env = {
      constants: options.constants,
      preferences: options.preferences,
      db: this.db,
      fetch: fetchImpl as typeof fetch,
      e2e: () => this.e2e,
      auth: () => s.auth,
      me: () => s.auth?.userId ?? null,
      mark: () => this.mark(),
      isCurrent: (mark) => this.isCurrentSession(mark.generation, mark.userId),
      notify: () => this.notifyListeners(),
      send: (object) => this.send(object),
      writeBehind,
    };
    this.sending = new Sending(s, this.env);
    this.receiving = new Receiving(s, this.env);
    this.receipts = new Receipts(s, this.env);
    this.contacts = new ContactsAndGroups(s, this.env);
    this.keys = new KeysAndRecovery(s, this.env, (q, me) =>
      this.db.getPendingEncryptedMessages(q.key, {
        cursor: q.cursor,
        all: q.key === null && q.senderId === null,
        me,
        isGroup: q.isGroup,
        senderId: q.senderId,
      }),
    );
    this.loading = new LoadingAndFiles(s, this.env);
    this.dispatch = new RelayDispatch(
      s,
      { contacts: this.contacts, receiving: this.receiving, receipts: this.receipts, sending: this.sending, keys: this.keys },
      {
        mark: () => this.mark(),
        isCurrent: (mark) => this.isCurrentSession(mark.generation, mark.userId),
        notify: () => this.notifyListeners(),
        fromCurrentConnection: (object) => this.relay.fromCurrentConnection(object),
        callSignals: this.callSignals,
        webrtcSignals: this.webrtcSignals,
        confSignals: this.confSignals,
        remoteAssistSignals: this.remoteAssistSignals,
      },
    );
    this.relay = new RelayConnection(s, options.constants, options.preferences, options.webSocket, {
      mark: () => this.mark(),
      isCurrent: (mark) => this.isCurrentSession(mark.generation, mark.userId),
      notify: () => this.notifyListeners(),
      onConnected: () => void this.contacts.refreshProfiles(),
      onDeviceRetired: () => {
        // The next connection makes a new device of this one: without its key again nobody could seal for it.
        debugLog('[WS] The service retired this device; publishing its key again');
        this.s.auth?.republishDeviceKey?.();
      },
      onHeartbeat: () => {
        void this.db.commitStaged();
        this.receipts.resendPendingReceipts();
      },
      handle: (object) => this.dispatch.handle(object),
      stopRetryTimer: () => this.sending.stopRetryTimer(),
      lookAhead: (inbox) => this.dispatch.prefetch(inbox),
      onBurstPause: () => {
        const staged = this.db.stagedMessageCount;
        if (!s.replayingOffline) replayCommitted = 0;
        else if (replayCommitted >= REPLAY_BATCH && staged < REPLAY_BATCH) {
          // Should the replay pause here for good, what waits is written shortly all the same.
          replayFlush ??= setTimeout(flushAll, REPLAY_IDLE_MS);
          return;
        } else replayCommitted += staged;
        flushAll();
      },
    }, options.keepReconnecting ?? false);

    const receiving = this.receiving;
    const receipts = this.receipts;
    const keys = this.keys;
    this.sending.deps = {
      executeRemoteWipe: (peer, self) => receiving.executeRemoteWipe(peer, self),
      refreshConversationPreview: (id) => receiving.refreshConversationPreview(id),
    };
    this.receiving.deps = {
      decryptPrivateContent: (peer, text) => keys.decryptPrivateContent(peer, text),
      decryptGroupContent: (group, sender, text) => keys.decryptGroupContent(group, sender, text),
      applyDecryption: (message, plain, sealed) => keys.applyDecryption(message, plain, sealed),
      sendDeliveredReceipt: (to, id) => receipts.sendDeliveredReceipt(to, id),
      confirmOwnCopy: (id) => receipts.confirmOwnCopy(id),
      sendReadReceipt: (to, ids) => receipts.sendReadReceipt(to, ids),
    };
    this.keys.deps = {
      refreshConversationPreview: (id) => receiving.refreshConversationPreview(id),
      executeRemoteWipe: (peer, self) => receiving.executeRemoteWipe(peer, self),
    };
    this.contacts.deps = {
      recoverDecryptions: (key, isGroup, sender) => keys.recoverDecryptions(key, isGroup, sender),
      sendReadReceipt: (to, ids) => receipts.sendReadReceipt(to, ids),
      disconnect: () => this.disconnect(),
    };
    this.loading.deps = {
      loadBlockList: () => receiving.loadBlockList(),
      loadWipeMarkers: () => receiving.loadWipeMarkers(),
      loadPendingReceipts: () => receipts.loadPendingReceipts(),
      recoverDecryptions: (key, isGroup, sender) => keys.recoverDecryptions(key, isGroup, sender),
      deriveGroupKey: (groupId, members) => keys.deriveGroupKey(groupId, members),
      initiateKeyExchange: (peer, retry) => keys.initiateKeyExchange(peer, retry),
    };
  }

  /** Resolves once the writes deferred so far (contact rows, staged messages, pending receipts) have been made. */
  async flushWrites(): Promise<void> {
    await this.env.writeBehind.flush();
    // Twice: a commit's callbacks may stage the receipts that follow it.
    await this.db.commitStaged();
    await this.db.commitStaged();
  }

  // ---- session -------------------------------------------------------------------------------------------------

  private get e2e(): ChatCrypto {
    const bound = this.s.auth?.encryption;
    if (bound) return bound;
    // With the installation's credential store it is the same identity; without it, a throwaway one in memory.
    const secureStore = this.options.secureStore;
    const crypto = this.options.crypto ? { crypto: this.options.crypto } : {};
    this.privateCrypto ??= new E2EEncryption(
      secureStore
        ? { preferences: this.options.preferences, secureStore, ...crypto }
        : { preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), ...crypto },
    );
    return this.privateCrypto;
  }

  private mark(): SessionMark {
    return { generation: this.s.sessionGeneration, userId: this.s.auth?.userId ?? null };
  }

  isCurrentSession(generation: number, userId: string | null): boolean {
    const s = this.s;
    return !s.disposed && generation === s.sessionGeneration && (s.auth?.userId ?? null) === userId;
  }

  updateAuth(auth: ChatAuth): void {
    const s = this.s;
    if (s.disposed) return;
    const newUser = auth.isAuthenticated ? auth.userId : null;
    const changed = newUser !== s.boundUserId;
    if (changed) {
      s.sessionGeneration += 1;
      s.boundUserId = newUser;
    }
    s.auth = auth;
    if (s.active && (!auth.isAuthenticated || changed)) {
      s.active = false;
      this.disconnect();
      s.isConnected = false;
      // Deferred writes of the old account still go out, to the old account's rows and keys.
      void this.env.writeBehind.flush();
      void this.db.commitStaged();
      this.keys.dropPrefetched();
      s.users = new Map();
      s.groups.clear();
      s.messages.clear();
      s.loadedConversations.clear();
      s.loadingConversations.clear();
      s.hasMore.clear();
      s.pendingMessages.clear();
      // A fresh map, so that a save still queued for the old account writes the old account's receipts.
      s.pendingReceipts = new Map();
      s.inbox.length = 0;
      s.keyExchanges.clear();
      s.legacyKeyRefreshAt.clear();
      s.resendingIds.clear();
      s.blockedIds.clear();
      s.wipedAt.clear();
      s.typing.clear();
      this.keys.dropRecoveryRequests();
      s.activeChatId = null;
      s.myAvatarUrl = null;
      s.localLoad = null;
      s.localDataLoaded = false;
      this.notifyListeners();
    }
    if (auth.isAuthenticated && !s.active) {
      s.active = true;
      s.reconnectAttempts = 0;
      s.lastConnectAttempt = null;
      s.localLoad = this.loading.loadLocalData();
      void this.connect();
    }
  }

  /**
   * Whether the stored contacts and groups are in: until then an empty list means "not read yet", not "none".
   */
  get isLocalDataLoaded(): boolean {
    return this.s.localDataLoaded;
  }

  get currentUserId(): string | null {
    return this.s.auth?.userId ?? null;
  }

  get currentUserToken(): string | null {
    return this.s.auth?.token ?? null;
  }

  get isConnected(): boolean {
    return this.s.isConnected;
  }

  /** True while the service is still replaying what was stored for this device while it was offline. */
  get replayingOffline(): boolean {
    return this.s.replayingOffline;
  }

  get offlineCount(): number {
    return this.s.offlineCount;
  }

  /**
   * The message store's file is damaged (SQLite cannot read it): what is shown is then not the account's whole
   * history, and new messages cannot be kept. Screens must say so rather than show an empty account.
   */
  get storeDamage(): StoreDamage | null {
    return this.db.damage;
  }

  get activeChatId(): string | null {
    return this.s.activeChatId;
  }

  get myAvatarUrl(): string | null {
    return this.s.myAvatarUrl;
  }

  get disposed(): boolean {
    return this.s.disposed;
  }

  connect(): Promise<void> {
    return this.relay.connect().catch((error) => debugLog('[WS] Connect error: ' + describeError(error)));
  }

  disconnect(): void {
    this.relay.disconnect();
  }

  override dispose(): void {
    const s = this.s;
    if (s.disposed) return;
    s.disposed = true;
    s.sessionGeneration += 1;
    this.keys.dropRecoveryRequests();
    s.legacyKeyRefreshAt.clear();
    this.keys.dropPrefetched();
    void this.env.writeBehind.flush();
    void this.db.commitStaged();
    this.relay.disconnect();
    this.sending.stopRetryTimer();
    this.callSignals.close();
    this.webrtcSignals.close();
    this.confSignals.close();
    this.remoteAssistSignals.close();
    this.stopDamageWatch();
    super.dispose();
  }

  /** Settles once the local data of the bound account has loaded (resolves at once when nothing is loading). */
  async whenLoaded(): Promise<void> {
    await this.s.localLoad;
  }

  // ---- relay ---------------------------------------------------------------------------------------------------

  send(object: RelayObject): boolean {
    return this.relay.send(object);
  }

  // ---- signalling sends ----------------------------------------------------------------------------------------

  private signal(type: string, to: string, payload?: unknown, groupId?: string | null): boolean {
    const object: RelayObject = { type, to };
    if (groupId) object.group_id = groupId;
    if (payload !== undefined) {
      try {
        object.payload = JSON.stringify(payload);
      } catch (error) {
        debugLog('[WS] Send error: ' + describeError(error));
        return false;
      }
    }
    return this.send(object);
  }

  sendCallInvite(to: string, video: boolean): boolean {
    return this.signal('call-invite', to, { video });
  }
  sendCallAccept(to: string): boolean {
    return this.signal('call-accept', to);
  }
  sendCallReject(to: string): boolean {
    return this.signal('call-reject', to);
  }
  sendCallEnd(to: string): boolean {
    return this.signal('call-end', to);
  }
  sendOffer(to: string, description: unknown): boolean {
    return this.signal('offer', to, description);
  }
  sendAnswer(to: string, description: unknown): boolean {
    return this.signal('answer', to, description);
  }
  sendIceCandidate(to: string, candidate: unknown): boolean {
    return this.signal('ice-candidate', to, candidate);
  }
  sendConfInvite(groupId: string, groupName: string, mode: string): boolean {
    return this.signal('conf-invite', groupId, { group_name: groupName, mode }, groupId);
  }
  sendConfAccept(groupId: string): boolean {
    return this.signal('conf-accept', groupId, undefined, groupId);
  }
  sendConfLeave(groupId: string): boolean {
    return this.signal('conf-leave', groupId, undefined, groupId);
  }
  sendConfOffer(to: string, groupId: string, description: unknown): boolean {
    return this.signal('conf-offer', to, description, groupId);
  }
  sendConfAnswer(to: string, groupId: string, description: unknown): boolean {
    return this.signal('conf-answer', to, description, groupId);
  }
  sendConfIce(to: string, groupId: string, candidate: unknown): boolean {
    return this.signal('conf-ice', to, candidate, groupId);
  }
  sendRemoteAssistInvite(to: string, object: unknown): boolean {
    return this.signal('remote-assist-invite', to, object);
  }
  /** The controlled side's grant (only a device that can be controlled sends it). */
  sendRemoteAssistAccept(to: string, object: unknown): boolean {
    return this.signal('remote-assist-accept', to, object);
  }
  sendRemoteAssistReject(to: string, object: unknown): boolean {
    return this.signal('remote-assist-reject', to, object);
  }
  sendRemoteAssistEnd(to: string, object: unknown): boolean {
    return this.signal('remote-assist-end', to, object);
  }
  sendRemoteAssistOffer(to: string, object: unknown): boolean {
    return this.signal('remote-assist-offer', to, object);
  }
  sendRemoteAssistAnswer(to: string, object: unknown): boolean {
    return this.signal('remote-assist-answer', to, object);
  }
  sendRemoteAssistIce(to: string, object: unknown): boolean {
    return this.signal('remote-assist-ice', to, object);
  }
  sendTyping(to: string, groupId?: string | null): boolean {
    return this.signal('typing', to, undefined, groupId);
  }

  // ---- sending -------------------------------------------------------------------------------------------------

  sendMessage(to: string, content: string, groupId: string | null = null, options: SendOptions = {}): Promise<boolean> {
    return guarded('Send', false, () => this.sending.sendMessage(to, content, groupId, options));
  }

  uploadFile(file: UploadSource, name: string, peerId?: string | null): Promise<Record<string, unknown> | null> {
    return guarded('Upload', null, () => this.sending.uploadFile(file, name, peerId));
  }

  resendMessage(id: string, peer: string, groupId: string | null = null): Promise<boolean> {
    return guarded('Resend', false, () => this.sending.resendMessage(id, peer, groupId));
  }

  markMessagePendingRetry(message: ChatMessage): Promise<void> {
    return guarded('Mark retry', undefined, () => this.sending.markMessagePendingRetry(message));
  }

  deleteMessage(conversationId: string, messageId: string): Promise<void> {
    return guarded('Delete message', undefined, () => this.sending.deleteMessage(conversationId, messageId));
  }

  pauseRetryTimer(): void {
    this.sending.pauseRetryTimer();
  }

  resumeRetryTimer(): void {
    this.sending.resumeRetryTimer();
  }

  /** Pending outgoing messages (read-only view for diagnostics and tests). */
  get pendingMessageIds(): string[] {
    return [...this.s.pendingMessages.keys()];
  }

  // ---- receiving -----------------------------------------------------------------------------------------------

  blockContact(id: string): Promise<void> {
    return guarded('Block', undefined, () => this.receiving.blockContact(id));
  }

  unblockContact(id: string): Promise<void> {
    return guarded('Unblock', undefined, () => this.receiving.unblockContact(id));
  }

  isBlocked(id: string): boolean {
    return this.receiving.isBlocked(id);
  }

  isTyping(conversationId: string): boolean {
    return this.receiving.isTyping(conversationId);
  }

  // ---- receipts ------------------------------------------------------------------------------------------------

  sendReadReceipt(to: string, messageIds?: readonly string[]): void {
    try {
      this.receipts.sendReadReceipt(to, messageIds);
    } catch (error) {
      debugLog('[RECEIPT] Send failed: ' + describeError(error));
    }
  }

  /** Receipt ids still waiting for the service's confirmation. */
  get pendingReceiptIds(): string[] {
    return [...this.s.pendingReceipts.keys()];
  }

  // ---- contacts and groups -------------------------------------------------------------------------------------

  get contactList(): ChatUser[] {
    return this.contacts.contactList;
  }

  get groupList(): ChatGroup[] {
    return this.contacts.groupList;
  }

  /** Known users and contacts by id (the call and conference engines read names and avatars here). */
  get users(): ReadonlyMap<string, ChatUser> {
    return this.s.users;
  }

  /** Joined groups by id. */
  get groups(): ReadonlyMap<string, ChatGroup> {
    return this.s.groups;
  }

  getUser(id: string): ChatUser | null {
    return this.s.users.get(id) ?? null;
  }

  getGroup(id: string): ChatGroup | null {
    return this.s.groups.get(id) ?? null;
  }

  addContact(user: ChatUser): Promise<void> {
    return guarded('Add contact', undefined, () => this.contacts.addContact(user));
  }

  removeContact(id: string): Promise<boolean> {
    return guarded('Remove contact', false, () => this.contacts.removeContact(id));
  }

  createGroup(name: string, members: readonly string[]): Promise<ChatGroup | null> {
    return guarded('Create group', null, () => this.contacts.createGroup(name, members));
  }

  leaveGroup(groupId: string): Promise<boolean> {
    return guarded('Leave group', false, () => this.contacts.leaveGroup(groupId));
  }

  updateAvatar(path: string): Promise<boolean> {
    return guarded('Update avatar', false, () => this.contacts.updateAvatar(path));
  }

  deleteAccount(clearLocal: boolean): Promise<boolean> {
    return guarded('Delete account', false, () => this.contacts.deleteAccount(clearLocal));
  }

  fetchMyProfile(): Promise<void> {
    return guarded('Fetch profile', undefined, () => this.contacts.fetchMyProfile());
  }

  setActiveChat(id: string | null, isGroup = false): Promise<void> {
    return guarded('Set active chat', undefined, () => this.contacts.setActiveChat(id, isGroup));
  }

  markConversationReadAndNotify(peer: string): Promise<void> {
    return guarded('Mark read', undefined, () => this.contacts.markConversationReadAndNotify(peer));
  }

  // ---- keys ----------------------------------------------------------------------------------------------------

  initiateKeyExchange(peer: string, retryPending = true): Promise<void> {
    return guarded('Key exchange', undefined, () => this.keys.initiateKeyExchange(peer, retryPending));
  }

  recoverDecryptions(key: string | null = null, isGroup = false, senderId: string | null = null): Promise<void> {
    return guarded('Recovery', undefined, () => this.keys.recoverDecryptions(key, isGroup, senderId));
  }

  // ---- loading and files ---------------------------------------------------------------------------------------

  ensureConversationLoaded(id: string, isGroup = false): Promise<void> {
    return guarded('Load conversation', undefined, () => this.loading.ensureConversationLoaded(id, isGroup));
  }

  loadMoreMessages(id: string, isGroup = false, reset = false): Promise<void> {
    return guarded('Load more', undefined, () => this.loading.loadMoreMessages(id, isGroup, reset));
  }

  getMessages(id: string): ChatMessage[] {
    return this.loading.getMessages(id);
  }

  hasMoreMessages(id: string): boolean {
    return this.loading.hasMoreMessages(id);
  }

  isConversationLoading(id: string): boolean {
    return this.loading.isConversationLoading(id);
  }

  /** Downloads and opens a file into `sink` (chunk by chunk where it can); what it received counts only on true. */
  downloadDecryptedFileTo(fileUrl: string, conversationId: string, sink: ByteSink): Promise<boolean> {
    return guarded('Download', false, () => this.loading.downloadDecryptedFileTo(fileUrl, conversationId, sink));
  }

  downloadDecryptedFile(fileUrl: string, conversationId: string): Promise<Uint8Array | null> {
    return guarded('Download', null, () => this.loading.downloadDecryptedFile(fileUrl, conversationId));
  }
}
