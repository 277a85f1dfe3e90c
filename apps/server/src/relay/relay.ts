import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DEVICE_ID_PATTERN, groupJson, isObject, readPayload, text, userSummary, type JsonObject } from '../json';
import { hashToken } from '../store/secrets';
import {
  ANY_DEVICE,
  type DeviceTarget,
  ItemKind,
  type QueueOp,
  type QueueResult,
  type Store,
} from '../store/store';
import { LocalHub, type Hub, type RelayConnection } from './hub';

const ID_MAX = 200;
const REPLAY_PAGE = 256;
/** A replay page also ends after this many bytes of frames (at least one item). */
const REPLAY_PAGE_BYTES = 4 * 1024 * 1024;

/** Signalling types: relayed to whoever is connected now, never stored. */
const LIVE_TYPES = new Set([
  'typing',
  'key-exchange',
  'call-invite',
  'call-accept',
  'call-reject',
  'call-end',
  'offer',
  'answer',
  'ice-candidate',
  'conf-invite',
  'conf-accept',
  'conf-leave',
  'conf-offer',
  'conf-answer',
  'conf-ice',
  'conf-screen-share',
  'remote-assist-invite',
  'remote-assist-accept',
  'remote-assist-reject',
  'remote-assist-end',
  'remote-assist-offer',
  'remote-assist-answer',
  'remote-assist-ice',
  'sfu-offer',
  'sfu-ice',
  'sfu-room-state',
  'sfu-peer-joined',
  'sfu-peer-left',
  'sfu-screen-share',
  'sfu-server-answer',
]);

export interface RelayOptions {
  maxFrameBytes: number;
  /** How long after writing an own-device copy the device must still be heard from before the copy is dropped. */
  ownCopySettleMs: number;
  /** Bytes a socket may have written but not yet taken by its peer; past it the socket gets no more items. */
  socketBufferLimit: number;
  /** How long a socket past its bound (or a replay that makes no progress) may stay before it is cut off. */
  stallTimeoutMs: number;
  /** Devices an account may have; the least recently seen beyond it is retired with its queue. */
  maxDevices: number;
  /** A device not seen for this long is retired with its queue; 0 keeps devices for ever. */
  deviceRetireMs: number;
  /** The clock for device and settle times (tests move it). */
  now: () => number;
  log: (line: string) => void;
}

/** Frames for one socket are joined (line-feed separated) into frames of up to this many bytes. */
const COALESCE_BYTES = 64 * 1024;
/** The replay writes the next stored item only while less than this is waiting to be taken by the peer. */
const REPLAY_HIGH_WATER = 1024 * 1024;
/** Close code for a socket that fell behind: everything it missed waits in its queue for the next connection. */
export const CLOSE_BEHIND = 4008;
/** Close code for a device that was retired (the account has too many devices). */
export const CLOSE_RETIRED = 4003;

/**
 * Everything written to a socket within one event-loop turn leaves as one frame (objects separated by line feeds,
 * which clients accept), so a busy socket costs one frame and one write per turn instead of a frame per object.
 */
const dirty = new Set<DeviceConnection>();
let flushScheduled = false;
function flushAll(): void {
  flushScheduled = false;
  for (const conn of dirty) conn.flush();
  dirty.clear();
  shared = null;
}

/**
 * A fan-out writes one large frame to many sockets in a turn: its byte length is counted and its bytes are encoded
 * once for all of them (kept until the turn's writes are done).
 */
let shared: { frame: string; bytes: number; data: Buffer | null } | null = null;
function byteLengthOf(frame: string): number {
  if (frame.length < COALESCE_BYTES) return Buffer.byteLength(frame);
  if (shared?.frame !== frame) shared = { frame, bytes: Buffer.byteLength(frame), data: null };
  return shared.bytes;
}
function encodedOnce(frame: string): Buffer {
  byteLengthOf(frame);
  return (shared!.data ??= Buffer.from(frame));
}

