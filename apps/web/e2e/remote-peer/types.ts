// What the peer page and its Node-side driver share.
import type { Negotiation } from '@lumora/core';

/** How the peer answers the next invitation. */
export interface PeerAnswer {
  answer: 'accept' | 'decline' | 'ignore';
  minutes: number | null;
  negotiation: Negotiation;
}

export interface InjectedInput {
  input: Record<string, unknown>;
  /** When the injector got it, in milliseconds since the epoch (high resolution, comparable across pages). */
  at: number;
}

export interface PeerApi {
  start(serviceUrl: string, name: string, password: string): Promise<string>;
  answerWith(answer: PeerAnswer): void;
  setBusy(busy: boolean): void;
  useTabCapture(on: boolean): void;
  requestControl(peerId: string): Promise<boolean>;
  readonly injected: InjectedInput[];
  snapshot(): { state: string; role: string; endReason: string | null; peerId: string | null; expiresAt: number | null };
  /** The platform reports that sharing stopped (the user closed the capture). */
  stopSharing(): void;
  endSession(reason?: string): void;
}

declare global {
  interface Window {
    peer: PeerApi;
  }
}

