/**
 * A scripted messaging core that records what the conference sends, the conference's own audio session and ring tone,
 * and one engine bound to them as a member (on the shared real-time fakes). Each test drives one or more members.
 */
import { vi } from 'vitest';
import { Broadcast, ChangeNotifier } from '../../src/core/change-notifier';
import { ChatGroup, ChatUser } from '../../src/models/message';
import {
  ConferenceService,
  type ConferenceAudioSession,
  type ConferenceChat,
  type ConferenceRingTone,
} from '../../src/services/conference/conference-service';
import { FakeMedia, FakePeerConnections, type FakePeerConnection } from '../rtc/fakes';

/**
 * Route and lifecycle calls go into `calls` in the order they arrive, while toggleSpeaker() leaves
 * a trace only in isSpeaker. No method here calls notifyListeners(), so a test that wants
 * listeners to hear a change must notify them itself.
 */
export class FakeAudioSession extends ChangeNotifier implements ConferenceAudioSession {
  isSpeaker = false;
  isSpeakerSwitching = false;
  canSwitchSpeakerphone = true;
  readonly audioConstraints = { echoCancellation: true };
  readonly calls: string[] = [];
  async start() {
    this.calls.push('start');
    // stop() does not undo this, so the first toggleSpeaker() after start() turns the speaker off,
    // even if stop() came in between.
    this.isSpeaker = true;
  }
  async restoreRoute() {
    this.calls.push('restoreRoute');
  }
  async toggleSpeaker() {
    this.isSpeaker = !this.isSpeaker;
  }
  stop() {
    this.calls.push('stop');
  }
  async prepareRemoteTrack() {
    this.calls.push('prepareRemoteTrack');
  }
}

export class FakeRingTone implements ConferenceRingTone {
  playing = false;
  async play() {
    this.playing = true;
  }
  async stop() {
    this.playing = false;
  }
  async dispose() {}
}

export interface Sent {
  type: string;
  to: string;
  groupId?: string;
  payload?: unknown;
}

/** The messaging core as the engine sees it: a relay stream in, recorded sends out. */
export class FakeChat extends ChangeNotifier implements ConferenceChat {
  readonly confSignals = new Broadcast<Record<string, unknown>>();
  readonly sent: Sent[] = [];
  readonly groupsById = new Map<string, ChatGroup>();
  readonly usersById = new Map<string, ChatUser>();
  constructor(readonly currentUserId: string | null) {
    super();
  }
  getGroup(id: string) {
    // A miss becomes null instead of the undefined that Map.get returns.
    return this.groupsById.get(id) ?? null;
  }
  getUser(id: string) {
    return this.usersById.get(id) ?? null;
  }
  addGroup(id: string, members: string[], name = 'Team') {
    // The first id becomes the owner, so `members` must not be empty: the `!` only quiets the type
    // checker, and an empty list would pass undefined as ownerId.
    this.groupsById.set(id, new ChatGroup({ id, name, ownerId: members[0]!, members }));
  }
  addUser(id: string, username: string) {
    this.usersById.set(id, new ChatUser({ id, username } as ConstructorParameters<typeof ChatUser>[0]));
  }
  /**
   * Appends in call order and returns true, so to the engine a send succeeds; there is no way here
   * to script a refused send.
   */
  private record(type: string, to: string, groupId?: string, payload?: unknown) {
    this.sent.push({ type, to, groupId, payload });
    return true;
  }
  /**
   * Invite, accept and leave go to the whole group, so `to` and `groupId` hold the same id. Offer,
   * answer and ICE go to one member and carry the group separately.
   */
  sendConfInvite(groupId: string, groupName: string, mode: string) {
    return this.record('conf-invite', groupId, groupId, { group_name: groupName, mode });
  }
  sendConfAccept(groupId: string) {
    return this.record('conf-accept', groupId, groupId);
  }
  sendConfLeave(groupId: string) {
    return this.record('conf-leave', groupId, groupId);
  }
  sendConfOffer(to: string, groupId: string, d: unknown) {
    return this.record('conf-offer', to, groupId, d);
  }
  sendConfAnswer(to: string, groupId: string, d: unknown) {
    return this.record('conf-answer', to, groupId, d);
  }
  sendConfIce(to: string, groupId: string, c: unknown) {
    return this.record('conf-ice', to, groupId, c);
  }
  /** A relay message from another client. */
  receive(type: string, from: string, groupId: string | null, payload?: unknown) {
    const message: Record<string, unknown> = { type, from };
    // A null group leaves the key out altogether, which lets a test send a signal that names no
    // group.
    if (groupId !== null) message.group_id = groupId;
    // Objects travel as JSON text, so { a: 1 } arrives as '{"a":1}'. A string passes unchanged,
    // which is how a test can deliver malformed JSON.
    if (payload !== undefined) message.payload = typeof payload === 'string' ? payload : JSON.stringify(payload);
    this.confSignals.add(message);
  }
  sentOf(type: string) {
    return this.sent.filter((s) => s.type === type);
  }
}

export interface Member {
  engine: ConferenceService;
  chat: FakeChat;
  connections: FakePeerConnections;
  pcs: FakePeerConnection[];
  media: FakeMedia;
  audio: FakeAudioSession;
  ring: FakeRingTone;
  /** Lets queued signal handling and awaited steps run. */
  settle(): Promise<void>;
  /** The connection to one member (the newest). */
  pcTo(member: string): FakePeerConnection;
}

export const GROUP = 'g1';

/** One engine bound to a scripted core, as `me`, in a group with `others`. */
export function member(me: string, others: string[]): Member {
  const chat = new FakeChat(me);
  chat.addGroup(GROUP, [me, ...others]);
  // The name differs from the id ('bob' becomes 'BOB-name'), so a test can tell whether a name was
  // looked up or the id was used instead. `me` gets no user entry.
  for (const id of others) chat.addUser(id, id.toUpperCase() + '-name');
  const connections = new FakePeerConnections();
  const pcs = connections.created;
  const media = new FakeMedia();
  const audio = new FakeAudioSession();
  const ring = new FakeRingTone();
  const engine = new ConferenceService({
    peerConnections: connections,
    media,
    peerConnectionConfig: async () => ({ iceServers: [] }),
    audioSession: audio,
    ringTone: ring,
  });
  // Not awaited, so that member() stays synchronous; call settle() before relying on the engine
  // being ready.
  void engine.initialize(chat);
  const settle = async () => {
    // One finished step can queue another timer or signal, so a single pass is not enough.
    // Advancing by 0 ms runs only timers already due, so longer timeouts stay pending. The test
    // must have fake timers installed.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await engine.whenIdle();
    }
  };
  const pcTo = (id: string) => {
    // The copy matters because reverse() works in place and would reorder `pcs` for the test.
    // Matching by identity with the participant's current connection skips one that has since been
    // replaced.
    const pc = [...pcs].reverse().find((p) => engine.participants.get(id)?.peerConnection === p);
    if (!pc) throw new Error('no connection to ' + id);
    return pc;
  };
  return { engine, chat, connections, pcs, media, audio, ring, settle, pcTo };
}