class DeviceConnection implements RelayConnection {
  live = false;
  closed = false;
  /**
   * Set when a frame could not be written because the socket was past its bound: from then on the connection gets
   * nothing more (stored items wait in the queue, in order) and it is being closed.
   */
  behind = false;
  /** Serialises the handling of this device's frames so that their effects keep arrival order. */
  chain: Promise<void> = Promise.resolve();
  /** Own-device copies written on this connection and not yet settled. */
  readonly ownCopies: { seq: number; at: number }[] = [];
  private outbox: string[] = [];
  private outboxBytes = 0;
  private stallTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly deviceId: string,
    private readonly limits: { socketBufferLimit: number; stallTimeoutMs: number; log: (line: string) => void },
  ) {}

  /** Bytes written to this socket that its peer has not taken yet (ours and the socket's). */
  unsentBytes(): number {
    return this.ws.bufferedAmount + this.outboxBytes;
  }

  /**
   * Queues a frame for this turn's write. A socket past its bound takes nothing more: answers false, and the caller
   * leaves a stored item in the queue.
   */
  send(frame: string): boolean {
    if (this.closed || this.behind || this.ws.readyState !== WebSocket.OPEN) return false;
    const bytes = byteLengthOf(frame);
    const unsent = this.unsentBytes();
    if (unsent > 0 && unsent + bytes > this.limits.socketBufferLimit) {
      this.fallBehind(unsent + bytes);
      return false;
    }
    this.push(frame, bytes);
    return true;
  }

  /** Queues a replayed item: the replay keeps to the bound itself by waiting before each item. */
  sendReplayed(frame: string): boolean {
    if (this.closed || this.behind || this.ws.readyState !== WebSocket.OPEN) return false;
    this.push(frame, byteLengthOf(frame));
    return true;
  }

  sendJson(obj: JsonObject): boolean {
    return this.send(JSON.stringify(obj));
  }

  private push(frame: string, bytes: number): void {
    if (this.outboxBytes > 0 && this.outboxBytes + bytes > COALESCE_BYTES) this.flush();
    this.outbox.push(frame);
    this.outboxBytes += bytes;
    dirty.add(this);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushAll);
    }
  }

  /** Writes what this turn queued as one frame. */
  flush(): void {
    if (this.outbox.length === 0) return;
    const only = this.outbox.length === 1 ? this.outbox[0]! : null;
    const data = only === null ? this.outbox.join('\n') : only.length >= COALESCE_BYTES ? encodedOnce(only) : only;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data, { binary: false });
  }

  /**
   * The peer takes too little of what it is sent. The socket is closed after what it holds already (a slow peer
   * reads it, then reconnects and gets the rest from its queue); one that still holds it after the stall time is cut
   * off.
   */
  private fallBehind(wouldHold: number): void {
    this.behind = true;
    this.limits.log(
      `[relay] device=${this.deviceId} of user=${this.userId} fell behind (${wouldHold} bytes not taken); closing`,
    );
    this.flush();
    this.close(CLOSE_BEHIND, 'too far behind; reconnect to resume');
    this.stallTimer = setTimeout(() => this.ws.terminate(), this.limits.stallTimeoutMs);
    this.stallTimer.unref();
  }

  /**
   * Waits until less than `threshold` bytes are waiting for the peer. Answers false (and cuts the socket off) when
   * the peer took nothing for the stall time, or when the connection ended.
   */
  async roomFor(threshold: number): Promise<boolean> {
    let last = this.unsentBytes();
    let progressAt = Date.now();
    while (!this.closed && this.unsentBytes() > threshold) {
      await new Promise((r) => setTimeout(r, 5));
      const unsent = this.unsentBytes();
      if (unsent < last) progressAt = Date.now();
      last = unsent;
      if (Date.now() - progressAt > this.limits.stallTimeoutMs) {
        this.limits.log(`[relay] device=${this.deviceId} of user=${this.userId} took nothing of its replay; closing`);
        this.closed = true;
        this.ws.terminate();
      }
    }
    return !this.closed;
  }

  close(code: number, reason: string): void {
    this.closed = true;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  ended(): void {
    this.closed = true;
    this.outbox = [];
    this.outboxBytes = 0;
    dirty.delete(this);
    if (this.stallTimer) clearTimeout(this.stallTimer);
  }
}

