import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  type DeviceKey,
  type DeviceTarget,
  type FileRecord,
  type GroupRecord,
  ItemKind,
  type QueueOp,
  type QueueResult,
  type QueuedItem,
  type Store,
  type UserRecord,
} from './store';
import { nameKey } from '../names';

/** Cached look-ups of ids that do not exist are kept only while the caches are smaller than this. */
const MISS_CACHE_LIMIT = 50_000;

const SCHEMA_VERSION = 2;
const MAX_BATCH = 5000;
/** A batch also ends once its frames reach this many bytes, so that changes behind a large one wait little. */
const MAX_BATCH_BYTES = 4 * 1024 * 1024;

/** The first schema; later versions are migrations from it. */
export const SCHEMA_V1 = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  avatar_url TEXT,
  last_seen INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TABLE devices (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  public_key TEXT,
  key_updated_at INTEGER,
  last_connected_at INTEGER,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  avatar_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);
CREATE TABLE files (
  name TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  kind INTEGER NOT NULL,
  ref TEXT NOT NULL,
  origin TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, device_id, kind, ref, origin)
);
CREATE INDEX queue_device ON queue(user_id, device_id, seq);

`;

/**
 * Version 2: a queued frame is stored once however many devices it waits for (a large message to many devices was
 * written once per device), and user names are unique by their look-alike key (see names.ts).
 */
const MIGRATE_TO_2 = `
CREATE TABLE frames (
  id INTEGER PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE TABLE queue_v2 (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  kind INTEGER NOT NULL,
  ref TEXT NOT NULL,
  origin TEXT NOT NULL,
  frame_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, device_id, kind, ref, origin)
);
INSERT INTO frames (id, body) SELECT seq, frame FROM queue;
INSERT INTO queue_v2 (seq, user_id, device_id, kind, ref, origin, frame_id, created_at)
  SELECT seq, user_id, device_id, kind, ref, origin, seq, created_at FROM queue;
DROP TABLE queue;
ALTER TABLE queue_v2 RENAME TO queue;
CREATE INDEX queue_device ON queue(user_id, device_id, seq);
CREATE INDEX queue_frame ON queue(frame_id);
-- A frame goes with the last item that refers to it.
CREATE TRIGGER queue_frame_deleted AFTER DELETE ON queue
  WHEN NOT EXISTS (SELECT 1 FROM queue WHERE frame_id = OLD.frame_id)
  BEGIN DELETE FROM frames WHERE id = OLD.frame_id; END;
CREATE TRIGGER queue_frame_replaced AFTER UPDATE OF frame_id ON queue
  WHEN OLD.frame_id <> NEW.frame_id AND NOT EXISTS (SELECT 1 FROM queue WHERE frame_id = OLD.frame_id)
  BEGIN DELETE FROM frames WHERE id = OLD.frame_id; END;
