/**
 * A relay hub that delivers "remote-assist-" messages between engines (as the reference service does: "from" set by
 * the hub, the payload as JSON text). The media side runs on the shared real-time fakes; real connections between real
 * browsers are covered by the browser tests.
 */
import { Broadcast } from '../../src/core/change-notifier';
import type { RelaySignal } from '../../src/services/chat/chat-service';
import type { RemoteAssistRelay } from '../../src/services/remote-desktop/remote-desktop-service';

export interface SentSignal {
  type: string;
  to: string;
  payload: Record<string, unknown>;
}

export class FakeRelayEndpoint implements RemoteAssistRelay {
  readonly remoteAssistSignals = new Broadcast<RelaySignal>();
  readonly sent: SentSignal[] = [];
  constructor(
    readonly currentUserId: string,
    private readonly hub: FakeRelayHub,
  ) {}
  private send(type: string, to: string, object: unknown): boolean {
    const payload = JSON.parse(JSON.stringify(object)) as Record<string, unknown>;
    this.sent.push({ type, to, payload });
    this.hub.deliver(to, { type, from: this.currentUserId, payload: JSON.stringify(object) });
    return true;
  }
  sendRemoteAssistInvite = (to: string, o: unknown) => this.send('remote-assist-invite', to, o);
  sendRemoteAssistAccept = (to: string, o: unknown) => this.send('remote-assist-accept', to, o);
  sendRemoteAssistReject = (to: string, o: unknown) => this.send('remote-assist-reject', to, o);
  sendRemoteAssistEnd = (to: string, o: unknown) => this.send('remote-assist-end', to, o);
  sendRemoteAssistOffer = (to: string, o: unknown) => this.send('remote-assist-offer', to, o);
  sendRemoteAssistAnswer = (to: string, o: unknown) => this.send('remote-assist-answer', to, o);
  sendRemoteAssistIce = (to: string, o: unknown) => this.send('remote-assist-ice', to, o);
  /** A message as the relay would hand it over from `from`. */
  receive(type: string, from: string, payload: unknown = {}): void {
    this.remoteAssistSignals.add({ type, from, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }
  types(): string[] {
    return this.sent.map((s) => s.type);
  }
}

export class FakeRelayHub {
  private readonly endpoints = new Map<string, FakeRelayEndpoint>();
  endpoint(userId: string): FakeRelayEndpoint {
    const e = new FakeRelayEndpoint(userId, this);
    this.endpoints.set(userId, e);
    return e;
  }
  deliver(to: string, object: RelaySignal): void {
    const target = this.endpoints.get(to);
    if (target) queueMicrotask(() => target.remoteAssistSignals.add(object));
  }
}