class FrameError extends Error {}

/** `{"type": type, "payload": {key: id}}`, written out directly: acknowledgements go out for every stored item. */
function ackFrame(type: string, key: string, id: string): string {
  return `{"type":"${type}","payload":{"${key}":${JSON.stringify(id)}}}`;
}

/**
 * The frame as received with "from" set to the authenticated sender. `raw` is the JSON text of `obj` (an object with
 * at least "type"), so without a "from" of its own the member is appended to it rather than re-serialising it.
 */
function withFrom(raw: string, obj: JsonObject, userId: string): string {
  if (Object.prototype.hasOwnProperty.call(obj, 'from')) return JSON.stringify({ ...obj, from: userId });
  return `${raw.slice(0, raw.lastIndexOf('}'))},"from":${JSON.stringify(userId)}}`;
}

export class Relay {
  private readonly wss: WebSocketServer;
  readonly hub: Hub<DeviceConnection> = new LocalHub<DeviceConnection>();
  /** Every open connection, also those still being set up (not yet in the hub). */
  private readonly connections = new Set<DeviceConnection>();
  private closing = false;

  constructor(
    private readonly store: Store,
    private readonly options: RelayOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
  }

  isOnline(userId: string): boolean {
    return this.hub.isOnline(userId);
  }

  /** The HTTP server's "upgrade" handler for the relay path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, reason: string) => {
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.closing) return reject(503, 'Service Unavailable');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay');
    } catch {
      return reject(400, 'Bad Request');
    }
    if (url.pathname !== '/ws') return reject(404, 'Not Found');
    const token = url.searchParams.get('token') ?? '';
    const deviceId = url.searchParams.get('device_id') ?? '';
    if (!token || !DEVICE_ID_PATTERN.test(deviceId)) return reject(401, 'Unauthorized');
    socket.on('error', () => socket.destroy());
    this.store
      .userIdForToken(hashToken(token))
      .then(async (userId) => {
        const user = userId ? await this.store.findUserById(userId) : null;
        if (!user || this.closing) return reject(401, 'Unauthorized');
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          void this.onConnection(ws, user.id, deviceId).catch((e) => {
            this.options.log(`[relay] connection setup failed: ${(e as Error).message}`);
            ws.terminate();
          });
        });
      })
      .catch(() => reject(500, 'Internal Server Error'));
  }

  private async onConnection(ws: WebSocket, userId: string, deviceId: string): Promise<void> {
    const conn = new DeviceConnection(ws, userId, deviceId, this.options);
    this.connections.add(conn);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.onClose(conn));
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));

    await this.admitDevice(userId, deviceId, () => this.store.touchDevice(userId, deviceId));
    await this.store.claimUnaddressed(userId, deviceId);
    if (conn.closed || ws.readyState !== WebSocket.OPEN) return;
    const wasOnline = this.hub.isOnline(userId);
    const previous = this.hub.add(conn);
    if (previous && previous !== conn) previous.close(4000, 'replaced by a newer connection');
    this.options.log(`[relay] connected user=${userId} device=${deviceId}`);

    const me = await this.store.findUserById(userId);
    if (!wasOnline && me) this.broadcastPresence(userId, me.username, me.avatarUrl, true);

    const online: JsonObject[] = [];
    for (const id of this.hub.onlineUserIds()) {
      if (id === userId) continue;
      const u = await this.store.findUserById(id);
      if (u) online.push(userSummary(u));
    }
    conn.sendJson({ type: 'online-users', payload: online });
    const groups = await this.store.groupsOf(userId);
    conn.sendJson({ type: 'groups-list', payload: groups.map(groupJson) });
    await this.replay(conn);
  }

  /** Writes the device's stored items in arrival order, then opens live delivery and announces the end. */
  private async replay(conn: DeviceConnection): Promise<void> {
    let after = 0;
    let count = 0;
    // Little may be unread when the replay reads its next page, and so when it goes live: live items then find
    // their room under the socket's bound.
    const highWater = Math.min(REPLAY_HIGH_WATER, this.options.socketBufferLimit / 4);
    for (;;) {
      if (!(await conn.roomFor(highWater))) return;
      const items = await this.store.pendingFor(conn.userId, conn.deviceId, after, REPLAY_PAGE, REPLAY_PAGE_BYTES);
      if (conn.closed) return;
      if (items.length === 0) {
        // No await between the empty read and going live: anything stored later is written directly.
        conn.live = true;
        break;
      }
      for (const item of items) {
        // Before each item, not each page: a page may hold hundreds of megabytes.
        if (conn.unsentBytes() > highWater && !(await conn.roomFor(highWater))) return;
        if (!conn.sendReplayed(item.frame)) return;
        if (item.kind === ItemKind.ownCopy) conn.ownCopies.push({ seq: item.seq, at: this.options.now() });
        after = item.seq;
        count++;
      }
    }
    if (count > 0) conn.sendReplayed(JSON.stringify({ type: 'offline-count', payload: { count } }));
    conn.sendReplayed(JSON.stringify({ type: 'offline-count', payload: { count: 0 } }));
  }