ALTER TABLE users ADD COLUMN username_key TEXT;
CREATE UNIQUE INDEX users_username_key ON users(username_key);
`;

interface PendingBatch {
  ops: QueueOp[];
  resolve: (r: QueueResult[]) => void;
  reject: (e: unknown) => void;
}

/**
 * The embedded store: one SQLite file in WAL mode. Accounts, keys and groups are read and written here; the offline
 * queue is written by a worker thread (queue-worker.mjs) on its own connection: queue changes made within one
 * event-loop turn go to it as one batch and are committed in a single transaction, and a change's promise resolves
 * only after that commit. Requests to the worker are handled in the order they are made, so a read of the queue
 * sees every change requested before it.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly users = new Map<string, UserRecord | null>();
  private readonly devices = new Map<string, string[]>();
  private readonly groups = new Map<string, GroupRecord | null>();
  private batch: PendingBatch[] = [];
  private flushScheduled = false;
  private inFlight: Promise<void> | null = null;
  private closed = false;
  /** The queue writer; replaced by a new one on the next request after it stopped unexpectedly. */
  private worker: Worker | null = null;
  private readonly dbPath: string;
  private nextRequest = 1;
  private readonly requests = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly s;
  private readonly now: () => number;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'lumora.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`Database schema ${version} is newer than this service (${SCHEMA_VERSION})`);
    }
    this.db.transaction(() => {
      if (version < 1) this.db.exec(SCHEMA_V1);
      if (version < 2) {
        this.db.exec(MIGRATE_TO_2);
        // Earlier names get their keys in the order they were registered; a later look-alike keeps no key and is
        // found by its exact name only.
        const taken = new Set<string>();
        const setKey = this.db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
        const users = this.db.prepare('SELECT id, username FROM users ORDER BY created_at, rowid').all() as {
          id: string;
          username: string;
        }[];
        for (const u of users) {
          const key = nameKey(u.username);
          if (taken.has(key)) continue;
          taken.add(key);
          setKey.run(key, u.id);
        }
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      insertUser: p('INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
      userById: p('SELECT id, username, avatar_url, last_seen FROM users WHERE id = ?'),
      userByKey: p('SELECT id, username, avatar_url, last_seen FROM users WHERE username_key = ?'),
      userByName: p('SELECT id, username, avatar_url, last_seen FROM users WHERE username = ?'),
      passwordHash: p('SELECT password_hash FROM users WHERE id = ?'),
      insertToken: p('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      tokenUser: p('SELECT user_id FROM tokens WHERE token_hash = ?'),
      setAvatar: p('UPDATE users SET avatar_url = ? WHERE id = ?'),
      setLastSeen: p('UPDATE users SET last_seen = ? WHERE id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      deleteUserQueue: p('DELETE FROM queue WHERE user_id = ?'),
      touchDevice: p(
        `INSERT INTO devices (user_id, device_id, last_connected_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET last_connected_at = excluded.last_connected_at`,
      ),
      setDeviceKey: p(
        `INSERT INTO devices (user_id, device_id, public_key, key_updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET public_key = excluded.public_key,
           key_updated_at = excluded.key_updated_at`,
      ),
      deviceKeys: p(
        `SELECT device_id, public_key FROM devices WHERE user_id = ? AND public_key IS NOT NULL
         ORDER BY key_updated_at DESC, device_id`,
      ),
      devicesOf: p('SELECT device_id FROM devices WHERE user_id = ? ORDER BY device_id'),
      deviceSeen: p('UPDATE devices SET last_connected_at = ? WHERE user_id = ? AND device_id = ?'),
      devicesBySeen: p(
        `SELECT device_id, MAX(COALESCE(last_connected_at, 0), COALESCE(key_updated_at, 0)) AS seen
         FROM devices WHERE user_id = ? ORDER BY seen, device_id`,
      ),
      devicesSeenBefore: p(
        `SELECT user_id, device_id FROM devices
         WHERE MAX(COALESCE(last_connected_at, 0), COALESCE(key_updated_at, 0)) < ?`,
      ),
      deleteDevice: p('DELETE FROM devices WHERE user_id = ? AND device_id = ?'),
      insertGroup: p('INSERT INTO groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)'),
      insertMember: p('INSERT OR IGNORE INTO group_members (group_id, user_id, position) VALUES (?, ?, ?)'),
      maxPosition: p('SELECT COALESCE(MAX(position), -1) AS m FROM group_members WHERE group_id = ?'),
      groupById: p('SELECT id, name, owner_id, avatar_url FROM groups WHERE id = ?'),
      groupMembers: p('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY position'),
      groupsOfUser: p('SELECT group_id FROM group_members WHERE user_id = ? ORDER BY rowid'),
      deleteMember: p('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      // A member who leaves gets nothing more of the group: what was still queued for their devices goes too.
      deleteQueuedOfGroup: p(
        `DELETE FROM queue WHERE user_id = ?
           AND (SELECT json_extract(body, '$.group_id') FROM frames WHERE id = queue.frame_id) = ?`,
      ),
      deleteGroup: p('DELETE FROM groups WHERE id = ?'),
      setOwner: p('UPDATE groups SET owner_id = ? WHERE id = ?'),
      insertFile: p('INSERT INTO files (name, owner_id, size, type, created_at) VALUES (?, ?, ?, ?, ?)'),
      fileByName: p('SELECT name, owner_id, size, type FROM files WHERE name = ?'),
    };
    this.dbPath = join(dataDir, 'lumora.db');
    this.worker = this.startWorker();
  }

  /**
   * Starts the queue writer. When it stops unexpectedly, every request it had not answered fails (so nothing it
   * might not have committed is acknowledged: the senders send again), and the next request starts a new writer.
   */
  private startWorker(): Worker {
    const worker = new Worker(new URL('./queue-worker.mjs', import.meta.url), { workerData: { path: this.dbPath } });
    worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const r = this.requests.get(msg.id);
      if (!r) return;
      this.requests.delete(msg.id);
      if (msg.error !== undefined) r.reject(new Error(msg.error));
      else r.resolve(msg.result);
    });
    const fail = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const pending = [...this.requests.values()];
      this.requests.clear();
      for (const r of pending) r.reject(e);
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('Offline queue writer stopped')));
    return worker;
  }

  // ---- accounts

  /** `username` as shown (see names.ts); null when it, or a name that looks like it, is taken. */
  async createUser(username: string, passwordHash: string): Promise<UserRecord | null> {
    const id = randomUUID();
    try {
      this.s.insertUser.run(id, username, nameKey(username), passwordHash, Date.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw e;
    }
    this.users.delete(id);
    return { id, username, avatarUrl: null, lastSeenMs: null };
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    return this.userById(id);
  }

  /** Synchronous look-up used on the relay's hot path through the async interface. */
  private userById(id: string): UserRecord | null {
    const cached = this.users.get(id);
    if (cached !== undefined) return cached;
    const row = this.s.userById.get(id) as UserRow | undefined;
    const user = row ? toUser(row) : null;
    // Misses are remembered too (every signal's "to" is tried as a group), but only up to a bound: ids a client
    // makes up must not grow the service's memory without limit.
    if (user || this.users.size < MISS_CACHE_LIMIT) this.users.set(id, user);
    return user;
  }

  cachedUser(id: string): UserRecord | null {
    return this.userById(id);
  }

  cachedDevices(userId: string): string[] {
    return this.devicesNow(userId);
  }

  cachedGroup(id: string): GroupRecord | null {
    return this.groupById(id);
  }

  /** The account of exactly this name, else the one whose name looks like it. */
  async findUserByName(username: string): Promise<UserRecord | null> {
    const exact = this.s.userByName.get(username) as UserRow | undefined;
    const row = exact && exact.username === username ? exact : (this.s.userByKey.get(nameKey(username)) as UserRow | undefined);
    return row ? toUser(row) : null;
  }

  async passwordHashOf(userId: string): Promise<string | null> {
    const row = this.s.passwordHash.get(userId) as { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  async addToken(tokenHash: string, userId: string): Promise<void> {
    this.s.insertToken.run(tokenHash, userId, Date.now());
  }

  async userIdForToken(tokenHash: string): Promise<string | null> {
    const row = this.s.tokenUser.get(tokenHash) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async setAvatar(userId: string, avatarUrl: string): Promise<void> {
    this.s.setAvatar.run(avatarUrl, userId);
    this.users.delete(userId);
  }

  async setLastSeen(userId: string, ms: number): Promise<void> {
    this.s.setLastSeen.run(ms, userId);
    this.users.delete(userId);
  }

  async deleteUser(userId: string): Promise<void> {
    await this.committed();
    const groupIds = (this.s.groupsOfUser.all(userId) as { group_id: string }[]).map((r) => r.group_id);
    this.db.transaction(() => {
      for (const g of groupIds) this.removeMemberSync(g, userId);
      this.s.deleteUserQueue.run(userId);
      this.s.deleteUser.run(userId); // tokens, devices and memberships cascade
    })();
    this.users.delete(userId);
    this.devices.delete(userId);
    for (const g of groupIds) this.groups.delete(g);
  }

  // ---- devices

  async touchDevice(userId: string, deviceId: string): Promise<void> {
    this.s.touchDevice.run(userId, deviceId, this.now());
    this.devices.delete(userId);
  }

  async deviceSeen(userId: string, deviceId: string): Promise<void> {
    this.s.deviceSeen.run(this.now(), userId, deviceId);
  }

  async devicesBySeen(userId: string): Promise<{ deviceId: string; seenMs: number }[]> {
    const rows = this.s.devicesBySeen.all(userId) as { device_id: string; seen: number }[];
    return rows.map((r) => ({ deviceId: r.device_id, seenMs: r.seen }));
  }

  async devicesSeenBefore(ms: number): Promise<DeviceTarget[]> {
    const rows = this.s.devicesSeenBefore.all(ms) as { user_id: string; device_id: string }[];
    return rows.map((r) => ({ userId: r.user_id, deviceId: r.device_id }));
  }

  /**
   * The device rows go first (so that no later message is addressed to them), then their queues, through the queue
   * writer: after every change requested before, so an item being stored for the device now goes too.
   */
  async retireDevices(devices: DeviceTarget[]): Promise<void> {
    if (devices.length === 0) return;
    this.db.transaction(() => {
      for (const d of devices) this.s.deleteDevice.run(d.userId, d.deviceId);
    })();
    for (const d of devices) this.devices.delete(d.userId);
    await this.applyQueue(devices.map((d) => ({ op: 'purge', userId: d.userId, deviceId: d.deviceId })));
  }

  async setDeviceKey(userId: string, deviceId: string, publicKey: string): Promise<void> {
    this.s.setDeviceKey.run(userId, deviceId, publicKey, this.now());
    this.devices.delete(userId);
  }

  async deviceKeys(userId: string): Promise<DeviceKey[]> {
    const rows = this.s.deviceKeys.all(userId) as { device_id: string; public_key: string }[];
    return rows.map((r) => ({ deviceId: r.device_id, publicKey: r.public_key }));
  }

  async devicesOf(userId: string): Promise<string[]> {
    return this.devicesNow(userId);
  }

  private devicesNow(userId: string): string[] {
    let list = this.devices.get(userId);
    if (!list) {
      list = (this.s.devicesOf.all(userId) as { device_id: string }[]).map((r) => r.device_id);
      this.devices.set(userId, list);
    }
    return list;
  }

  // ---- groups

  async createGroup(name: string, ownerId: string, members: string[]): Promise<GroupRecord> {
    const id = randomUUID();
    const all = [ownerId, ...members.filter((m) => m !== ownerId)];
    this.db.transaction(() => {
      this.s.insertGroup.run(id, name, ownerId, Date.now());
      all.forEach((m, i) => this.s.insertMember.run(id, m, i));
    })();
    this.groups.delete(id);
    return (await this.findGroup(id))!;
  }

  async findGroup(id: string): Promise<GroupRecord | null> {
    return this.groupById(id);
  }

  private groupById(id: string): GroupRecord | null {
    const cached = this.groups.get(id);
    if (cached !== undefined) return cached;
    const row = this.s.groupById.get(id) as
      | { id: string; name: string; owner_id: string; avatar_url: string | null }
      | undefined;
    let group: GroupRecord | null = null;
    if (row) {
      const members = (this.s.groupMembers.all(id) as { user_id: string }[]).map((r) => r.user_id);
      group = { id: row.id, name: row.name, ownerId: row.owner_id, members, avatarUrl: row.avatar_url };
    }
    if (group || this.groups.size < MISS_CACHE_LIMIT) this.groups.set(id, group);
    return group;
  }

  async groupsOf(userId: string): Promise<GroupRecord[]> {
    const ids = (this.s.groupsOfUser.all(userId) as { group_id: string }[]).map((r) => r.group_id);
    return ids.map((g) => this.groupById(g)).filter((g): g is GroupRecord => g !== null);
  }

  async addMembers(groupId: string, members: string[]): Promise<GroupRecord | null> {
    if (!this.groupById(groupId)) return null;
    this.db.transaction(() => {
      let pos = (this.s.maxPosition.get(groupId) as { m: number }).m;
      for (const m of members) this.s.insertMember.run(groupId, m, ++pos);
    })();
    this.groups.delete(groupId);
    return this.groupById(groupId);
  }

  async removeMember(groupId: string, userId: string): Promise<GroupRecord | null> {
    this.db.transaction(() => this.removeMemberSync(groupId, userId))();
    this.groups.delete(groupId);
    return this.groupById(groupId);
  }

  private removeMemberSync(groupId: string, userId: string): void {
    const group = this.s.groupById.get(groupId) as { owner_id: string } | undefined;
    if (!group) return;
    this.s.deleteMember.run(groupId, userId);
    this.s.deleteQueuedOfGroup.run(userId, groupId);
    const rest = (this.s.groupMembers.all(groupId) as { user_id: string }[]).map((r) => r.user_id);
    if (rest.length === 0) this.s.deleteGroup.run(groupId);
    else if (group.owner_id === userId) this.s.setOwner.run(rest[0], groupId);
  }

  // ---- files

  async addFile(file: FileRecord): Promise<void> {
    this.s.insertFile.run(file.name, file.ownerId, file.size, file.type, Date.now());
  }

  async findFile(name: string): Promise<FileRecord | null> {
    const row = this.s.fileByName.get(name) as
      | { name: string; owner_id: string; size: number; type: string }
      | undefined;
    return row ? { name: row.name, ownerId: row.owner_id, size: row.size, type: row.type } : null;
  }

  // ---- offline queue

  private request<T>(msg: Record<string, unknown>): Promise<T> {
    if (!this.worker) {
      if (this.closed) return Promise.reject(new Error('Store is closed'));
      this.worker = this.startWorker();
    }
    const worker = this.worker;
    const id = this.nextRequest++;
    return new Promise<T>((resolve, reject) => {
      this.requests.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...msg, id });
    });
  }

  applyQueue(ops: QueueOp[]): Promise<QueueResult[]> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    return new Promise((resolve, reject) => {
      this.batch.push({ ops, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushNow());
      }
    });
  }

  /**
   * Sends the queued changes to the writer as one batch; their promises settle in submission order. One batch is in
   * flight at a time, so under load the batches (and transactions) grow instead of multiplying.
   */
  private flushNow(): void {
    this.flushScheduled = false;
    if (this.inFlight || this.batch.length === 0) return;
    // Bounded batches keep each answer (and the acknowledgements it releases) a short piece of work.
    let take = 0;
    let bytes = 0;
    while (take < this.batch.length && take < MAX_BATCH && (take === 0 || bytes < MAX_BATCH_BYTES)) {
      for (const op of this.batch[take]!.ops) if (op.op === 'put') bytes += op.frame.length;
      take++;
    }
    const batch = this.batch.splice(0, take);
    const flat: (string | number | null)[] = [];
    for (const b of batch) for (const op of b.ops) encodeOp(op, flat);
    this.inFlight = this.request<Float64Array>({ kind: 'batch', ops: flat })
      .then(
        (answer) => {
          let at = 0;
          for (const b of batch) {
            const results: QueueResult[] = [];
            for (const op of b.ops) {
              if (op.op === 'put') {
                const seqs = new Array<number>(op.targets.length);
                for (let j = 0; j < seqs.length; j++) seqs[j] = answer[at++]!;
                results.push({ seqs });
              } else {
                results.push({ removed: answer[at++]! });
              }
            }
            b.resolve(results);
          }
        },
        (e: unknown) => batch.forEach((b) => b.reject(e)),
      )
      .finally(() => {
        this.inFlight = null;
        this.flushNow();
      });
  }

  /** Resolves once every change requested before the call has been committed. */
  private async committed(): Promise<void> {
    while (this.inFlight || this.batch.length > 0) {
      const waitFor = this.batch.length > 0 ? this.batch[this.batch.length - 1]! : null;
      if (waitFor) {
        await new Promise<void>((resolve) => {
          const { resolve: res, reject: rej } = waitFor;
          waitFor.resolve = (r) => (res(r), resolve());
          waitFor.reject = (e) => (rej(e), resolve());
        });
        return;
      }
      await this.inFlight;
    }
  }

  async pendingFor(
    userId: string,
    deviceId: string,
    afterSeq: number,
    limit: number,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<QueuedItem[]> {
    await this.committed();
    const rows = await this.request<{ seq: number; kind: number; frame: string }[]>({
      kind: 'pending',
      userId,
      deviceId,
      afterSeq,
      limit,
      maxBytes,
    });
    return rows.map((r) => ({ seq: r.seq, kind: r.kind as ItemKind, frame: r.frame }));
  }

  async claimUnaddressed(userId: string, deviceId: string): Promise<void> {
    await this.committed();
    await this.request({ kind: 'claim', userId, deviceId });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flushNow();
    await this.committed();
    const worker = this.worker;
    if (worker) {
      await this.request({ kind: 'close' }).catch(() => {});
      this.worker = null;
      await worker.terminate();
    }
    this.db.close();
  }
}

// Op codes of the writer's flat batch format (see queue-worker.mjs).
const OP_PUT = 1;
const OP_CONFIRM = 2;
const OP_DROP = 3;
const OP_PURGE = 4;

/** Appends one queue change to the writer's flat batch; a put without targets needs no work and is left out. */
function encodeOp(op: QueueOp, out: (string | number | null)[]): void {
  switch (op.op) {
    case 'put':
      if (op.targets.length === 0) return;
      out.push(OP_PUT, op.kind, op.ref, op.origin, op.frame, op.targets.length);
      for (const t of op.targets) out.push(t.userId, t.deviceId);
      return;
    case 'confirm':
      out.push(OP_CONFIRM, op.userId, op.deviceId, op.kind, op.ref, op.origin ?? null);
      return;
    case 'drop':
      out.push(OP_DROP, op.userId, op.deviceId, op.seqs.length);
      for (const seq of op.seqs) out.push(seq);
      return;
    case 'purge':
      out.push(OP_PURGE, op.userId, op.deviceId);
      return;
  }
}

interface UserRow {
  id: string;
  username: string;
  avatar_url: string | null;
  last_seen: number | null;
}

function toUser(row: UserRow): UserRecord {
  return { id: row.id, username: row.username, avatarUrl: row.avatar_url, lastSeenMs: row.last_seen };
}
