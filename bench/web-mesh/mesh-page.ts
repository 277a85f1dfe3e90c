/**
 * Bench-only page for the mesh figure, built next to the client but never part of it. N members of one group run
 * the real `ConferenceService` with the browser's peer connections in this one page; each member signals over its
 * own relay connection of the reference service (the same envelope the messaging core sends). The baseline negotiates
 * the same pairs with raw peer connections over the same relay: one offer, one answer and the candidates per pair.
 */
import {
  AUDIO_CONSTRAINTS,
  Broadcast,
  ChatGroup,
  ConferenceService,
  CallAudioSession,
  setLogSink,
  TonePlayer,
  type ConferenceChat,
  type MediaCapture,
} from '@lumora/core';
import { WebAudioRoute, WebMediaCapture, WebPeerConnections } from '../../apps/web/src/platform/web-real-time';

export interface MeshRound {
  members: number;
  ms: number;
  /** Relay messages sent during the round, by type. */
  sent: Record<string, number>;
  /** Relay messages sent while the last member joined a running conference, by type. */
  lastJoin: Record<string, number>;
  /** How long opening the microphone took before the round. */
  microphoneMs: number;
}

declare global {
  interface Window {
    meshSetup(count: number, prefix: string, password: string): Promise<void>;
    meshRound(members: number): Promise<MeshRound>;
    rawRound(members: number): Promise<MeshRound>;
  }
}

type RelayObject = Record<string, unknown>;

/** One account's relay connection: sends the envelope, publishes what arrives, counts what it sent. */
class RelayMember {
  readonly confSignals = new Broadcast<RelayObject>();
  readonly rawSignals = new Broadcast<RelayObject>();
  readonly sent = new Map<string, number>();
  groups = new Map<string, ChatGroup>();
  private ws!: WebSocket;

  constructor(
    readonly currentUserId: string,
    readonly username: string,
    private readonly token: string,
  ) {
    const id = currentUserId;
    this.chat = {
      confSignals: this.confSignals as ConferenceChat['confSignals'],
      currentUserId: id,
      getGroup: (g: string) => this.groups.get(g) ?? null,
      getUser: () => null,
      addListener: () => () => {},
      sendConfInvite: (g: string, name: string, mode: string) => this.signal('conf-invite', g, { group_name: name, mode }, g),
      sendConfAccept: (g: string) => this.signal('conf-accept', g, undefined, g),
      sendConfLeave: (g: string) => this.signal('conf-leave', g, undefined, g),
      sendConfOffer: (to: string, g: string, d: unknown) => this.signal('conf-offer', to, d, g),
      sendConfAnswer: (to: string, g: string, d: unknown) => this.signal('conf-answer', to, d, g),
      sendConfIce: (to: string, g: string, c: unknown) => this.signal('conf-ice', to, c, g),
    } as unknown as ConferenceChat;
  }