  private onClose(conn: DeviceConnection): void {
    conn.ended();
    this.connections.delete(conn);
    const registered = this.hub.connection(conn.userId, conn.deviceId) === conn;
    const lastDevice = this.hub.remove(conn);
    if (this.closing) return;
    // A device counts as seen until it leaves, so a long connection does not make it look absent.
    if (registered) {
      void this.store
        .deviceSeen(conn.userId, conn.deviceId)
        .catch((e: unknown) => this.options.log(`[relay] could not record device=${conn.deviceId} as seen: ${(e as Error).message}`));
    }
    if (!lastDevice) return;
    void this.store
      .setLastSeen(conn.userId, Date.now())
      .then(() => this.store.findUserById(conn.userId))
      .then((u) => {
        if (u && !this.hub.isOnline(conn.userId)) this.broadcastPresence(u.id, u.username, u.avatarUrl, false);
      })
      .catch((e: unknown) => this.options.log(`[relay] presence after leaving failed for user=${conn.userId}: ${(e as Error).message}`));
  }

  private broadcastPresence(userId: string, username: string, avatarUrl: string | null, online: boolean): void {
    const frame = JSON.stringify({
      type: 'presence',
      payload: { user_id: userId, username, online, avatar_url: avatarUrl },
    });
    for (const c of this.hub.all()) if (c.userId !== userId) c.send(frame);
  }

