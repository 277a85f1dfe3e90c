/*
 * Bridges an optional system call interface and the owner of the three public callbacks. Report
 * methods pass a call's progress outwards under an id made here and kept in `currentCallId`, which
 * the connect, end and dismiss calls read back; with no id they do nothing. User actions come
 * inwards through the listener that `init` registers and reach the callbacks from `handle`. With a
 * null interface the ids are still tracked, but nothing is shown and no event arrives.
 */
import { debugLog, describeError } from '../../core/debug-log';
import type { SystemCallEvent, SystemCallInterface, SystemCallParams } from '../../platform/real-time';

/** The name the system call interface shows for this application. */
export const SYSTEM_CALL_APP_NAME = 'Veltra';
/** Ring time of an incoming call before the system reports a time-out. */
export const INCOMING_RING_MS = 45_000;
/** How long end and decline events are ignored after the application dismissed its own incoming-call view. */
export const DISMISS_SUPPRESS_MS = 600;

/**
 * Keeps the system call interface in step with the call engine: reports incoming, outgoing, connected and ended
 * calls and turns the user's actions there into three callbacks. Never decides anything about the call itself;
 * every failure of the system interface is logged and swallowed.
 */
export class CallKitService {
  initialized = false;
  currentCallId: string | null = null;
  /**
   * While true, `handle` drops declined and ended events. Time-outs, accepts and audio session
   * events still pass.
   */
  suppressEndEvents = false;
  onCallAccepted: (() => void) | null = null;
  onCallEnded: (() => void) | null = null;
  onAudioSessionActivated: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private suppressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly system: SystemCallInterface | null,
    private readonly newId: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      // The guard above keeps a second `init` from registering another listener, which would run
      // the callbacks twice for one event.
      if (this.system) this.stopListening = this.system.listen((event) => this.handle(event));
      this.initialized = true;
      debugLog('[CallKit] Initialized');
    } catch (error) {
      debugLog('[CallKit] Init error (non-fatal): ' + describeError(error));
      // Set on failure too, so a later `init` returns at once instead of trying to listen again.
      this.initialized = true;
    }
  }

  private handle(event: SystemCallEvent): void {
    switch (event.kind) {
      case 'accepted':
        debugLog('[CallKit] Call accepted');
        this.onCallAccepted?.();
        break;
      case 'declined':
        debugLog('[CallKit] Call declined');
        if (!this.suppressEndEvents) this.onCallEnded?.();
        break;
      case 'ended':
        debugLog('[CallKit] Call ended');
        if (!this.suppressEndEvents) this.onCallEnded?.();
        break;
      case 'timeout':
        debugLog('[CallKit] Call timeout');
        // A time-out is passed on even inside the suppression window, unlike the two cases above.
        this.onCallEnded?.();
        break;
      case 'audioSession':
        if (event.active) this.onAudioSessionActivated?.();
        break;
    }
  }

  private params(name: string, video: boolean, id: string): SystemCallParams {
    return { id, callerName: name, appName: SYSTEM_CALL_APP_NAME, type: video ? 1 : 0 };
  }

  async reportIncomingCall(name: string, video: boolean): Promise<void> {
    const id = this.newId();
    // Stored before the await, so an end or dismiss that comes while the system is still showing
    // the call already finds its id.
    this.currentCallId = id;
    try {
      await this.system?.showIncoming({ ...this.params(name, video, id), durationMs: INCOMING_RING_MS });
      debugLog('[CallKit] Reported incoming call from ' + name);
    } catch (error) {
      debugLog('[CallKit] reportIncomingCall error: ' + describeError(error));
    }
  }

  async reportOutgoingCall(name: string, video: boolean): Promise<void> {
    const id = this.newId();
    this.currentCallId = id;
    try {
      await this.system?.startOutgoing(this.params(name, video, id));
      debugLog('[CallKit] Reported outgoing call to ' + name);
    } catch (error) {
      debugLog('[CallKit] reportOutgoingCall error: ' + describeError(error));
    }
  }

  async reportCallConnected(): Promise<void> {
    const id = this.currentCallId;
    if (!id) return;
    try {
      await this.system?.setConnected(id);
      debugLog('[CallKit] Call connected');
    } catch (error) {
      debugLog('[CallKit] reportCallConnected error: ' + describeError(error));
    }
  }

  async reportCallEnded(): Promise<void> {
    const id = this.currentCallId;
    if (!id) return;
    try {
      await this.system?.endCall(id);
      debugLog('[CallKit] Reported call ended');
    } catch (error) {
      debugLog('[CallKit] reportCallEnded error: ' + describeError(error));
    }
    // Another report may have stored a new id while `endCall` was pending. Clearing only on a
    // match keeps that newer call's id.
    if (this.currentCallId === id) this.currentCallId = null;
  }

  /**
   * Takes down the incoming-call view of a call that goes on inside the application. The id is
   * kept, so `reportCallConnected` and `reportCallEnded` still work afterwards.
   */
  async dismissIncomingNotification(): Promise<void> {
    const id = this.currentCallId;
    if (!id) return;
    // Raised before `endCall`, because the system may report the dismissal as an ended event while
    // that call is still pending; unsuppressed, it would reach `onCallEnded`.
    this.suppressEndEvents = true;
    try {
      await this.system?.endCall(id);
      debugLog('[CallKit] Dismissed incoming notification');
    } catch (error) {
      debugLog('[CallKit] dismissIncomingNotification error: ' + describeError(error));
    }
    // The window is counted from the moment `endCall` settles. If that takes 200 ms, events are
    // ignored for about 800 ms in all. A second dismissal restarts the timer, so the older one
    // cannot close the window early.
    if (this.suppressTimer) clearTimeout(this.suppressTimer);
    this.suppressTimer = setTimeout(() => {
      this.suppressTimer = null;
      this.suppressEndEvents = false;
    }, DISMISS_SUPPRESS_MS);
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.suppressTimer) clearTimeout(this.suppressTimer);
  }
}
