/**
 * The one WebSocket connection to the relay: opening with throttle, heartbeat, reconnection schedule, sending,
 * frame parsing and the strictly ordered drain of the inbox.
 */
import { debugLog, describeError } from '../../core/debug-log';
import type { Preferences } from '../../platform/preferences';
import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from '../../platform/web-socket';
import type { AppConstants } from '../../core/constants';
import { isJsonObject } from '../../core/json';
import { newUuid, type ChatState, type RelayObject, type SessionMark } from './chat-state';

export const HEARTBEAT_INTERVAL_MS = 15_000;
export const HEARTBEAT_TIMEOUT_S = 90;
export const STABLE_AFTER_MS = 30_000;
export const CONNECT_THROTTLE_MS = 5_000;
export const MAX_RECONNECT_ATTEMPTS = 10;

export type RelayView = Pick<
  ChatState,
  | 'auth'
  | 'channel'
  | 'isConnected'
  | 'connecting'
  | 'reconnectAttempts'
  | 'reconnectTimer'
  | 'heartbeatTimer'
  | 'stableTimer'
  | 'lastConnectAttempt'
  | 'lastFrameAt'
  | 'deviceId'
  | 'replayingOffline'
  | 'offlineCount'
  | 'inbox'
  | 'draining'
  | 'active'
  | 'disposed'
>;

/** The close code of a connection whose device the service retired; it forgot the device's key with it. */
export const CLOSE_DEVICE_RETIRED = 4003;

export interface RelayHooks {
  mark(): SessionMark;
  isCurrent(mark: SessionMark): boolean;
  notify(): void;
  /** The first frame of a new connection arrived. */
  onConnected(): void;
  /** The service closed the connection because it retired this device (too many devices, or long absent). */
  onDeviceRetired(): void;
  /** Runs on every heartbeat tick that found the connection alive. */
  onHeartbeat(): void;
  /** Handles one relay object; the drain waits for it. */
  handle(object: RelayObject): Promise<void>;
  /** Stops the retry timer of outgoing messages (part of closing the connection). */
  stopRetryTimer(): void;
  /** The drain is about to handle the front of the inbox; the rest of it may be prepared meanwhile. */
  lookAhead(inbox: readonly RelayObject[]): void;
  /** The drain paused (every few messages of a burst, and at its end): deferred writes may run. */
  onBurstPause(): void;
}

/** Messages handled between two flushes of deferred writes during a burst. */
const BURST_FLUSH_EVERY = 100;

export class RelayConnection {
  /** The connection each queued object arrived on. */
  private readonly origin = new WeakMap<RelayObject, WebSocketLike>();

  constructor(
    private readonly s: RelayView,
    private readonly constants: AppConstants,
    private readonly preferences: Preferences,
    private readonly webSocket: WebSocketFactory,
    private readonly hooks: RelayHooks,
    /** Never stop reconnecting (a process with no foreground to return to); the delays stay capped at 30 s. */
    private readonly keepReconnecting = false,
  ) {}

  async connect(): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    const auth = s.auth;
    if (!auth?.userId || !auth.token) return;
    if ((s.isConnected && s.channel) || s.connecting) return;

    if (s.lastConnectAttempt !== null) {
      const elapsed = Date.now() - s.lastConnectAttempt;
      if (Math.floor(elapsed / 1000) < CONNECT_THROTTLE_MS / 1000) {
        debugLog('[WS] Connect throttled (too soon)');
        this.cancelReconnectTimer();
        const wait = Math.min(CONNECT_THROTTLE_MS, Math.max(1, CONNECT_THROTTLE_MS - elapsed));
        s.reconnectTimer = setTimeout(() => {
          s.reconnectTimer = null;
          void this.connect();
        }, wait);
        return;
      }
    }

