// The storage boundary of the service. The embedded implementation is SQLite; a shared database (PostgreSQL) is
// another implementation of the same interface. Every call is asynchronous so that either can sit behind it.

export interface UserRecord {
  id: string;
  username: string;
  avatarUrl: string | null;
  /** Milliseconds since the epoch; null while never seen going offline. */
  lastSeenMs: number | null;
}

export interface DeviceKey {
  deviceId: string;
  publicKey: string;
}

export interface GroupRecord {
  id: string;
  name: string;
  ownerId: string;
  members: string[];
  avatarUrl: string | null;
}

export interface FileRecord {
  name: string;
  ownerId: string;
  size: number;
  type: string;
}

/** What an offline item is, which decides how it is confirmed (see README, "Delivery rule"). */
export enum ItemKind {
  /** A chat message for a device of its addressee: confirmed by that device's "msg-delivered". */
  message = 1,
  /** A receipt for a device of its addressee: confirmed by that device's "receipt-applied". */
  receipt = 2,
  /** A copy of one's own chat message for one's other devices: no confirmation exists; see the README. */
  ownCopy = 3,
}

export interface DeviceTarget {
  userId: string;
  deviceId: string;
}

/** One change of the offline queue; a list of them is applied atomically. */
export type QueueOp =
  | { op: 'put'; frame: string; kind: ItemKind; ref: string; origin: string; targets: DeviceTarget[] }
  | { op: 'confirm'; userId: string; deviceId: string; kind: ItemKind; ref: string; origin?: string }
  | { op: 'drop'; userId: string; deviceId: string; seqs: number[] }
  | { op: 'purge'; userId: string; deviceId: string };

/** Per op: for "put", the stored sequence number per target (same order); otherwise the number of items removed. */
export type QueueResult = { seqs: number[] } | { removed: number };

export interface QueuedItem {
  seq: number;
  kind: ItemKind;
  frame: string;
}

export interface Store {
  // Accounts and sessions
  createUser(username: string, passwordHash: string): Promise<UserRecord | null>;
  findUserById(id: string): Promise<UserRecord | null>;
  findUserByName(username: string): Promise<UserRecord | null>;
  passwordHashOf(userId: string): Promise<string | null>;
  addToken(tokenHash: string, userId: string): Promise<void>;
  userIdForToken(tokenHash: string): Promise<string | null>;
  setAvatar(userId: string, avatarUrl: string): Promise<void>;
  setLastSeen(userId: string, ms: number): Promise<void>;
  deleteUser(userId: string): Promise<void>;

  // Devices and keys
  /** Records a relay connection of the device (the device is created when new). */
  touchDevice(userId: string, deviceId: string): Promise<void>;
  /** Records that a known device was seen now (it leaves); unknown devices stay unknown. */
  deviceSeen(userId: string, deviceId: string): Promise<void>;
  /** The user's devices with the time each was last seen, the least recently seen first. */
  devicesBySeen(userId: string): Promise<{ deviceId: string; seenMs: number }[]>;
  /** Devices of every user last seen before the given time. */
  devicesSeenBefore(ms: number): Promise<DeviceTarget[]>;
  /** Forgets the devices, their keys and everything queued for them. */
  retireDevices(devices: DeviceTarget[]): Promise<void>;
  setDeviceKey(userId: string, deviceId: string, publicKey: string): Promise<void>;
  /** Keys of every device of the user, the most recently published first. */
  deviceKeys(userId: string): Promise<DeviceKey[]>;
  /** Every known device id of the user (published a key or connected). */
  devicesOf(userId: string): Promise<string[]>;

  // Groups
  createGroup(name: string, ownerId: string, members: string[]): Promise<GroupRecord>;
  findGroup(id: string): Promise<GroupRecord | null>;
  groupsOf(userId: string): Promise<GroupRecord[]>;
  addMembers(groupId: string, members: string[]): Promise<GroupRecord | null>;
  /** Removes a member; the group is deleted with its last member. Answers the group as it is afterwards. */
  removeMember(groupId: string, userId: string): Promise<GroupRecord | null>;

  // Uploaded files
  addFile(file: FileRecord): Promise<void>;
  findFile(name: string): Promise<FileRecord | null>;

  /**
   * The same answers as `findUserById`, `devicesOf` and `findGroup`, given at once when the store can answer without
   * waiting (from memory; the relay asks them for every frame); undefined when not at hand, and the caller then asks
   * the asynchronous method. A store that always has to wait (a database server) leaves them out.
   */
  cachedUser?(id: string): UserRecord | null | undefined;
  cachedDevices?(userId: string): string[] | undefined;
  cachedGroup?(id: string): GroupRecord | null | undefined;

  // Offline queue
  applyQueue(ops: QueueOp[]): Promise<QueueResult[]>;
  /**
   * Items of one device after a sequence number, in arrival order: at most `limit` items, and no more once their
   * frames reach `maxBytes` (at least one item).
   */
  pendingFor(userId: string, deviceId: string, afterSeq: number, limit: number, maxBytes?: number): Promise<QueuedItem[]>;
  /** Hands items held for a user who had no known device to that user's first device. */
  claimUnaddressed(userId: string, deviceId: string): Promise<void>;

  close(): Promise<void>;
}

/** Device id under which items wait for a user who has no known device yet. */
export const ANY_DEVICE = '';
