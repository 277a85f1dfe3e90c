/**
 * Bench-only page for the call figure, built next to the client but never part of it. Each page is one account
 * with the messaging core and the call engine on the browser's adapters; the callee answers as soon as it rings.
 * Beside it, in the same pages, a raw pair of peer connections negotiates over the same relay (as remote-assistance
 * signals, which nothing in these pages listens to) with the same media.
 */
import {
  AppConstants,
  AuthService,
  buildVideoConstraints,
  ChatService,
  defaultWebSocketFactory,
  IceConfiguration,
  MemoryPreferences,
  MemorySecureStore,
  setLogSink,
  WebRTCService,
  type RelaySignal,
} from '@lumora/core';
import { WorkerSqliteFactory } from '../../apps/web/src/platform/sqlite/worker-sqlite';
import { createWebRealTime } from '../../apps/web/src/platform/web-real-time';

/**
 * Exposes on window the functions that sign a page in and place, time and end its calls. callSetup
 * has to finish first, because it fills in the chat and engine that the others use. The engine and
 * the raw pair follow the same pattern: the caller notes a start time, signals through the shared
 * chat and polls until a callback stores the moment of connection. That moment is 0 while nothing
 * has connected, which makes it both result and flag. The called page needs no call function, as
 * its listeners react to incoming signals.
 */
declare global {
  interface Window {
    callSetup(name: string, password: string): Promise<string>;
    /** Places an engine call; answers the epoch milliseconds when it started and when this side connected. */
    engineCall(peer: string, video: boolean): Promise<{ startedAt: number; connectedAt: number }>;
    engineHangUp(): Promise<void>;
    /** Epoch milliseconds when this side's engine last connected, or 0. */
    engineConnectedAt(): number;
    engineIdle(): boolean;
    rawCall(peer: string, video: boolean): Promise<{ startedAt: number; connectedAt: number }>;
    rawConnectedAt(): number;
    rawHangUp(): void;
  }
}

let chat: ChatService | null = null;
let engine: WebRTCService | null = null;
let engineConnectedAt = 0;
let rawConnectedAt = 0;
let raw: { pc: RTCPeerConnection; stream: MediaStream; peer: string } | null = null;

const waitFor = (check: () => boolean, what: string, ms = 20_000) =>
  new Promise<void>((resolve, reject) => {
    const started = performance.now();
    const tick = () => {
      if (check()) resolve();
      else if (performance.now() - started > ms) reject(new Error('timed out waiting for ' + what));
      else setTimeout(tick, 5);
    };
    tick();
  });

window.callSetup = async (name, password) => {
  setLogSink(() => {});
  const constants = AppConstants.fromUrl(location.origin);
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const auth = new AuthService({ constants, preferences, secureStore });
  const webSocket = defaultWebSocketFactory();
  if (!webSocket) throw new Error('no WebSocket');
  chat = new ChatService({ constants, preferences, databases: WorkerSqliteFactory.start(), webSocket, secureStore });
  // Attached before the initial load and the registration, so that auth changes announced during
  // either step are passed on to the chat.
  auth.addListener(() => chat!.updateAuth(auth));
  await auth.initialLoad;
  const failure = await auth.register(name, password);
  if (failure !== null) throw new Error('registration failed: ' + failure);
  await waitFor(() => chat!.isConnected, 'the relay');

  const realTime = createWebRealTime({ show: async () => {}, close: async () => {} })!;
  engine = new WebRTCService({ realTime, ice: new IceConfiguration({ urls: [], turnUsername: null }, null) });
  await engine.initialize(chat);
  engine.addListener(() => {
    const e = engine!;
    // Keeps only the first connected moment; later notifications in the same state would otherwise
    // push it forward.
    if (e.callState === 'connected' && engineConnectedAt === 0) engineConnectedAt = Date.now();
    if (e.callState === 'ringing' && !e.isCaller && e.remotePeerId) {
      e.answerCall(e.remotePeerId, e.callType === 'video').catch(() => {});
    }
  });
  chat.remoteAssistSignals.listen((m) => void onRawSignal(m));
  return auth.userId!;
};