    this.disconnect();
    s.lastConnectAttempt = Date.now();
    s.connecting = true;
    s.offlineCount = 0;
    s.replayingOffline = true;
    const mark = this.hooks.mark();
    let superseded = false;
    try {
      const deviceId = await this.deviceIdentity();
      const token = s.auth?.token;
      if (!this.hooks.isCurrent(mark) || !s.active || !token) {
        superseded = !this.hooks.isCurrent(mark);
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = this.webSocket(this.relayUrl(token, deviceId));
      } catch (error) {
        // A failure to open may quote the address, and the address carries the bearer token.
        debugLog('[WS] Connect error: ' + redact(describeError(error), token));
        this.scheduleReconnect();
        return;
      }
      s.channel = socket;
      s.lastFrameAt = Date.now();
      this.startHeartbeat();
      setTimeout(() => {
        if (s.channel !== socket) return;
        try {
          socket.send(JSON.stringify({ type: 'ping' }));
        } catch {
          // The heartbeat will notice a dead connection.
        }
      }, 1000);
      this.listen(socket);
    } catch (error) {
      debugLog('[WS] Connect error: ' + redact(describeError(error), s.auth?.token ?? ''));
      this.scheduleReconnect();
    } finally {
      s.connecting = false;
      // A new binding asked for its own connection while this attempt was still running and was turned away by it.
      if (superseded && s.active && !s.disposed) void this.connect();
    }
  }

  private relayUrl(token: string, deviceId: string): string {
    const base = this.constants.wsUrl;
    const query = `token=${encodeURIComponent(token)}&device_id=${encodeURIComponent(deviceId)}`;
    return base + (base.includes('?') ? '&' : '?') + query;
  }

  private async deviceIdentity(): Promise<string> {
    const s = this.s;
    if (s.deviceId) return s.deviceId;
    let id = await this.preferences.getString('ws_device_id');
    if (!id) {
      id = newUuid();
      await this.preferences.setString('ws_device_id', id);
    }
    s.deviceId = id;
    return id;
  }

  private listen(socket: WebSocketLike): void {
    const s = this.s;
    socket.onmessage = (ev) => {
      if (s.channel !== socket) return;
      if (!s.isConnected) {
        s.isConnected = true;
        this.hooks.notify();
        this.hooks.onConnected();
        this.cancelStableTimer();
        s.stableTimer = setTimeout(() => {
          s.stableTimer = null;
          s.reconnectAttempts = 0;
        }, STABLE_AFTER_MS);
      }
      s.lastFrameAt = Date.now();
      this.parseFrame(ev.data, socket);
    };
    const lost = (event: unknown) => {
      if (s.channel !== socket) return;
      if ((event as { code?: unknown } | null)?.code === CLOSE_DEVICE_RETIRED) this.hooks.onDeviceRetired();
      this.detach(socket);
      s.channel = null;
      s.isConnected = false;
      this.stopHeartbeat();
      this.cancelStableTimer();
      this.hooks.notify();
      this.scheduleReconnect();
    };
    socket.onerror = lost;
    socket.onclose = lost;
  }

  private detach(socket: WebSocketLike): void {
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    socket.onopen = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.s.heartbeatTimer = setInterval(() => this.heartbeatTick(), HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.s.heartbeatTimer !== null) clearInterval(this.s.heartbeatTimer);
    this.s.heartbeatTimer = null;
  }

  private heartbeatTick(): void {
    const s = this.s;
    const socket = s.channel;
    if (!socket) return;
    const silentFor = Math.floor((Date.now() - s.lastFrameAt) / 1000);
    if (silentFor <= HEARTBEAT_TIMEOUT_S) {
      try {
        writeFrame(socket, { type: 'ping' });
        this.hooks.onHeartbeat();
      } catch (error) {
        debugLog('[WS] Heartbeat send failed: ' + describeError(error));
        s.isConnected = false;
        this.stopHeartbeat();
        this.hooks.notify();
        this.scheduleReconnect();
      }
      return;
    }
    debugLog('[WS] Heartbeat timeout — forcing reconnect');
    s.isConnected = false;
    this.stopHeartbeat();
    this.cancelStableTimer();
    this.hooks.notify();
    this.detach(socket);
    closeQuietly(socket);
    s.channel = null;
    s.lastConnectAttempt = null;
    this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    const s = this.s;
    if (s.disposed || !s.active) return;
    if (s.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS && !this.keepReconnecting) return;
    // One is already on its way. The delay only grows when a timer fires, so re-arming it would compute the same delay
    // again and start it over: every failed send while offline would put the reconnection off by a full delay.
    if (s.reconnectTimer !== null) return;
    const delay = Math.min(30_000, Math.max(3000, 3000 * 2 ** Math.min(s.reconnectAttempts, 4)));
    debugLog('[WS] Reconnect #' + (s.reconnectAttempts + 1) + ' in ' + delay + 'ms');
    s.reconnectTimer = setTimeout(() => {
      s.reconnectTimer = null;
      s.reconnectAttempts += 1;
      void this.connect();
    }, delay);
  }

  send(object: RelayObject): boolean {
    const s = this.s;
    if (s.disposed) return false;
    if (s.channel && s.isConnected) {
      let text: string;
      try {
        text = JSON.stringify(object);
      } catch (error) {
        // An object that cannot be written says nothing about the connection.
        debugLog('[WS] Send error: ' + describeError(error));
        return false;
      }
      try {
        writeText(s.channel, text);
        return true;
      } catch (error) {
        debugLog('[WS] Send error: ' + describeError(error));
        s.isConnected = false;
        this.hooks.notify();
        this.scheduleReconnect();
        return false;
      }
    }
    if (s.isConnected) {
      s.isConnected = false;
      this.hooks.notify();
    }
    this.scheduleReconnect();
    return false;
  }

  disconnect(): void {
    const s = this.s;
    const socket = s.channel;
    if (socket) {
      this.detach(socket);
      closeQuietly(socket);
    }
    s.channel = null;
    s.isConnected = false;
    this.cancelReconnectTimer();
    this.cancelStableTimer();
    this.stopHeartbeat();
    this.hooks.stopRetryTimer();
  }

  private cancelReconnectTimer(): void {
    if (this.s.reconnectTimer !== null) clearTimeout(this.s.reconnectTimer);
    this.s.reconnectTimer = null;
  }

  private cancelStableTimer(): void {
    if (this.s.stableTimer !== null) clearTimeout(this.s.stableTimer);
    this.s.stableTimer = null;
  }

  /** Whether the object arrived on the connection that is open now (objects of unknown origin count as current). */
  fromCurrentConnection(object: RelayObject): boolean {
    const socket = this.origin.get(object);
    return socket === undefined || socket === this.s.channel;
  }

  /** Splits a frame into lines of JSON objects; one bad line drops the whole frame. */
  parseFrame(data: unknown, socket?: WebSocketLike): void {
    const text = frameText(data);
    const objects: RelayObject[] = [];
    try {
      for (const raw of text.split('\n')) {
        const line = raw.trim();
        if (line === '') continue;
        const value: unknown = JSON.parse(line);
        if (!isJsonObject(value)) throw new Error('frame line is not a JSON object');
        objects.push(value);
      }
    } catch (error) {
      debugLog('[WS] Parse error: ' + describeError(error) + '  raw=' + text.slice(0, 200));
      return;
    }
    if (objects.length === 0) return;
    for (const o of objects) {
      if (socket) this.origin.set(o, socket);
      this.s.inbox.push(o);
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    const s = this.s;
    if (s.draining) return;
    s.draining = true;
    try {
      // One object at a time from the front: a change of account empties the inbox, and nothing taken out before
      // that change may be handled after it.
      let handled = 0;
      while (s.inbox.length > 0) {
        if (s.disposed) return;
        const object = s.inbox.shift()!;
        try {
          this.hooks.lookAhead(s.inbox);
        } catch {
          // Preparing later messages early is an optimisation; each is still handled in its turn.
        }
        try {
          debugLog('[WS] recv type=' + String(object.type));
          await this.hooks.handle(object);
        } catch (error) {
          debugLog('[WS] Handle message error: ' + describeError(error));
        }
        if (++handled % BURST_FLUSH_EVERY === 0) this.hooks.onBurstPause();
      }
    } finally {
      s.draining = false;
      this.hooks.onBurstPause();
    }
  }
}

function redact(text: string, secret: string): string {
  if (!secret) return text;
  return text.split(secret).join('***').split(encodeURIComponent(secret)).join('***');
}

function writeFrame(socket: WebSocketLike, object: RelayObject): void {
  writeText(socket, JSON.stringify(object));
}

function writeText(socket: WebSocketLike, text: string): void {
  if (socket.readyState !== WS_OPEN) throw new Error('connection is not open (state ' + socket.readyState + ')');
  socket.send(text);
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

const frameDecoder = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return frameDecoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return frameDecoder.decode(data as Uint8Array);
  if (Array.isArray(data)) {
    return data.map((part) => frameText(part)).join('');
  }
  return String(data);
}
