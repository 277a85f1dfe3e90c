/**
 * A scripted relay for tests that drive time with fake timers: an honest `WebSocketLike` whose far side is the test.
 * Devices here use real SQLite (in memory), real encryption engines and an account object with scripted look-ups.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { setLogSink } from '../../src/core/debug-log';
import { AppConstants } from '../../src/core/constants';
import { ChatUser } from '../../src/models/message';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform/web-socket';
import type { SqlDatabaseFactory } from '../../src/platform/sql-database';
import { ChatService } from '../../src/services/chat/chat-service';
import type { ChatAuth } from '../../src/services/chat/ports';
import { E2EEncryption } from '../../src/services/encryption-service';
import { MemoryPreferences, MemorySecureStore, NodeSqliteFactory } from '@lumora/platform-node';

export type Obj = Record<string, any>;

export class FakeSocket implements WebSocketLike {
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Obj[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket closed');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  /** The service writes one frame: an object, several objects (one per line), or raw text. */
  deliver(...items: (Obj | string)[]): void {
    const data = items.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))).join('\n');
    this.onmessage?.({ data });
  }

  /** The service closes the connection (by default as a dropped connection). */
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  sentOfType(type: string): Obj[] {
    return this.sent.filter((o) => o.type === type);
  }
}

export class FakeRelay {
  readonly sockets: FakeSocket[] = [];
  readonly factory: WebSocketFactory = (url) => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  };

  get current(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no connection opened');
    return s;
  }
}

/** Lets promise chains, SQLite calls and WebCrypto work finish while timers are fake. */
export async function settle(realMs = 15): Promise<void> {
  const end = performance.now() + realMs;
  while (performance.now() < end) await new Promise<void>((r) => setImmediate(r));
}

/** Yields (without moving the fake clock) until the condition holds; gives up after 5 s of real time. */
export async function until(what: string, condition: () => boolean, realMs = 5000): Promise<void> {
  const deadline = performance.now() + realMs;
  while (performance.now() < deadline) {
    if (condition()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('never happened: ' + what);
}

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** For a test file on the scripted relay: fake timers and a captured log for every test (emptied before each). */
export function useScriptedRelayEnv(): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    setLogSink((l) => logs.push(l));
    useFakeClock();
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(() => {});
  });
  return logs;
}

/** An account with scripted look-ups: `directory` plays the service's user table. */
export class FakeAccount implements ChatAuth {
  isAuthenticated = true;
  token: string | null;
  readonly directory: Map<string, { user: ChatUser; keys: string[] }>;
  /** When set, look-ups of this user wait for the promise (to hold a flow in the middle). */
  holdFindUser: Map<string, Promise<void>> = new Map();

  constructor(
    public userId: string | null,
    readonly encryption: E2EEncryption,
    directory: Map<string, { user: ChatUser; keys: string[] }>,
  ) {
    this.token = 'bearer-' + userId + '-secret';
    this.directory = directory;
  }

  get authHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.token };
  }

  async findUser(query: { id?: string }): Promise<ChatUser | null> {
    const hold = query.id ? this.holdFindUser.get(query.id) : undefined;
    if (hold) await hold;
    const entry = query.id ? this.directory.get(query.id) : undefined;
    return entry ? entry.user.copyWith({}) : null;
  }

  /** How often the messaging core asked for this device's key to be published again. */
  republished = 0;

  republishDeviceKey(): void {
    this.republished++;
  }

  /** When set, key look-ups fail as they do without a connection to the service. */
  keyLookupsUnreachable = false;

  async fetchUserPublicKeys(userId: string): Promise<string[]> {
    return (await this.lookUpUserPublicKeys(userId)) ?? [];
  }

  async lookUpUserPublicKeys(userId: string): Promise<string[] | null> {
    if (this.keyLookupsUnreachable) return null;
    return [...(this.directory.get(userId)?.keys ?? [])];
  }
}

export interface FakeDevice {
  id: string;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  databases: SqlDatabaseFactory;
  e2e: E2EEncryption;
  account: FakeAccount;
  relay: FakeRelay;
  chat: ChatService;
  publicKey: string;
}

/** Preferences whose reads of one key wait until `release` (a slow store in the middle of a flow). */
export class HeldPreferences extends MemoryPreferences {
  release!: () => void;
  private readonly gate = new Promise<void>((r) => (this.release = r));

  constructor(private readonly heldKey: string) {
    super();
  }

  override async getString(key: string): Promise<string | null> {
    if (key === this.heldKey) await this.gate;
    return super.getString(key);
  }

  override async getStringList(key: string): Promise<string[] | null> {
    if (key === this.heldKey) await this.gate;
    return super.getStringList(key);
  }
}

/** The shared user table of a scripted scenario. */
export function directory(): Map<string, { user: ChatUser; keys: string[] }> {
  return new Map();
}

export async function fakeDevice(
  id: string,
  users: Map<string, { user: ChatUser; keys: string[] }>,
  reuse?: Partial<Pick<FakeDevice, 'prefs' | 'secure' | 'databases'>>,
  options: { fetch?: typeof fetch; webSocket?: WebSocketFactory; keepReconnecting?: boolean } = {},
): Promise<FakeDevice> {
  const prefs = reuse?.prefs ?? new MemoryPreferences();
  const secure = reuse?.secure ?? new MemorySecureStore();
  const databases = reuse?.databases ?? NodeSqliteFactory.inMemory();
  const e2e = new E2EEncryption({ preferences: prefs, secureStore: secure });
  await e2e.init();
  const publicKey = await e2e.getPublicKeyBase64();
  if (!users.has(id)) users.set(id, { user: new ChatUser({ id, username: id, publicKey }), keys: [publicKey] });
  const account = new FakeAccount(id, e2e, users);
  const relay = new FakeRelay();
  const chat = new ChatService({
    constants: new AppConstants({ scheme: 'http', host: '127.0.0.1', port: 9 }),
    preferences: prefs,
    databases,
    webSocket: options.webSocket ?? relay.factory,
    fetch: options.fetch,
    keepReconnecting: options.keepReconnecting,
  });
  chat.updateAuth(account);
  return { id, prefs, secure, databases, e2e, account, relay, chat, publicKey };
}

/** Opens the connection of a device: first frame, then the end of the offline replay. */
export async function goLive(device: FakeDevice, replay: Obj[] = []): Promise<FakeSocket> {
  await until('socket opened', () => device.relay.sockets.length > 0 && device.relay.current.onmessage !== null);
  const socket = device.relay.current;
  socket.deliver({ type: 'online-users', payload: [] });
  for (const item of replay) socket.deliver(item);
  socket.deliver({ type: 'offline-count', payload: { count: 0 } });
  await until('gate open', () => device.chat.isConnected && !device.chat.replayingOffline);
  await settle();
  return socket;
}

/** A private message as a peer's device seals it. */
export async function sealedPrivate(
  sender: { id: string; e2e: E2EEncryption },
  to: string,
  recipientKeys: string[],
  content: string,
  extra: Obj = {},
): Promise<Obj> {
  const id = extra.id ?? crypto.randomUUID();
  const payload = {
    id,
    from: sender.id,
    to,
    group_id: null,
    content: await sender.e2e.encryptForPublicKeys(content, recipientKeys, 'veltra'),
    msg_type: 'text',
    timestamp: extra.timestamp ?? Date.now(),
    status: 'sending',
    file_name: null,
    file_size: null,
    file_url: null,
    mime_type: null,
    audio_duration: null,
    ...extra,
  };
  if (extra.content !== undefined) payload.content = extra.content;
  return { type: 'chat-relay', from: sender.id, payload: JSON.stringify(payload) };
}
