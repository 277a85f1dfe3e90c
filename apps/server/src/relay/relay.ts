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
const HIGH_WATER = 4 * 1024 * 1024;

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
  log: (line: string) => void;
}

/**
 * Frames written to one socket within an event-loop turn leave in one system call: the socket is corked on the
 * first write of the turn and uncorked once the turn's work is done.
 */
const corked = new Set<{ cork(): void; uncork(): void }>();
let uncorkScheduled = false;
function uncorkAll(): void {
  uncorkScheduled = false;
  for (const socket of corked) socket.uncork();
  corked.clear();
}
function corkForTurn(socket: { cork(): void; uncork(): void } | undefined): void {
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    setImmediate(uncorkAll);
  }
}

class DeviceConnection implements RelayConnection {
  live = false;
  closed = false;
  /** Serialises the handling of this device's frames so that their effects keep arrival order. */
  chain: Promise<void> = Promise.resolve();
  /** Own-device copies written on this connection and not yet settled. */
  readonly ownCopies: { seq: number; at: number }[] = [];

  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  send(frame: string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // `_socket` is the connection's net.Socket; ws keeps it as an internal field.
    corkForTurn((this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket);
    this.ws.send(frame);
  }

  sendJson(obj: JsonObject): void {
    this.send(JSON.stringify(obj));
  }

  close(code: number, reason: string): void {
    this.closed = true;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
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
    const conn = new DeviceConnection(ws, userId, deviceId);
    this.connections.add(conn);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.onClose(conn));
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));

    await this.store.touchDevice(userId, deviceId);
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
    for (;;) {
      if (conn.closed) return;
      const items = await this.store.pendingFor(conn.userId, conn.deviceId, after, REPLAY_PAGE);
      if (conn.closed) return;
      if (items.length === 0) {
        // No await between the empty read and going live: anything stored later is written directly.
        conn.live = true;
        break;
      }
      const now = Date.now();
      for (const item of items) {
        conn.send(item.frame);
        if (item.kind === ItemKind.ownCopy) conn.ownCopies.push({ seq: item.seq, at: now });
        after = item.seq;
        count++;
      }
      while (!conn.closed && conn.ws.bufferedAmount > HIGH_WATER) await new Promise((r) => setTimeout(r, 5));
    }
    if (count > 0) conn.sendJson({ type: 'offline-count', payload: { count } });
    conn.sendJson({ type: 'offline-count', payload: { count: 0 } });
  }

  private onClose(conn: DeviceConnection): void {
    conn.closed = true;
    this.connections.delete(conn);
    const lastDevice = this.hub.remove(conn);
    if (!lastDevice || this.closing) return;
    const now = Date.now();
    void this.store
      .setLastSeen(conn.userId, now)
      .then(() => this.store.findUserById(conn.userId))
      .then((u) => {
        if (u && !this.hub.isOnline(conn.userId)) this.broadcastPresence(u.id, u.username, u.avatarUrl, false);
      })
      .catch(() => {});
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
    if (conn.ownCopies.length === 0) return;
    const limit = Date.now() - this.options.ownCopySettleMs;
    const settled: number[] = [];
    while (conn.ownCopies.length > 0 && conn.ownCopies[0]!.at <= limit) settled.push(conn.ownCopies.shift()!.seq);
    if (settled.length > 0) {
      void this.store
        .applyQueue([{ op: 'drop', userId: conn.userId, deviceId: conn.deviceId, seqs: settled }])
        .catch(() => {});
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
          .catch(() => {});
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
    if (ops.length > 0) void this.store.applyQueue(ops).catch(() => {});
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
    const writtenAt = Date.now();
    const written = new Set<DeviceConnection>();
    for (const op of ops) {
      if (op.op !== 'put') continue;
      for (const t of op.targets) {
        const target = this.hub.connection(t.userId, t.deviceId);
        if (!target || !target.live) continue;
        target.send(frame);
        written.add(target);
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
            if (!written.has(target)) {
              if (!target.live) return;
              target.send(frame);
            }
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
