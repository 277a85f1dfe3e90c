/**
 * Delivery and read receipts: sent reliably (pending until the service confirms "receipt-stored", kept per account
 * in the message store, resent on every heartbeat and after reconnection), and applied when they arrive from peers.
 */
import { debugLog, describeError } from '../../core/debug-log';
import { PendingReceipt, type PendingReceiptType } from '../../models/message';
import { StagedWriteWithdrawn } from '../database-service';
import { findHeld, newUuid, payloadObject, textOf, type ChatEnv, type ChatState } from './chat-state';

export type ReceiptView = Pick<
  ChatState,
  'pendingReceipts' | 'isConnected' | 'messages' | 'pendingMessages' | 'groups'
>;

export function receiptsKey(userId: string): string {
  return 'pending_receipts_' + userId;
}

export class Receipts {
  /** Pending receipts whose row is not committed yet: they are sent (and resent) only once it is. */
  private readonly unsent = new WeakSet<PendingReceipt>();
  constructor(
    private readonly s: ReceiptView,
    private readonly env: ChatEnv,
  ) {}

  sendDeliveredReceipt(to: string, messageId: string): void {
    if (!to || !messageId) return;
    this.sendReliableReceipt({ msg_id: messageId }, 'delivered:' + messageId, to, 'msg-delivered', messageId);
  }

  /**
   * Tells the service that this device now holds a message of its own account sent from another device, so that it
   * stops replaying the copy. It carries no receipt id: the service passes nothing on, and nothing waits for it.
   */
  /** Sent once what is staged is committed (my copy of the message among it), unless that copy was refused. */
  confirmOwnCopy(messageId: string): void {
    const me = this.env.me();
    if (!me || !messageId) return;
    const mark = this.env.mark();
    this.env.db.afterStagedWrites((error) => {
      if (error || !this.env.isCurrent(mark)) return;
      this.env.send({ type: 'msg-delivered', to: me, payload: JSON.stringify({ msg_id: messageId }) });
    }, messageId);
  }

