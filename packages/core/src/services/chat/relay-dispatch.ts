/**
 * Incoming relay objects by type: the message flows handle chat, receipt, presence, group and key-exchange types;
 * signalling types go out unchanged on the four streams. Also opens the offline replay gate, and opens the envelopes
 * of queued chat messages ahead of their turn.
 */
import type { Broadcast } from '../../core/change-notifier';
import { debugLog } from '../../core/debug-log';
import { payloadObject, textOf, type ChatState, type RelayObject, type SessionMark } from './chat-state';
import type { ContactsAndGroups } from './contacts-groups';
import { groupContext, PRIVATE_CONTEXT, type KeysAndRecovery } from './keys-recovery';
import type { Receipts } from './receipts';
import type { Receiving } from './receiving';
import type { Sending } from './sending';

const CALL_TYPES = new Set(['call-invite', 'call-accept', 'call-reject', 'call-end']);
const WEBRTC_TYPES = new Set(['offer', 'answer', 'ice-candidate']);
const CONF_TYPES = new Set([
  'conf-invite', 'conf-accept', 'conf-leave', 'conf-offer', 'conf-answer', 'conf-ice', 'conf-screen-share',
]);
const SFU_TYPES = new Set([
  'sfu-offer', 'sfu-ice', 'sfu-room-state', 'sfu-peer-joined', 'sfu-peer-left', 'sfu-screen-share', 'sfu-server-answer',
]);
/**
 * Types only the service itself sends. The service puts the sender's id into "from" of everything a peer relays, and
 * none into its own messages, so one of these with a "from" was written by a peer and is not believed.
 */
const SERVICE_TYPES = new Set([
  'online-users', 'presence', 'receipt-stored', 'msg-ack', 'offline-count', 'groups-list', 'group-created', 'group-joined',
]);
const REMOTE_ASSIST_TYPES = new Set([
  'remote-assist-invite', 'remote-assist-accept', 'remote-assist-reject', 'remote-assist-end',
  'remote-assist-offer', 'remote-assist-answer', 'remote-assist-ice',
]);

export type DispatchView = Pick<ChatState, 'localLoad' | 'offlineCount' | 'replayingOffline'>;

export interface DispatchFlows {
  contacts: ContactsAndGroups;
  receiving: Receiving;
  receipts: Receipts;
  sending: Sending;
  keys: KeysAndRecovery;
}

export interface DispatchHooks {
  mark(): SessionMark;
  isCurrent(mark: SessionMark): boolean;
  notify(): void;
  /** Whether the object arrived on the connection that is open now. */
  fromCurrentConnection(object: RelayObject): boolean;
  callSignals: Broadcast<RelayObject>;
  webrtcSignals: Broadcast<RelayObject>;
  confSignals: Broadcast<RelayObject>;
  remoteAssistSignals: Broadcast<RelayObject>;
}

export class RelayDispatch {
  constructor(
    private readonly s: DispatchView,
    private readonly f: DispatchFlows,
    private readonly h: DispatchHooks,
  ) {}

  /** Opens the envelopes of the next queued chat messages while the drain handles the current one. */
  private readonly prefetchedObjects = new WeakSet<RelayObject>();

  prefetch(inbox: readonly RelayObject[]): void {
    const end = Math.min(inbox.length, 64);
    for (let i = 0; i < end; i++) {
      const object = inbox[i]!;
      if (this.prefetchedObjects.has(object)) continue;
      this.prefetchedObjects.add(object);
      const type = object.type;
      if (type !== 'chat-relay' && type !== 'file-transfer' && type !== 'group-chat') continue;
      const payload = payloadObject(object.payload);
      const content = payload?.content;
      if (typeof content !== 'string') continue;
      // Parsed once here; the handler reads the same decoded object.
      object.payload = payload;
      const groupId = textOf(object.group_id) || textOf(payload!.group_id);
      const context = type === 'group-chat' ? groupContext(groupId) : PRIVATE_CONTEXT;
      this.f.keys.prefetchEnvelope(content, context);
    }
  }

