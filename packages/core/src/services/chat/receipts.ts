/**
 * Delivery and read receipts: sent reliably (pending until the service confirms "receipt-stored", persisted per
 * account, resent on every heartbeat and after reconnection), and applied when they arrive from peers.
 */
import { debugLog, describeError } from '../../core/debug-log';
import { PendingReceipt, type PendingReceiptType } from '../../models/message';
import { findHeld, newUuid, payloadObject, textOf, type ChatEnv, type ChatState } from './chat-state';

export type ReceiptView = Pick<
  ChatState,
  'pendingReceipts' | 'receiptSaveChain' | 'isConnected' | 'messages' | 'pendingMessages' | 'groups'
>;

export function receiptsKey(userId: string): string {
  return 'pending_receipts_' + userId;
}

export class Receipts {
  /** The write already queued on the save chain for this map, if any; it serialises the map when it runs. */
  private queuedFor: Map<string, PendingReceipt> | null = null;

  constructor(
    private readonly s: ReceiptView,
    private readonly env: ChatEnv,
  ) {}

  sendDeliveredReceipt(to: string, messageId: string): void {
    if (!to || !messageId) return;
    this.sendReliableReceipt({ msg_id: messageId }, 'delivered:' + messageId, to, 'msg-delivered');
  }

  /**
   * Tells the service that this device now holds a message of its own account sent from another device, so that it
   * stops replaying the copy. It carries no receipt id: the service passes nothing on, and nothing waits for it.
   */
  confirmOwnCopy(messageId: string): void {
    const me = this.env.me();
    if (!me || !messageId) return;
    this.env.send({ type: 'msg-delivered', to: me, payload: JSON.stringify({ msg_id: messageId }) });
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

  sendReliableReceipt(payload: Record<string, unknown>, receiptId: string, to: string, type: PendingReceiptType): void {
    if (!to || !receiptId) return;
    const body = { ...payload, receipt_id: receiptId };
    const receipt = new PendingReceipt({ receiptId, type, to, payload: JSON.stringify(body) });
    this.s.pendingReceipts.set(receiptId, receipt);
    this.scheduleSave();
    this.env.send(receipt.toWireMessage());
  }

  /**
   * Appends a write of the pending receipts to the save chain (through the write-behind queue, so that a burst of
   * receipts is saved at its pauses). Writes run one after the other in scheduling order; while one is still waiting
   * its turn, later changes join it (it serialises the entries when it runs), so the stored list is always the newest
   * one without writing a full snapshot for every change.
   */
  scheduleSave(): void {
    const me = this.env.me();
    if (!me) return;
    const entries = this.s.pendingReceipts;
    this.env.writeBehind.put('receipts:' + me, async () => {
      if (this.queuedFor === entries) return;
      this.queuedFor = entries;
      const preferences = this.env.preferences;
      this.s.receiptSaveChain = this.s.receiptSaveChain.then(async () => {
        if (this.queuedFor === entries) this.queuedFor = null;
        const snapshot = JSON.stringify([...entries.values()].map((r) => r.toJson()));
        try {
          await preferences.setString(receiptsKey(me), snapshot);
        } catch (error) {
          debugLog('[RECEIPT] Save pending receipts failed: ' + describeError(error));
        }
      });
    });
  }

  async loadPendingReceipts(): Promise<void> {
    // A fresh map: a save still queued for the previous entries writes those, not these.
    this.s.pendingReceipts = new Map();
    const me = this.env.me();
    if (!me) return;
    const mark = this.env.mark();
    try {
      // A save may still wait in the write-behind queue, not yet on the chain: let it join the chain first.
      await this.env.writeBehind.flush();
      await this.s.receiptSaveChain;
      const raw = await this.env.preferences.getString(receiptsKey(me));
      if (!this.env.isCurrent(mark)) return;
      if (!raw) return;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const receipt = PendingReceipt.fromJson(item);
        if (receipt) this.s.pendingReceipts.set(receipt.receiptId, receipt);
      }
    } catch (error) {
      debugLog('[RECEIPT] Load pending receipts failed: ' + describeError(error));
    }
  }

  resendPendingReceipts(): void {
    if (!this.s.isConnected || this.s.pendingReceipts.size === 0) return;
    const entries = [...this.s.pendingReceipts.values()];
    for (const receipt of entries) this.env.send(receipt.toWireMessage());
    debugLog('[RECEIPT] Retried ' + entries.length + ' pending receipt(s)');
  }

  handleReceiptStored(payload: unknown): void {
    const id = receiptIdOf(payload);
    if (id && this.s.pendingReceipts.delete(id)) this.scheduleSave();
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
