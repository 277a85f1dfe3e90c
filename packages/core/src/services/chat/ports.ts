/**
 * What the messaging core needs from its neighbours, stated structurally. The account service, the encryption engine
 * and the message store satisfy these by shape, which keeps every flow module testable on its own.
 */
import type { ChatGroup, ChatMessage, ChatUser, MessageStatus, PendingReceipt } from '../../models/message';

/** Told once a staged write is in the store (null), or could not be written (the failure). */
export type StagedDone = (error: unknown) => void;

/** The encryption engine operations the messaging core uses. */
export interface ChatCrypto {
  init(): Promise<void>;
  getPublicKeyBase64(): Promise<string>;
  deriveSessionKey(peerId: string, publicKeyBase64: string): Promise<void>;
  deriveGroupKey(groupId: string, publicKeysBase64: readonly string[]): Promise<void>;
  hasSessionKey(id: string): boolean;
  tryDecrypt(id: string, text: string): Promise<string | null>;
  decryptBytes(id: string, body: Uint8Array): Promise<Uint8Array | null>;
  encryptForPublicKeys(content: string, publicKeys: readonly string[], context: string): Promise<string>;
  encryptBytesForPublicKeys(bytes: Uint8Array, publicKeys: readonly string[], context: string): Promise<Uint8Array>;
  tryDecryptEnvelope(text: string, context: string): Promise<string | null>;
  tryDecryptBytesEnvelope(body: Uint8Array, context: string): Promise<Uint8Array | null>;
  /** The byte envelope as its start and its sealed content, for bodies sent in parts. */
  encryptBytesPartsForPublicKeys?(
    bytes: Uint8Array,
    publicKeys: readonly string[],
    context: string,
  ): Promise<[head: Uint8Array, sealed: Uint8Array]>;
  /** Where the primitives have incremental AES-GCM: byte envelopes sealed and opened chunk by chunk. */
  readonly streamsBytes?: boolean;
  encryptBytesStreamForPublicKeys?(
    source: AsyncIterable<Uint8Array>,
    contentLength: number,
    publicKeys: readonly string[],
    context: string,
  ): Promise<{ length: number; chunks: AsyncIterable<Uint8Array> }>;
  tryDecryptBytesEnvelopeStream?(
    source: AsyncIterable<Uint8Array>,
    context: string,
    sink: (plain: Uint8Array) => Promise<void> | void,
  ): Promise<boolean>;
}

/** The account service as the messaging core sees it. */
export interface ChatAuth {
  readonly userId: string | null;
  readonly token: string | null;
  readonly isAuthenticated: boolean;
  readonly authHeaders: Record<string, string>;
  findUser(query: { id?: string; username?: string }): Promise<ChatUser | null>;
  fetchUserPublicKeys(userId: string): Promise<string[]>;
  /** As `fetchUserPublicKeys`, but null when the service could not answer (worth asking again later). */
  lookUpUserPublicKeys(userId: string): Promise<string[] | null>;
  /** The account's encryption engine, borrowed by the messaging core. */
  readonly encryption: ChatCrypto;
  /**
   * Publishes this device's key again, e.g. after the service retired the device (it dropped the key with the
   * device's queue). Optional: an account without a device key of its own has nothing to publish.
   */
  republishDeviceKey?(): void;
}

/** The message store operations the messaging core uses. */
export interface ChatStore {
  insertMessage(message: ChatMessage): Promise<void>;
  getMessageById(id: string): Promise<ChatMessage | null>;
  findStoredCopy(id: string, digest: string | null): Promise<{ byId: ChatMessage | null; sealedAs: string | null }>;
  updateMessageStatus(id: string, status: MessageStatus): Promise<void>;
  markMessageSentIfPending(id: string): Promise<void>;
  markMessageDeliveredIfNotRead(id: string): Promise<void>;
  markOutgoingReadByPeer(peer: string, me: string): Promise<void>;
  markConversationRead(peer: string, me: string): Promise<void>;
  getUnreadReceivedMessageIds(peer: string, me: string): Promise<string[]>;
  getUnreadCount(peer: string, me: string): Promise<number>;
  getLastMessage(peer: string, me: string): Promise<ChatMessage | null>;
  getMessages(peer: string, before: number | null, beforeId: string | null, me: string): Promise<ChatMessage[]>;
  getGroupMessages(groupId: string, limit: number, before: number | null, beforeId: string | null): Promise<ChatMessage[]>;
  getPendingOutgoingMessages(me: string): Promise<ChatMessage[]>;
  updateMessageDecryption(id: string, content: string): Promise<void>;
  getAllMessagePeers(me: string): Promise<string[]>;
  deleteMessage(id: string): Promise<void>;
  deleteConversation(id: string, isGroup?: boolean): Promise<void>;
  saveContact(user: ChatUser): Promise<void>;
  loadContacts(): Promise<ChatUser[]>;
  deleteContact(id: string): Promise<void>;
  saveGroup(group: ChatGroup): Promise<void>;
  loadGroups(): Promise<ChatGroup[]>;
  deleteGroup(groupId: string): Promise<void>;
  clearAll(): Promise<void>;
  /** Staged writes: committed together (durably when they hold messages), each caller told when its write is in. */
  stageMessage(message: ChatMessage, done?: StagedDone): void;
  stagePendingReceipt(userId: string, receipt: PendingReceipt, done?: StagedDone, dependsOn?: string): void;
  stagePendingReceiptRemoval(userId: string, receiptId: string, done?: StagedDone): void;
  commitStaged(): Promise<void>;
  /** `then` once everything staged so far is committed (at once when nothing is); see `stagePendingReceipt`. */
  afterStagedWrites(then: StagedDone, dependsOn?: string): void;
  loadPendingReceipts(userId: string): Promise<PendingReceipt[]>;
  adoptPendingReceipts(userId: string, receipts: readonly PendingReceipt[]): Promise<void>;
}