  async handle(object: RelayObject): Promise<void> {
    const s = this.s;
    const mark = this.h.mark();
    const type = object.type;
    if (typeof type !== 'string') throw new Error('relay message type is not a text');
    const rawFrom = object.from;
    if (rawFrom !== undefined && rawFrom !== null && typeof rawFrom !== 'string') {
      throw new Error('relay message sender is not a text');
    }
    const from = rawFrom ?? '';
    if (from !== '' && SERVICE_TYPES.has(type)) {
      debugLog('[WS] Ignored ' + type + ' relayed from ' + from);
      return;
    }
    if (type !== 'pong' && s.localLoad) await s.localLoad;
    if (!this.h.isCurrent(mark)) return;

    switch (type) {
      case 'pong':
        return;
      case 'online-users':
        return this.f.contacts.handleOnlineUsers(object.payload);
      case 'presence':
        return this.f.contacts.handlePresence(object.payload);
      case 'chat-relay':
      case 'file-transfer':
        return this.f.receiving.handlePrivateMessage(object);
      case 'group-chat':
        return this.f.receiving.handleGroupMessage(object);
      case 'typing':
        return this.f.receiving.handleTyping(object);
      case 'read-receipt':
        await this.f.receipts.handleReadReceipt(from, object.payload);
        if (this.h.isCurrent(mark)) this.f.receipts.sendReceiptApplied(object.payload);
        return;
      case 'msg-delivered':
        await this.f.receipts.handleMsgDelivered(from, object.payload);
        if (this.h.isCurrent(mark)) this.f.receipts.sendReceiptApplied(object.payload);
        return;
      case 'receipt-stored':
        return this.f.receipts.handleReceiptStored(object.payload);
      case 'msg-ack':
        return this.f.sending.handleMsgAck(payloadObject(object.payload));
      case 'offline-count':
        return this.handleOfflineCount(object);
      case 'groups-list':
        return this.f.contacts.handleGroupsList(object.payload);
      case 'group-created':
      case 'group-joined':
        return this.f.contacts.handleGroupAnnounced(object.payload);
      case 'key-exchange':
        return this.f.keys.handleKeyExchange(from, object.payload);
    }
    if (WEBRTC_TYPES.has(type)) return this.h.webrtcSignals.add(object);
    if (CALL_TYPES.has(type)) return this.h.callSignals.add(object);
    if (CONF_TYPES.has(type)) return this.h.confSignals.add(object);
    if (SFU_TYPES.has(type)) {
      debugLog('[WS] dispatching sfu signal: ' + type);
      return;
    }
    if (REMOTE_ASSIST_TYPES.has(type)) {
      debugLog('[WS] dispatching remote-assist signal: ' + type);
      this.h.remoteAssistSignals.add(object);
      return;
    }
    debugLog('[WS] unhandled message type: ' + type);
  }

  /** The offline replay gate: new messages and resends wait until the service has replayed everything stored. */
  private async handleOfflineCount(object: RelayObject): Promise<void> {
    const s = this.s;
    // The count speaks of the replay of the connection it came on; a later connection has a replay of its own.
    if (!this.h.fromCurrentConnection(object)) {
      debugLog('[WS] Ignored offline-count of a closed connection');
      return;
    }
    const raw = payloadObject(object.payload)?.count;
    const count = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : Number.parseInt(String(raw ?? 0), 10) || 0;
    s.offlineCount = count;
    if (count !== 0 || !s.replayingOffline) {
      this.h.notify();
      return;
    }
    const mark = this.h.mark();
    if (s.localLoad) await s.localLoad;
    if (!this.h.isCurrent(mark) || !this.h.fromCurrentConnection(object)) return;
    if (s.offlineCount !== 0 || !s.replayingOffline) return;
    s.replayingOffline = false;
    this.f.sending.startRetryTimer();
    await this.f.keys.recoverDecryptions(null, false, null);
    if (!this.h.isCurrent(mark)) return;
    await this.f.sending.resendPendingOnReconnect();
    if (!this.h.isCurrent(mark)) return;
    this.f.receipts.resendPendingReceipts();
    this.h.notify();
  }
}