  sendReadReceipt(to: string, messageIds?: readonly string[] | null): void {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const id of messageIds ?? []) {
      if (!id || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    const payload: Record<string, unknown> = { ts: Date.now() };
    if (ids.length > 0) payload.message_ids = ids;
    this.sendReliableReceipt(payload, 'read:' + newUuid(), to, 'read-receipt');
  }

  /**
   * Records the receipt as pending in the message store and sends it once that write is committed: whatever it
   * confirms was stored before it (delivery receipts are asked for only once their message is durably stored).
   */
  sendReliableReceipt(
    payload: Record<string, unknown>,
    receiptId: string,
    to: string,
    type: PendingReceiptType,
    confirms?: string,
  ): void {
    if (!to || !receiptId) return;
    const body = { ...payload, receipt_id: receiptId };
    const receipt = new PendingReceipt({ receiptId, type, to, payload: JSON.stringify(body) });
    const me = this.env.me();
    if (!me) {
      this.s.pendingReceipts.set(receiptId, receipt);
      this.env.send(receipt.toWireMessage());
      return;
    }
    const mark = this.env.mark();
    const pending = this.s.pendingReceipts;
    pending.set(receiptId, receipt);
    this.unsent.add(receipt);
    this.env.db.stagePendingReceipt(me, receipt, (error) => {
      this.unsent.delete(receipt);
      if (error instanceof StagedWriteWithdrawn) {
        // Its message could not be stored: nothing to confirm (the service replays the message later).
        if (pending.get(receiptId) === receipt) pending.delete(receiptId);
        return;
      }
      if (error) debugLog('[RECEIPT] Save pending receipts failed: ' + describeError(error));
      // Confirmed meanwhile, or the account changed.
      if (!this.env.isCurrent(mark) || !pending.has(receiptId)) return;
      this.env.send(receipt.toWireMessage());
    }, confirms);
  }

  async loadPendingReceipts(): Promise<void> {
    // A fresh map: a receipt still being stored for the previous account joins that account's map, not this one.
    this.s.pendingReceipts = new Map();
    const me = this.env.me();
    if (!me) return;
    const mark = this.env.mark();
    try {
      await this.adoptListFromPreferences(me);
      const stored = await this.env.db.loadPendingReceipts(me);
      if (!this.env.isCurrent(mark)) return;
      for (const receipt of stored) this.s.pendingReceipts.set(receipt.receiptId, receipt);
    } catch (error) {
      debugLog('[RECEIPT] Load pending receipts failed: ' + describeError(error));
    }
  }

  /**
   * Older installations kept the list in the preferences store under "pending_receipts_" + user id: its entries
   * move into the message store, then the key goes. An unreadable list has nothing to take over.
   */
  private async adoptListFromPreferences(me: string): Promise<void> {
    const key = receiptsKey(me);
    const raw = await this.env.preferences.getString(key);
    if (raw === null) return;
    const adopted: PendingReceipt[] = [];
    try {
      const list: unknown = JSON.parse(raw);
      if (Array.isArray(list)) {
        for (const item of list) {
          const receipt = PendingReceipt.fromJson(item);
          if (receipt) adopted.push(receipt);
        }
      }
    } catch {
      // Nothing readable to take over.
    }
    await this.env.db.adoptPendingReceipts(me, adopted);
    await this.env.preferences.remove(key);
  }

  resendPendingReceipts(): void {
    if (!this.s.isConnected || this.s.pendingReceipts.size === 0) return;
    const entries = [...this.s.pendingReceipts.values()].filter((r) => !this.unsent.has(r));
    if (entries.length === 0) return;
    for (const receipt of entries) this.env.send(receipt.toWireMessage());
    debugLog('[RECEIPT] Retried ' + entries.length + ' pending receipt(s)');
  }

  handleReceiptStored(payload: unknown): void {
    const id = receiptIdOf(payload);
    const me = this.env.me();
    if (id && this.s.pendingReceipts.delete(id) && me) {
      this.env.db.stagePendingReceiptRemoval(me, id, (error) => {
        if (error) debugLog('[RECEIPT] Save pending receipts failed: ' + describeError(error));
      });
    }
  }

  sendReceiptApplied(payload: unknown): void {
    const id = receiptIdOf(payload);
    if (id) this.env.send({ type: 'receipt-applied', payload: JSON.stringify({ receipt_id: id }) });
  }

  /**
   * A receipt may only speak for messages that were addressed to its sender: my message to that user, or my
   * message in a group that user belongs to. Anything else is somebody else's business and is ignored.
   */
  private async receiptApplies(from: string, id: string): Promise<boolean> {
    const me = this.env.me();
    const message = await this.env.db.getMessageById(id);
    if (!message || message.from !== me) return false;
    if (message.groupId === null) return message.to === from;
    const group = this.s.groups.get(message.groupId);
    return group === undefined || group.members.includes(from);
  }

  async handleMsgDelivered(from: string, payload: unknown): Promise<void> {
    const body = payloadObject(payload);
    const id = textOf(body?.msg_id);
    if (!id) return;
    const mark = this.env.mark();
    const applies = await this.receiptApplies(from, id);
    if (!this.env.isCurrent(mark)) return;
    if (!applies) {
      debugLog('[RECEIPT] Ignored receipt from ' + from + ' for ' + id);
      return;
    }
    this.s.pendingMessages.delete(id);
    const me = this.env.me();
    let changed = false;
    for (const list of this.s.messages.values()) {
      const held = findHeld(list, id);
      const message = held && held.from === me ? held : undefined;
      if (message) {
        if (message.status !== 'read' && message.status !== 'delivered') {
          message.status = 'delivered';
          changed = true;
        }
      }
    }
    await this.env.db.markMessageDeliveredIfNotRead(id);
    if (changed && this.env.isCurrent(mark)) this.env.notify();
  }

  async handleReadReceipt(from: string, payload: unknown): Promise<void> {
    const ids = readReceiptIds(payload);
    const me = this.env.me();
    const mark = this.env.mark();
    if (me) {
      if (ids.length === 0) {
        await this.env.db.markOutgoingReadByPeer(from, me);
      } else {
        for (const id of ids) {
          const applies = await this.receiptApplies(from, id);
          if (!this.env.isCurrent(mark)) return;
          if (applies) await this.env.db.updateMessageStatus(id, 'read');
          else debugLog('[RECEIPT] Ignored receipt from ' + from + ' for ' + id);
        }
      }
      if (!this.env.isCurrent(mark)) return;
    }
    const list = this.s.messages.get(from);
    if (list) {
      const wanted = ids.length > 0 ? new Set(ids) : null;
      for (const message of list) {
        if (message.from !== me || message.status === 'read') continue;
        if (wanted && !wanted.has(message.id)) continue;
        message.status = 'read';
      }
      this.env.notify();
    } else if (ids.length > 0) {
      this.env.notify();
    }
  }
}

function receiptIdOf(payload: unknown): string {
  const body = payloadObject(payload);
  const id = body?.receipt_id;
  return typeof id === 'string' ? id : '';
}

/** The message ids of a read receipt, under any of the names peers use for them. */
export function readReceiptIds(payload: unknown): string[] {
  const body = payloadObject(payload);
  if (!body) return [];
  const list = body.message_ids ?? body.msg_ids;
  const raw: unknown[] = Array.isArray(list)
    ? list
    : body.msg_id !== undefined && body.msg_id !== null
      ? [body.msg_id]
      : body.message_id !== undefined && body.message_id !== null
        ? [body.message_id]
        : [];
  const out: string[] = [];
  for (const v of raw) {
    const id = textOf(v);
    if (id) out.push(id);
  }
  return out;
}
