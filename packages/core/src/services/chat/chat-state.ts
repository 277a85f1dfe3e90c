/**
 * The one state object of the messaging core. Every flow module receives a narrow view of it (a `Pick` of the fields
 * it owns or reads) plus the shared environment below; only the facade sees all of it.
 */
import type { AppConstants } from '../../core/constants';
import { isJsonObject } from '../../core/json';
import type { Preferences } from '../../platform/preferences';
import type { WebSocketLike } from '../../platform/web-socket';
import { insertMessageOrdered, type ChatGroup, type ChatMessage, type ChatUser, type PendingMessage, type PendingReceipt } from '../../models/message';
import type { ChatAuth, ChatCrypto, ChatStore } from './ports';

export type RelayObject = Record<string, unknown>;

export type Timer = ReturnType<typeof setTimeout>;

export interface DecryptionRecovery {
  key: string | null;
  isGroup: boolean;
  senderId: string | null;
  generation: number;
  userId: string | null;
  complete: () => void;
}

export class ChatState {
  auth: ChatAuth | null = null;
  channel: WebSocketLike | null = null;
  isConnected = false;
  connecting = false;
  reconnectAttempts = 0;
  reconnectTimer: Timer | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  stableTimer: Timer | null = null;
  lastConnectAttempt: number | null = null;
  lastFrameAt = Date.now();
  deviceId: string | null = null;
  replayingOffline = false;
  offlineCount = 0;
  inbox: RelayObject[] = [];
  draining = false;
  active = false;
  boundUserId: string | null = null;
  sessionGeneration = 0;
  disposed = false;
  localLoad: Promise<void> | null = null;
  /** True once this account's stored contacts and groups have been read (or could not be). */
  localDataLoaded = false;
  users = new Map<string, ChatUser>();
  groups = new Map<string, ChatGroup>();
  messages = new Map<string, ChatMessage[]>();
  loadedConversations = new Set<string>();
  loadingConversations = new Set<string>();
  hasMore = new Map<string, boolean>();
  typing = new Map<string, boolean>();
  activeChatId: string | null = null;
  myAvatarUrl: string | null = null;
  pendingMessages = new Map<string, PendingMessage>();
  resendingIds = new Set<string>();
  retryTimer: ReturnType<typeof setInterval> | null = null;
  pendingReceipts = new Map<string, PendingReceipt>();
  blockedIds = new Set<string>();
  wipedAt = new Map<string, number>();
  leftGroups = new Set<string>();
  keyExchanges = new Map<string, Promise<void>>();
  legacyKeyRefreshAt = new Map<string, number>();
  recoveryQueue: DecryptionRecovery[] = [];
  recovering = false;
}

/** The session guard values a flow records when it starts. */
export interface SessionMark {
  generation: number;
  userId: string | null;
}

/** Services and helpers every flow shares. */
export interface ChatEnv {
  readonly constants: AppConstants;
  readonly preferences: Preferences;
  readonly db: ChatStore;
  readonly fetch: typeof fetch;
  /** The encryption engine of the bound account (or a private one). */
  e2e(): ChatCrypto;
  /** The bound account service, or null. */
  auth(): ChatAuth | null;
  /** The signed-in user id, or null. */
  me(): string | null;
  mark(): SessionMark;
  isCurrent(mark: SessionMark): boolean;
  notify(): void;
  send(object: RelayObject): boolean;
  /** Row and preference writes that may be deferred while the inbox works through a burst. */
  readonly writeBehind: WriteBehind;
}

/**
 * Keyed writes that are held back while a burst of relay messages is being handled and flushed at its pauses (and
 * at once otherwise). A later write under the same key replaces an earlier one that has not run yet, so a burst of
 * changes to one row or preference costs one write, and what is stored in the end is the newest state. Flushed
 * writes run one after the other in the order they were first queued.
 */
export class WriteBehind {
  private readonly queued = new Map<string, () => Promise<void>>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deferring: () => boolean) {}

  put(key: string, write: () => Promise<void>): void {
    this.queued.set(key, write);
    if (!this.deferring()) void this.flush();
  }

  flush(): Promise<void> {
    if (this.queued.size > 0) {
      const batch = [...this.queued.values()];
      this.queued.clear();
      this.tail = this.tail.then(async () => {
        for (const write of batch) {
          try {
            await write();
          } catch {
            // Each write logs its own failure.
          }
        }
      });
    }
    return this.tail;
  }
}

/**
 * Drops everything held in memory about one conversation (its messages and paging state), so that it is loaded
 * afresh from the store when it is opened next. The store itself is the caller's business.
 */
export function forgetConversation(
  s: Pick<ChatState, 'messages' | 'loadedConversations' | 'loadingConversations' | 'hasMore'>,
  id: string,
): void {
  s.messages.delete(id);
  s.loadedConversations.delete(id);
  s.loadingConversations.delete(id);
  s.hasMore.delete(id);
}

/** Reads a relay payload that may arrive as a JSON text or as an object. */
export function decodePayload(payload: unknown): unknown {
  if (typeof payload === 'string') {
    try {
      return JSON.parse(payload);
    } catch {
      return null;
    }
  }
  return payload;
}

export function payloadObject(payload: unknown): Record<string, unknown> | null {
  const v = decodePayload(payload);
  return isJsonObject(v) ? v : null;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Id look-ups on held conversation lists without scanning them. A list only ever grows in place through
 * `insertHeld`; any other change (removal, merge) puts a new array in its place, so a cached id set whose size
 * matches its list is current.
 */
const heldIdCache = new WeakMap<ChatMessage[], Set<string>>();

function heldIds(list: ChatMessage[]): Set<string> {
  let ids = heldIdCache.get(list);
  if (!ids || ids.size !== list.length) {
    ids = new Set(list.map((m) => m.id));
    heldIdCache.set(list, ids);
  }
  return ids;
}

export function holdsMessage(list: ChatMessage[] | undefined, id: string): boolean {
  return list !== undefined && heldIds(list).has(id);
}

export function findHeld(list: ChatMessage[] | undefined, id: string): ChatMessage | undefined {
  if (!list || !heldIds(list).has(id)) return undefined;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return list[i];
  return undefined;
}

/** Adds a message to a held list at its place in message order. */
export function insertHeld(list: ChatMessage[], message: ChatMessage): void {
  const ids = heldIds(list);
  insertMessageOrdered(list, message);
  ids.add(message.id);
}