window.engineCall = async (peer, video) => {
  // Clears the previous call's time, without which the wait below would succeed at once with a
  // stale value.
  engineConnectedAt = 0;
  const startedAt = Date.now();
  await engine!.startCall(peer, 'peer', video);
  await waitFor(() => engineConnectedAt > 0, 'the engine call to connect');
  return { startedAt, connectedAt: engineConnectedAt };
};
window.engineConnectedAt = () => engineConnectedAt;
window.engineIdle = () => engine!.callState === 'idle';
window.engineHangUp = async () => {
  engine!.endCall();
  // A page that only answers never passes through engineCall, so this reset is what lets its next
  // connection be recorded.
  engineConnectedAt = 0;
  await waitFor(() => engine!.callState === 'idle', 'idle');
};

// ---- the raw pair ----

function payloadOf(m: RelaySignal): Record<string, unknown> {
  return typeof m.payload === 'string' ? (JSON.parse(m.payload) as Record<string, unknown>) : ((m.payload as Record<string, unknown>) ?? {});
}

async function rawPeer(peer: string, video: boolean): Promise<RTCPeerConnection> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: video ? buildVideoConstraints() : false,
  });
  // Tracks are added before an offer or answer is created, so the description covers them.
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.onicecandidate = (e) => {
    if (e.candidate) chat!.sendRemoteAssistIce(peer, e.candidate.toJSON());
  };
  pc.oniceconnectionstatechange = () => {
    // The state can pass through both connected and completed, and the check for 0 keeps the
    // earlier of the two.
    if ((pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') && rawConnectedAt === 0) {
      rawConnectedAt = Date.now();
    }
  };
  raw = { pc, stream, peer };
  return pc;
}

/**
 * Holds candidates that arrive before a remote description is set, for example while the called
 * page is still opening its microphone. addIceCandidate would reject them at that stage.
 */
const pendingIce: RTCIceCandidateInit[] = [];

async function onRawSignal(m: RelaySignal): Promise<void> {
  const from = String(m.from);
  const payload = payloadOf(m);
  if (m.type === 'remote-assist-offer') {
    rawConnectedAt = 0;
    // The answering side learns from the offer whether to open a camera: an SDP with a video
    // section has a line starting with m=video, and an audio-only offer gives false.
    const pc = await rawPeer(from, String(payload.sdp).includes('\nm=video '));
    await pc.setRemoteDescription({ type: 'offer', sdp: String(payload.sdp) });
    // splice(0) empties the queue and hands over its contents in arrival order, now that
    // setRemoteDescription has made them acceptable.
    for (const c of pendingIce.splice(0)) await pc.addIceCandidate(c);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    chat!.sendRemoteAssistAnswer(from, { type: 'answer', sdp: answer.sdp });
  } else if (m.type === 'remote-assist-answer') {
    await raw?.pc.setRemoteDescription({ type: 'answer', sdp: String(payload.sdp) });
    for (const c of pendingIce.splice(0)) await raw?.pc.addIceCandidate(c);
  } else if (m.type === 'remote-assist-ice') {
    const candidate = payload as RTCIceCandidateInit;
    // Tests the remote description and not just raw, since on the calling page the connection
    // exists before the answer arrives.
    if (raw?.pc.remoteDescription) await raw.pc.addIceCandidate(candidate);
    else pendingIce.push(candidate);
  }
}

window.rawCall = async (peer, video) => {
  rawConnectedAt = 0;
  const startedAt = Date.now();
  const pc = await rawPeer(peer, video);
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
  await pc.setLocalDescription(offer);
  chat!.sendRemoteAssistOffer(peer, { type: 'offer', sdp: offer.sdp });
  await waitFor(() => rawConnectedAt > 0, 'the raw pair to connect');
  return { startedAt, connectedAt: rawConnectedAt };
};
window.rawConnectedAt = () => rawConnectedAt;
window.rawHangUp = () => {
  // Without a raw pair this does nothing, so a repeated call has no effect. rawConnectedAt keeps
  // its value until the next rawCall or incoming offer clears it.
  if (!raw) return;
  for (const track of raw.stream.getTracks()) track.stop();
  raw.pc.close();
  raw = null;
  // Leftover candidates belong to the closed connection and must not be added to the next one.
  pendingIce.length = 0;
};