  async connect(base: string): Promise<void> {
    const url = new URL('/ws', base.replace(/^http/, 'ws'));
    url.searchParams.set('token', this.token);
    url.searchParams.set('device_id', 'bench-' + crypto.randomUUID());
    this.ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.username}: the relay sent no "offline-count" in 15 s`)), 15_000);
      this.ws.onerror = () => reject(new Error('relay connection failed'));
      this.ws.onmessage = (event) => {
        // The relay writes what one turn queued for a socket as one frame, a JSON object per line.
        for (const line of String(event.data).split('\n')) {
          if (line.trim() === '') continue;
          const object = JSON.parse(line) as RelayObject;
          const type = String(object.type);
          if (type === 'offline-count') {
            clearTimeout(timer);
            resolve();
          }
          if (type.startsWith('conf-')) this.confSignals.add(object);
          else if (type === 'offer' || type === 'answer' || type === 'ice-candidate') this.rawSignals.add(object);
        }
      };
    });
  }

  send(object: RelayObject): boolean {
    this.sent.set(String(object.type), (this.sent.get(String(object.type)) ?? 0) + 1);
    this.ws.send(JSON.stringify(object));
    return true;
  }

  private signal(type: string, to: string, payload: unknown, groupId: string): boolean {
    const object: RelayObject = { type, to, group_id: groupId };
    if (payload !== undefined) object.payload = JSON.stringify(payload);
    return this.send(object);
  }

  /** The part of the messaging core the conference engine uses. */
  readonly chat: ConferenceChat;
}

let members: RelayMember[] = [];
let groupId = '';
// The web client's own adapters: the same constraints, peer connections and audio route a member's page uses.
const media = new WebMediaCapture();
const peers = new WebPeerConnections();
const systemRoute = new WebAudioRoute();
/** Every wait of a round ends: a round that cannot finish says what it was waiting for. */
const ROUND_LIMIT_MS = 30_000;
const recentErrors: string[] = [];

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

window.meshSetup = async (count, prefix, password) => {
  // The engines' error lines are kept for a round that cannot finish; the rest is dropped.
  setLogSink((line) => {
    if (!/error|fail/i.test(line)) return;
    recentErrors.push(line);
    if (recentErrors.length > 4) recentErrors.shift();
  });
  members = [];
  for (let i = 0; i < count; i++) {
    const r = await post('/api/register', { username: `${prefix}${i}`, password });
    const member = new RelayMember(String(r.user_id), String(r.username), String(r.token));
    await member.connect(location.origin);
    members.push(member);
  }
  const tokenOf = (m: RelayMember) => (m as unknown as { token: string }).token;
  const group = await post('/api/groups', { name: 'bench', members: members.slice(1).map((m) => m.currentUserId) }, tokenOf(members[0]!));
  groupId = String(group.id);
  const record = new ChatGroup({ id: groupId, name: 'bench', ownerId: members[0]!.currentUserId, members: members.map((m) => m.currentUserId) });
  for (const m of members) m.groups = new Map([[groupId, record]]);
};

function counts(before: Map<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  members.forEach((m, i) => {
    for (const [type, n] of m.sent) out[type] = (out[type] ?? 0) + n - (before[i]!.get(type) ?? 0);
  });
  return out;
}

const snapshot = () => members.map((m) => new Map(m.sent));

function until(what: string, check: () => boolean, progress: () => string = () => ''): Promise<void> {
  const deadline = performance.now() + ROUND_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error(`${what}: not reached in ${ROUND_LIMIT_MS / 1000} s ${progress()} ${recentErrors.join(' / ')}`));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

/** Each engine's state and its connections' states, for a round that did not finish. */
const describe = (engines: ConferenceService[]) => () =>
  '(' +
  engines
    .map((e) => `${e.state}[${[...e.participants.values()].map((p) => (p.peerConnection as RTCPeerConnection | null)?.connectionState ?? 'none').join(',')}]`)
    .join(' ') +
  ')';

/**
 * Each member on its own machine opens its microphone while the others do the same; in one page the browser opens
 * them one after another. So, like the raw side, the members share one microphone opened before the clock starts
 * (each engine gets its own copy of the track), and the opening itself is timed once on its own.
 */
async function sharedMicrophone(): Promise<{ capture: MediaCapture; openMs: number; close: () => void }> {
  const t0 = performance.now();
  const microphone = await media.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
  const openMs = performance.now() - t0;
  const capture: MediaCapture = {
    getUserMedia: async () => media.createStream(microphone.getAudioTracks().map((t) => t.clone())),
    createStream: (tracks) => media.createStream(tracks),
  };
  return { capture, openMs, close: () => microphone.getTracks().forEach((t) => t.stop()) };
}

window.meshRound = async (n) => {
  const group = members.slice(0, n);
  const microphone = await sharedMicrophone();
  const engines = group.map(
    () =>
      new ConferenceService({
        peerConnections: peers,
        media: microphone.capture,
        peerConnectionConfig: async () => ({ iceServers: [] }),
        audioSession: new CallAudioSession(systemRoute),
        ringTone: new TonePlayer(null, '[Conference] '),
      }),
  );
  // Only this round's members take part: the group's other accounts stay silent.
  await Promise.all(engines.map((e, i) => e.initialize(group[i]!.chat)));
  const connected = (e: ConferenceService, size: number) =>
    e.participants.size === size - 1 &&
    [...e.participants.values()].every((p) => (p.peerConnection as RTCPeerConnection | null)?.connectionState === 'connected');
  const before = snapshot();
  const t0 = performance.now();
  // Everyone answers the invitation the moment it rings.
  engines.slice(1).forEach((e) =>
    e.addListener(() => {
      if (e.pendingInviteGroupId === groupId) void e.joinConference(groupId, 'bench');
    }),
  );
  void engines[0]!.startConference(groupId, 'bench');
  await until(`${n} members connected`, () => engines.every((e) => connected(e, n)), describe(engines));
  const ms = performance.now() - t0;
  const sent = counts(before);
  // The last member leaves and joins again: the messages one join costs a running conference.
  const last = engines[n - 1]!;
  last.leaveConference();
  await until(`${n - 1} members after one left`, () => engines.slice(0, -1).every((e) => connected(e, n - 1)) && last.state === 'idle', describe(engines));
  const beforeJoin = snapshot();
  void last.joinConference(groupId, 'bench');
  await until(`${n} members after the rejoin`, () => engines.every((e) => connected(e, n)), describe(engines));
  // Candidates trickle on for a moment after the connection is up.
  await new Promise((r) => setTimeout(r, 300));
  const lastJoin = counts(beforeJoin);
  for (const e of engines) e.leaveConference();
  for (const e of engines) e.dispose();
  microphone.close();
  return { members: n, ms, sent, lastJoin, microphoneMs: microphone.openMs };
};

window.rawRound = async (n) => {
  const group = members.slice(0, n);
  const before = snapshot();
  const stream = await media.getUserMedia({ audio: true, video: false });
  const pcs: RTCPeerConnection[] = [];
  const stops: (() => void)[] = [];
  const t0 = performance.now();
  // Per member: its connection to each other member by id (the lower index offers).
  const byMember = group.map(() => new Map<string, RTCPeerConnection>());
  const make = (i: number, peer: RelayMember) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (e) => {
      if (e.candidate) group[i]!.send({ type: 'ice-candidate', to: peer.currentUserId, payload: JSON.stringify(e.candidate.toJSON()) });
    };
    byMember[i]!.set(peer.currentUserId, pc);
    pcs.push(pc);
    return pc;
  };
  group.forEach((m, i) => {
    // One member's signals are applied in arrival order, as the engine does.
    let chain: Promise<void> = Promise.resolve();
    stops.push(
      m.rawSignals.listen((object) => {
        chain = chain.then(async () => {
          const from = String(object.from);
          const payload = JSON.parse(String(object.payload)) as RTCSessionDescriptionInit & RTCIceCandidateInit;
          const pc = byMember[i]!.get(from) ?? make(i, group.find((g) => g.currentUserId === from)!);
          if (object.type === 'offer') {
            await pc.setRemoteDescription(payload);
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            m.send({ type: 'answer', to: from, payload: JSON.stringify({ sdp: answer.sdp, type: 'answer' }) });
          } else if (object.type === 'answer') {
            await pc.setRemoteDescription(payload);
          } else {
            await pc.addIceCandidate(payload).catch(() => {});
          }
        });
      }),
    );
  });
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const pc = make(i, group[j]!);
      void (async () => {
        const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
        await pc.setLocalDescription(offer);
        group[i]!.send({ type: 'offer', to: group[j]!.currentUserId, payload: JSON.stringify({ sdp: offer.sdp, type: 'offer' }) });
      })();
    }
  }
  await until(`${n} raw members connected`, () => pcs.length === n * (n - 1) && pcs.every((pc) => pc.connectionState === 'connected'), () =>
    `(${pcs.map((pc) => pc.connectionState).join(',')})`);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  const sent = counts(before);
  for (const stop of stops) stop();
  for (const pc of pcs) pc.close();
  for (const track of stream.getTracks()) track.stop();
  return { members: n, ms, sent, lastJoin: {}, microphoneMs: 0 };
};