  private onFrame(conn: DeviceConnection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    if (isBinary) {
      conn.sendJson({ type: 'error', payload: { error: 'binary frames are not accepted' } });
      return;
    }
    // Text frames arrive as one Buffer (the server's binaryType); the other forms are copied into one.
    const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const objects: { obj: JsonObject; raw: string }[] = [];
    const data8 = raw.toString('utf8');
    for (const line of data8.includes('\n') ? data8.split('\n') : [data8]) {
      const trimmed = line.trim();
      if (!trimmed) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        conn.sendJson({ type: 'error', payload: { error: 'frame is not valid JSON' } });
        return;
      }
      if (!isObject(parsed) || !text(parsed.type, 64)) {
        conn.sendJson({ type: 'error', payload: { error: 'frame must be an object with a text "type"' } });
        return;
      }
      objects.push({ obj: parsed, raw: trimmed });
    }
    this.settleOwnCopies(conn);
    for (const { obj, raw: line } of objects) {
      conn.chain = conn.chain
        .then(() => this.handle(conn, obj, line))
        .catch((e) => {
          const message = e instanceof FrameError ? e.message : 'internal error';
          if (!(e instanceof FrameError)) this.options.log(`[relay] handling failed: ${(e as Error).message}`);
          conn.sendJson({ type: 'error', payload: { error: message, type: obj.type } });
        });
    }
  }

  /** Own-device copies are dropped once the device has kept talking for the settle time after receiving them. */
  private settleOwnCopies(conn: DeviceConnection): void {
    // Only while the socket holds nothing unsent: a device that talks without reading settles nothing.
    if (conn.ownCopies.length === 0 || conn.behind || conn.unsentBytes() > 0) return;
    const limit = this.options.now() - this.options.ownCopySettleMs;
    const settled: number[] = [];
    while (conn.ownCopies.length > 0 && conn.ownCopies[0]!.at <= limit) settled.push(conn.ownCopies.shift()!.seq);
    if (settled.length > 0) {
      void this.store
        .applyQueue([{ op: 'drop', userId: conn.userId, deviceId: conn.deviceId, seqs: settled }])
        .catch((e: unknown) =>
          this.options.log(`[relay] could not drop ${settled.length} settled own copies of device=${conn.deviceId}: ${(e as Error).message}`),
        );
    }
  }

  private async handle(conn: DeviceConnection, obj: JsonObject, raw: string): Promise<void> {
    const type = obj.type as string;
    switch (type) {
      case 'ping':
        conn.sendJson({ type: 'pong' });
        return;
      case 'chat-relay':
      case 'file-transfer':
        return this.handleDirectMessage(conn, obj, raw, type);
      case 'group-chat':
        return this.handleGroupMessage(conn, obj, raw);
      case 'msg-delivered':
      case 'read-receipt':
        return this.handleReceipt(conn, obj, raw, type);
      case 'receipt-applied': {
        const receiptId = text(readPayload(obj.payload)?.receipt_id, ID_MAX);
        if (!receiptId) throw new FrameError('"receipt-applied" needs a "receipt_id"');
        void this.store
          .applyQueue([
            { op: 'confirm', userId: conn.userId, deviceId: conn.deviceId, kind: ItemKind.receipt, ref: receiptId },
          ])
          .catch((e: unknown) =>
            this.options.log(`[relay] could not confirm receipt for device=${conn.deviceId}: ${(e as Error).message}`),
          );
        return;
      }
      default:
        if (LIVE_TYPES.has(type)) return this.handleSignal(conn, obj, raw);
        throw new FrameError(`unknown message type: ${type}`);
    }
  }

  // The handlers below read users, devices and groups as `store.cachedX?.(id) ?? (await store.findX(id))`: answered
  // from the store's memory when it can, without waiting for a microtask on every frame (an `await`, even of a value
  // at hand, would), and otherwise by its asynchronous methods.

  /** Every device of the user as a target, or the placeholder while the user has no known device. */
  private static targets(userId: string, devices: string[]): DeviceTarget[] {
    if (devices.length === 0) return [{ userId, deviceId: ANY_DEVICE }];
    return devices.map((deviceId) => ({ userId, deviceId }));
  }

  private static ownOtherDevices(conn: DeviceConnection, devices: string[]): DeviceTarget[] {
    const out: DeviceTarget[] = [];
    for (const deviceId of devices) if (deviceId !== conn.deviceId) out.push({ userId: conn.userId, deviceId });
    return out;
  }

  private messageId(obj: JsonObject): string {
    const id = text(readPayload(obj.payload)?.id, ID_MAX);
    if (!id) throw new FrameError('a chat message needs a payload with an "id"');
    return id;
  }

  private async handleDirectMessage(conn: DeviceConnection, obj: JsonObject, raw: string, type: string): Promise<void> {
    const to = text(obj.to, ID_MAX);
    if (!to) throw new FrameError(`"${type}" needs a "to"`);
    const msgId = this.messageId(obj);
    const recipient = this.store.cachedUser?.(to) ?? (await this.store.findUserById(to));
    if (!recipient) throw new FrameError('unknown recipient');
    const frame = withFrom(raw, obj, conn.userId);
    const ops: QueueOp[] = [];
    if (to !== conn.userId) {
      const targets = Relay.targets(to, this.store.cachedDevices?.(to) ?? (await this.store.devicesOf(to)));
      ops.push({ op: 'put', frame, kind: ItemKind.message, ref: msgId, origin: conn.userId, targets });
    }
    const own = this.store.cachedDevices?.(conn.userId) ?? (await this.store.devicesOf(conn.userId));
    ops.push({
      op: 'put',
      frame,
      kind: ItemKind.ownCopy,
      ref: msgId,
      origin: conn.userId,
      targets: Relay.ownOtherDevices(conn, own),
    });
    this.commitThenDeliver(conn, ops, frame, ackFrame('msg-ack', 'msg_id', msgId));
  }

  private async handleGroupMessage(conn: DeviceConnection, obj: JsonObject, raw: string): Promise<void> {
    const groupId = text(obj.group_id, ID_MAX) ?? text(obj.to, ID_MAX);
    if (!groupId) throw new FrameError('"group-chat" needs a "to" group id');
    const msgId = this.messageId(obj);
    const group = this.store.cachedGroup?.(groupId) ?? (await this.store.findGroup(groupId));
    if (!group || !group.members.includes(conn.userId)) throw new FrameError('not a member of this group');
    const frame =
      obj.to === groupId && obj.group_id === groupId
        ? withFrom(raw, obj, conn.userId)
        : JSON.stringify({ ...obj, to: groupId, group_id: groupId, from: conn.userId });
    const targets: DeviceTarget[] = [];
    for (const member of group.members) {
      if (member === conn.userId) continue;
      const devices = this.store.cachedDevices?.(member) ?? (await this.store.devicesOf(member));
      for (const t of Relay.targets(member, devices)) targets.push(t);
    }
    const ownDevices = this.store.cachedDevices?.(conn.userId) ?? (await this.store.devicesOf(conn.userId));
    const own = Relay.ownOtherDevices(conn, ownDevices);
    const ops: QueueOp[] = [
      { op: 'put', frame, kind: ItemKind.message, ref: msgId, origin: conn.userId, targets },
      { op: 'put', frame, kind: ItemKind.ownCopy, ref: msgId, origin: conn.userId, targets: own },
    ];
    this.commitThenDeliver(conn, ops, frame, ackFrame('msg-ack', 'msg_id', msgId));
  }

  private async handleReceipt(conn: DeviceConnection, obj: JsonObject, raw: string, type: string): Promise<void> {
    const to = text(obj.to, ID_MAX);
    if (!to) throw new FrameError(`"${type}" needs a "to"`);
    const payload = readPayload(obj.payload);
    if (!payload) throw new FrameError(`"${type}" needs a payload object`);
    const receiptId = text(payload.receipt_id, ID_MAX);
    const msgId = text(payload.msg_id, ID_MAX);
    const ops: QueueOp[] = [];
    if (type === 'msg-delivered' && msgId && to === conn.userId) {
      // A device holds a copy of its own account's message, sent from another of its devices: the copy leaves this
      // device's queue. Nothing is passed on (the account's devices do not tell each other what they hold).
      void this.store
        .applyQueue([
          { op: 'confirm', userId: conn.userId, deviceId: conn.deviceId, kind: ItemKind.ownCopy, ref: msgId, origin: conn.userId },
        ])
        .catch(() => {});
      return;
    }
    if (type === 'msg-delivered' && msgId) {
      // This device now holds the message: it leaves the device's queue.
      ops.push({ op: 'confirm', userId: conn.userId, deviceId: conn.deviceId, kind: ItemKind.message, ref: msgId, origin: to });
    }
    const addressee = this.store.cachedUser?.(to) ?? (await this.store.findUserById(to));
    const frame = withFrom(raw, obj, conn.userId);
    if (addressee && receiptId) {
      const targets = Relay.targets(to, this.store.cachedDevices?.(to) ?? (await this.store.devicesOf(to)));
      ops.push({ op: 'put', frame, kind: ItemKind.receipt, ref: receiptId, origin: conn.userId, targets });
      this.commitThenDeliver(conn, ops, frame, ackFrame('receipt-stored', 'receipt_id', receiptId));
      return;
    }
    if (ops.length > 0) {
      void this.store
        .applyQueue(ops)
        .catch((e: unknown) =>
          this.options.log(`[relay] could not confirm message for device=${conn.deviceId}: ${(e as Error).message}`),
        );
    }
    if (!addressee) throw new FrameError('unknown recipient');
    // A receipt without an id cannot be confirmed; it is passed on to whoever is connected.
    for (const c of this.hub.connectionsOf(to)) if (c.live) c.send(frame);
  }

  /**
   * Stores the items and writes the frame at once to every addressed device that is connected and live; the sender's
   * acknowledgement waits for the commit. A device confirming before the commit is fine: its confirmation is applied
   * after the item in the same or a later transaction. A device that was still replaying gets the frame from its
   * replay when the item was committed before the replay's last read, and otherwise here, after the commit (its
   * replay has ended by then, because the store answers in request order).
   */
  private commitThenDeliver(conn: DeviceConnection, ops: QueueOp[], frame: string, ack: string): void {
    const stored = this.store.applyQueue(ops);
    const writtenAt = this.options.now();
    const written = new Set<DeviceConnection>();
    for (const op of ops) {
      if (op.op !== 'put') continue;
      for (const t of op.targets) {
        const target = this.hub.connection(t.userId, t.deviceId);
        if (!target || !target.live) continue;
        if (target.send(frame)) written.add(target);
      }
    }
    stored.then(
      (results: QueueResult[]) => {
        conn.send(ack);
        ops.forEach((op, i) => {
          if (op.op !== 'put') return;
          const seqs = (results[i] as { seqs: number[] }).seqs;
          op.targets.forEach((t, j) => {
            const target = this.hub.connection(t.userId, t.deviceId);
            if (!target) return;
            // Written now unless it was before the commit; a socket past its bound leaves the item in the queue.
            if (!written.has(target) && !(target.live && target.send(frame))) return;
            if (op.kind === ItemKind.ownCopy) target.ownCopies.push({ seq: seqs[j]!, at: writtenAt });
          });
        });
      },
      (e: unknown) => {
        // Not stored, so not acknowledged: the client keeps the message pending and sends it again.
        this.options.log(`[relay] store failed: ${(e as Error).message}`);
        conn.sendJson({ type: 'error', payload: { error: 'temporarily unable to store the message' } });
      },
    );
  }

  private async handleSignal(conn: DeviceConnection, obj: JsonObject, raw: string): Promise<void> {
    const to = text(obj.to, ID_MAX);
    if (!to) throw new FrameError(`"${obj.type as string}" needs a "to"`);
    const frame = withFrom(raw, obj, conn.userId);
    const group = this.store.cachedGroup?.(to) ?? (await this.store.findGroup(to));
    // A signal that names a group (a conference offer to one member, typing in a group) speaks for that group:
    // only its members may send it.
    if (obj.group_id !== undefined && obj.group_id !== null) {
      const claimed = text(obj.group_id, ID_MAX);
      if (!claimed) throw new FrameError('"group_id" must be a group id');
      const named = group?.id === claimed ? group : (this.store.cachedGroup?.(claimed) ?? (await this.store.findGroup(claimed)));
      if (!named || !named.members.includes(conn.userId)) throw new FrameError('not a member of this group');
      if (group && named !== group) throw new FrameError('"group_id" must name the addressed group');
    }
    if (group) {
      if (!group.members.includes(conn.userId)) throw new FrameError('not a member of this group');
      for (const member of group.members) {
        if (member === conn.userId) continue;
        for (const c of this.hub.connectionsOf(member)) c.send(frame);
      }
      return;
    }
    const recipient = this.store.cachedUser?.(to) ?? (await this.store.findUserById(to));
    if (!recipient) throw new FrameError('unknown recipient');
    for (const c of this.hub.connectionsOf(to)) if (c !== conn) c.send(frame);
  }

  /**
   * Records a device of the account (`record`: its connection or its key publication) and retires the least recently
   * seen devices beyond the account's bound, each with its queue; devices connected now are retired last, and a
   * retired device that is connected is closed. The device being recorded stays.
   */
  async admitDevice(userId: string, deviceId: string, record: () => Promise<void>): Promise<void> {
    await record();
    const devices = await this.store.devicesBySeen(userId);
    const excess = devices.length - this.options.maxDevices;
    if (excess <= 0) return;
    const connected = (id: string) => (this.hasConnection(userId, id) ? 1 : 0);
    const candidates = devices
      .filter((d) => d.deviceId !== deviceId)
      .sort((a, b) => connected(a.deviceId) - connected(b.deviceId) || a.seenMs - b.seenMs);
    const retired = candidates.slice(0, excess).map((d) => ({ userId, deviceId: d.deviceId }));
    await this.retire(retired, `the account has more than ${this.options.maxDevices} devices`);
  }

  /** Retires every device not seen for the configured time; answers how many. Devices connected now stay. */
  async retireAbsentDevices(): Promise<number> {
    if (this.options.deviceRetireMs <= 0) return 0;
    const absent = await this.store.devicesSeenBefore(this.options.now() - this.options.deviceRetireMs);
    const open = new Set([...this.connections].filter((c) => !c.closed).map((c) => `${c.userId}\n${c.deviceId}`));
    const gone = absent.filter((d) => !open.has(`${d.userId}\n${d.deviceId}`));
    await this.retire(gone, 'not seen for too long');
    return gone.length;
  }

  /** Whether the device has a connection, also one still being set up (not yet in the hub). */
  private hasConnection(userId: string, deviceId: string): boolean {
    for (const c of this.connections) if (c.userId === userId && c.deviceId === deviceId && !c.closed) return true;
    return false;
  }

  private async retire(devices: DeviceTarget[], why: string): Promise<void> {
    if (devices.length === 0) return;
    await this.store.retireDevices(devices);
    for (const d of devices) {
      this.options.log(`[relay] retired device=${d.deviceId} of user=${d.userId} with its queue (${why})`);
      for (const c of this.connections) {
        if (c.userId === d.userId && c.deviceId === d.deviceId) c.close(CLOSE_RETIRED, 'device retired');
      }
    }
  }

  /** Per open socket, the bytes written to it that its peer has not taken yet. */
  socketStats(): { userId: string; deviceId: string; unsentBytes: number; behind: boolean }[] {
    return [...this.connections].map((c) => ({
      userId: c.userId,
      deviceId: c.deviceId,
      unsentBytes: c.unsentBytes(),
      behind: c.behind,
    }));
  }

  /** Pushes a group announcement to every connected device of the given users. */
  announceGroup(type: 'group-created' | 'group-joined', group: JsonObject, userIds: string[]): void {
    const frame = JSON.stringify({ type, payload: group });
    for (const id of new Set(userIds)) for (const c of this.hub.connectionsOf(id)) c.send(frame);
  }

  /**
   * Sends each connected device of the given users its current group list (after a member left a group, so that the
   * remaining members' clients hold the new member list).
   */
  async pushGroupLists(userIds: string[]): Promise<void> {
    for (const id of new Set(userIds)) {
      const connections = this.hub.connectionsOf(id);
      if (connections.length === 0) continue;
      const frame = JSON.stringify({ type: 'groups-list', payload: (await this.store.groupsOf(id)).map(groupJson) });
      for (const c of connections) c.send(frame);
    }
  }

  /** Closes every connection of the user, including any that is still being set up. */
  disconnectUser(userId: string): void {
    for (const c of this.connections) if (c.userId === userId) c.close(4001, 'account deleted');
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const c of this.hub.all()) {
      c.closed = true;
      c.ws.terminate();
    }
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    // Let handlers that were mid-flight settle their store writes before the store closes.
    await Promise.allSettled(this.hub.all().map((c) => c.chain));
  }
}
