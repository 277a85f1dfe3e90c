/*
 * Drives the call engine through whole calls from one side, with the test playing the relay, the
 * peer, the media devices and the system's call interface. `device()` builds an idle engine and
 * `ringing()` one with an unanswered call from Bob; a test then injects signals or calls engine
 * methods, lets promises run with `settle()`, and compares state, sent messages, tones and log
 * lines. Timeouts run on a fake clock, so delays are stepped through to the millisecond. The last
 * group tests the audio route and the system call reporting on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallAudioSession, CallKitService, setLogSink, WebRTCService, type RelaySignal } from '../../src/index';
import type { MediaBehaviour } from '../rtc/fakes';
import { FakeChat, fakeRealTime, noIce } from './fakes';

const BOB = 'bob-0123456789';
/**
 * Eve is in no contact list and plays the outsider whose signals must not touch a call with Bob.
 */
const EVE = 'eve-0000000000';
const OFFER = { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP\r\n' };
/**
 * Differs from `OFFER` only by its `m=video` section, which is what makes an offer without an
 * invite count as a video call.
 */
const VIDEO_OFFER = { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP\r\nm=video 9 UDP\r\n' };

/** Lets every pending promise chain run (timers stay frozen). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  // The sink reads the variable `lines` on each call, so it writes to the fresh array of the
  // current test.
  setLogSink((line) => lines.push(line));
  // Only these two timer functions are faked. `settle()` relies on `setImmediate`; if that were
  // frozen too, each test that awaits it would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

async function device(media: MediaBehaviour = {}) {
  const platform = fakeRealTime(media);
  const chat = new FakeChat();
  const engine = new WebRTCService({ realTime: platform.realTime, ice: noIce() });
  // Signals are injected only after this has finished, since this is where the engine receives the
  // chat object whose streams it follows.
  await engine.initialize(chat.asChat());
  const call = (m: RelaySignal) => chat.callSignals.add(m);
  const rtc = (m: RelaySignal) => chat.webrtcSignals.add(m);
  return { ...platform, chat, engine, call, rtc };
}

/** An incoming call from Bob, as the relay delivers it: invite, offer, then two candidates. */
async function ringing(media: MediaBehaviour = {}) {
  const d = await device(media);
  // The payloads differ on purpose in form: invite and offer carry JSON text, the candidates plain
  // objects. The engine has to take both.
  d.call({ type: 'call-invite', from: BOB, payload: '{"video":false}' });
  d.rtc({ type: 'offer', from: BOB, payload: JSON.stringify(OFFER) });
  d.rtc({ type: 'ice-candidate', from: BOB, payload: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
  d.rtc({ type: 'ice-candidate', from: BOB, payload: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 } });
  await settle();
  return d;
}

describe('call engine', () => {
  it('places a call: invite then offer, accept → connecting, answer applied, ICE connected → connected', async () => {
    const d = await device();
    await d.engine.startCall(BOB, 'Bob', true);
    expect(d.engine.callState).toBe('ringing');
    // The order matters to the callee: an invite that comes first lets the call ring under the
    // right type before the offer has to be queued.
    expect(d.chat.types()).toEqual(['call-invite', 'offer']);
    expect(d.chat.sent[0]!.payload).toEqual({ video: true });
    expect(d.tones).toContain('play:sounds/calling.mp3');
    // The last digit is the call type: 1 for this video call, 0 for the audio calls further down.
    expect(d.systemCalls.calls).toEqual(['outgoing:Bob:1']);
    expect(d.wake).toEqual(['on']);
    // A local candidate is sent as soon as it is gathered, while the call still rings and no
    // answer has come.
    d.pcs[0]!.gather('local-1');
    expect(d.chat.sent.at(-1)).toEqual({
      type: 'ice-candidate',
      to: BOB,
      payload: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0 },
    });

    d.call({ type: 'call-accept', from: BOB });
    await settle();
    expect(d.engine.callState).toBe('connecting');
    expect(d.engine.isBusy).toBe(true);
    d.rtc({ type: 'ice-candidate', from: BOB, payload: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } });
    d.rtc({ type: 'answer', from: BOB, payload: { type: 'answer', sdp: 'v=0\r\nanswer' } });
    await settle();
    // A candidate that overtook the answer is added once the answer is applied.
    expect(d.pcs[0]!.added.map((c) => c.candidate)).toEqual(['early']);
    d.pcs[0]!.ice('connected');
    await settle();
    expect(d.engine.callState).toBe('connected');
    expect(d.systemCalls.calls).toContain('connected');
    // The calling tone has to end once the call is connected, so `stop` must be the last entry.
    expect(d.tones.at(-1)).toBe('stop');
  });

  it('answers an incoming call: ring, name from contacts, queued offer and candidates applied in order after the answer', async () => {
    const d = await ringing();
    expect(d.engine.callState).toBe('ringing');
    expect(d.engine.remoteName).toBe('Bob');
    expect(d.engine.remoteAvatarUrl).toBe('/avatars/bob.png');
    expect(d.systemCalls.calls).toEqual(['incoming:Bob:0:45000']);
    expect(d.tones).toContain('play:sounds/ringing.mp3');
    expect(lines).toContain('[WebRTC] Queued incoming offer (waiting for user accept)');
    expect(lines.filter((l) => l === '[WebRTC] Queued ICE candidate (PC not ready)')).toHaveLength(2);

    // Accepting sends `call-accept` first, then applies the queued offer and sends the answer. The
    // candidates can only be added after that offer is set as the remote description, which is why
    // they waited; they go in as they came, c1 before c2, and the queued offer is cleared.
    await d.engine.answerCall(BOB, false);
    expect(d.engine.callState).toBe('connecting');
    expect(d.chat.types()).toEqual(['call-accept', 'answer']);
    expect(d.pcs[0]!.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(d.engine.pendingOffer).toBeNull();
    // ICE may report `completed` as well as `connected`; both make the call connected, here
    // without waiting for a promise.
    d.pcs[0]!.ice('completed');
    expect(d.engine.callState).toBe('connected');
  });

  it('answers without a queued offer with call-accept only, and answers the offer that follows at once', async () => {
    const d = await device();
    d.call({ type: 'call-invite', from: 'zed', payload: { video: true } });
    // No contact has this id, so the id itself serves as the name.
    expect(d.engine.remoteName).toBe('zed');
    await d.engine.answerCall('zed', true);
    expect(d.chat.types()).toEqual(['call-accept']);
    // The user has already accepted, so there is nothing left to wait for: the offer is answered
    // on arrival, with no second `call-accept`.
    d.rtc({ type: 'offer', from: 'zed', payload: VIDEO_OFFER });
    await settle();
    expect(d.chat.types()).toEqual(['call-accept', 'answer']);
  });

  it('rings for an offer that came before its invite; the invite keeps the call, reports it and rings', async () => {
    const d = await device();
    d.rtc({ type: 'offer', from: BOB, payload: VIDEO_OFFER });
    await settle();
    // With no invite yet, the type comes from the offer, whose video section makes it `video`. The
    // system interface has heard nothing so far; it is told only when the invite arrives.
    expect([d.engine.callState, d.engine.callType, d.engine.isCaller]).toEqual(['ringing', 'video', false]);
    expect(d.systemCalls.calls).toEqual([]);
    d.call({ type: 'call-invite', from: BOB, payload: '{"video":false}' });
    // The invite's word on the type wins over the one read from the offer. It must not be taken
    // for a second call either: same sender, so no busy line, and the queued offer survives to be
    // answered below.
    expect(d.engine.callType).toBe('audio');
    expect(d.systemCalls.calls).toEqual(['incoming:Bob:0:45000']);
    expect(lines.some((l) => l.includes('already busy'))).toBe(false);
    await d.engine.answerCall(BOB, false);
    expect(d.chat.types()).toEqual(['call-accept', 'answer']);
  });

  it.each([
    ['a second caller while ringing', async (d: Awaited<ReturnType<typeof ringing>>) => d.call({ type: 'call-invite', from: EVE, payload: {} })],
    ['a second caller while connected', async (d: Awaited<ReturnType<typeof ringing>>) => {
      await d.engine.answerCall(BOB, false);
      d.pcs[0]!.ice('connected');
      d.call({ type: 'call-invite', from: EVE, payload: {} });
    }],
  ])('drops %s with the busy line and no reply', async (_, act) => {
    const d = await ringing();
    const before = d.chat.sent.length;
    await act(d);
    await settle();
    expect(lines).toContain(`[WebRTC] Ignoring call-invite from ${EVE}: already busy`);
    expect(d.engine.remotePeerId).toBe(BOB);
    // In the connected case `act` itself sends the accept and the answer to Bob, so only messages
    // addressed to Eve are checked.
    expect(d.chat.sent.slice(before).filter((m) => m.to === EVE)).toEqual([]);
  });

  it('drops an invite while the shared busy check says something else runs', async () => {
    const d = await device();
    // The engine is idle here, so the refusal can only come from the shared check.
    d.engine.busyCheck = () => true;
    d.call({ type: 'call-invite', from: BOB, payload: {} });
    expect(d.engine.callState).toBe('idle');
    expect(lines).toContain(`[WebRTC] Ignoring call-invite from ${BOB}: already busy`);
  });

  it.each<[string, RelaySignal, 'call' | 'rtc']>([
    ['an unknown call type', { type: 'call-ring', from: BOB }, 'call'],
    ['an unknown signal type', { type: 'renegotiate', from: BOB, payload: {} }, 'rtc'],
    ['an end from someone else', { type: 'call-end', from: EVE }, 'call'],
    ['a reject from someone else', { type: 'call-reject', from: EVE }, 'call'],
    ['an accept from someone else', { type: 'call-accept', from: EVE }, 'call'],
    ['an offer from someone else', { type: 'offer', from: EVE, payload: OFFER }, 'rtc'],
    ['a candidate from someone else', { type: 'ice-candidate', from: EVE, payload: { candidate: 'x' } }, 'rtc'],
    ['an answer from someone else', { type: 'answer', from: EVE, payload: { type: 'answer', sdp: 'v=0' } }, 'rtc'],
    ['an offer that is not JSON', { type: 'offer', from: BOB, payload: '{"sdp":' }, 'rtc'],
    ['an offer of the wrong shape', { type: 'offer', from: BOB, payload: { sdp: 42 } }, 'rtc'],
    ['a candidate of the wrong shape', { type: 'ice-candidate', from: BOB, payload: [1, 2] }, 'rtc'],
    ['a signal without a sender', { type: 'call-end' }, 'call'],
  ])('ignores %s with a log line and no change', async (_, message, stream) => {
    const d = await ringing();
    // The number of candidates is stored, not just the array: the spread copies references, and an
    // array that grew in place would look unchanged when compared with itself.
    const state = { ...d.engine, pendingOffer: d.engine.pendingOffer, pending: d.engine.pendingCandidates.length };
    const logged = lines.length;
    (stream === 'call' ? d.call : d.rtc)(message);
    await settle();
    // An ignored signal must leave a trace. Silence would pass the state checks below but fail
    // here.
    expect(lines.length).toBeGreaterThan(logged);
    expect(d.engine.callState).toBe('ringing');
    expect(d.engine.remotePeerId).toBe(BOB);
    expect(d.engine.pendingOffer).toEqual(state.pendingOffer);
    expect(d.engine.pendingCandidates).toHaveLength(state.pending);
    expect(d.chat.sent).toEqual([]);
  });

  // The third column is the one message the peer gets. A call the peer ended itself gets no reply,
  // and a timeout or a decline in the system interface goes out as `call-end`; only the in-app
  // decline sends `call-reject`.
  it.each([
    ['hang-up', (d: Awaited<ReturnType<typeof ringing>>) => d.engine.endCall(), 'call-end'],
    ['decline', (d: Awaited<ReturnType<typeof ringing>>) => d.engine.rejectCall(), 'call-reject'],
    ['the caller cancels', (d: Awaited<ReturnType<typeof ringing>>) => d.call({ type: 'call-end', from: BOB }), null],
    ['the system interface times out', (d: Awaited<ReturnType<typeof ringing>>) => d.systemCalls.emit({ kind: 'timeout', id: null }), 'call-end'],
    ['the system interface declines', (d: Awaited<ReturnType<typeof ringing>>) => d.systemCalls.emit({ kind: 'declined', id: null }), 'call-end'],
  ])('%s ends the call, then returns to idle one second later', async (_, act, sent) => {
    const d = await ringing();
    act(d);
    expect(d.engine.callState).toBe('ended');
    // The name outlives the call so that the ended state can still show it, while the peer id is
    // cleared at once.
    expect(d.engine.remoteName).toBe('Bob');
    expect(d.engine.remotePeerId).toBeNull();
    expect(d.chat.types()).toEqual(sent ? [sent] : []);
    // 999 ms leaves the ended state in place and one more makes the full second, so the switch to
    // idle happens at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(d.engine.callState).toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(d.engine.callState).toBe('idle');
    // A late signal of the finished call changes nothing.
    d.rtc({ type: 'ice-candidate', from: BOB, payload: { candidate: 'late' } });
    d.call({ type: 'call-end', from: BOB });
    expect([d.engine.callState, d.engine.pendingCandidates.length]).toEqual(['idle', 0]);
  });

  it('keeps a new call that began within the second after the last one ended', async () => {
    const d = await ringing();
    d.engine.endCall();
    await vi.advanceTimersByTimeAsync(500);
    // A repeated end at 500 ms must not restart the second. If it did, the engine would stay in
    // the ended state until 1500 ms, and the second `startCall` below, made at 1000 ms, would do
    // nothing.
    d.call({ type: 'call-end', from: BOB });
    expect(d.engine.callState).toBe('ended');
    // startCall only from idle: nothing happens while the ended screen shows.
    await d.engine.startCall(EVE, 'Eve', false);
    expect(d.engine.remotePeerId).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await d.engine.startCall(EVE, 'Eve', false);
    expect(d.engine.callState).toBe('ringing');
    // Runs far past the one-second delay to show that no leftover reset from the first call throws
    // the new one back to idle.
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.engine.callState).toBe('ringing');
  });

  it('falls back to audio only when the camera fails, and returns to idle and raises when the microphone fails', async () => {
    const noCamera = await device({ noCamera: true });
    await noCamera.engine.startCall(BOB, 'Bob', true);
    // The call stays a video call by type, though no local picture is sent; only the camera flag
    // shows the difference.
    expect([noCamera.engine.hasLocalVideo, noCamera.engine.isCameraOff, noCamera.engine.callType]).toEqual([false, true, 'video']);
    expect(lines.some((l) => l.startsWith('[WebRTC] Camera unavailable; joining video call with audio only: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[WebRTC] getUserMedia fallback failed: '))).toBe(true);

    const noMic = await device({ noMicrophone: true });
    await expect(noMic.engine.startCall(BOB, 'Bob', false)).rejects.toThrow('no microphone');
    expect(noMic.engine.callState).toBe('idle');
    // Nothing has been sent, so the microphone must be opened before the invite goes out;
    // otherwise the peer would ring for a call that cannot start. The wake lock taken at the start
    // is given back.
    expect(noMic.chat.types()).toEqual([]);
    expect(noMic.wake).toEqual(['on', 'off']);

    const answering = await ringing({ noMicrophone: true });
    await expect(answering.engine.answerCall(BOB, false)).rejects.toThrow('no microphone');
    // When answering, the peer is already waiting, so it gets a `call-reject`. No `call-accept`
    // comes before it, which again means media first, signal second.
    expect([answering.engine.callState, answering.chat.types()]).toEqual(['idle', ['call-reject']]);
  });

  it('stops a call that was hung up while its media was opening: no invite, the new stream stopped', async () => {
    // With `hold` the media request stays pending until the test calls the functions in `held`,
    // which leaves room to hang up in between.
    const d = await device({ hold: true });
    const started = d.engine.startCall(BOB, 'Bob', false);
    await settle();
    d.engine.endCall();
    for (const release of d.held) release();
    // `startCall` resumes here with a stream for a call that is already over. It must notice that,
    // stop the tracks and resolve without sending an invite; a stream left running would keep the
    // microphone open.
    await started;
    await settle();
    expect(d.chat.types()).toEqual(['call-end']);
    expect(d.streams[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(d.pcs[0]!.closed).toBe(true);
  });

  it('ends the call and tells the peer when ICE fails', async () => {
    const d = await ringing();
    await d.engine.answerCall(BOB, false);
    // ICE can recover from `disconnected`, so the call stays as it is. Only `failed` is final.
    d.pcs[0]!.ice('disconnected');
    expect(d.engine.callState).toBe('connecting');
    d.pcs[0]!.ice('failed');
    expect(d.engine.callState).toBe('ended');
    expect(d.chat.types().at(-1)).toBe('call-end');
    expect(lines).toContain('[WebRTC] ICE Connection Failed! Dropping call...');
  });

  it('leaves both sides ringing when both call each other at once, until one hangs up', async () => {
    const a = await device();
    await a.engine.startCall(BOB, 'Bob', false);
    // Bob called at the same moment: his invite is dropped as busy and his offer cannot apply over our own.
    a.call({ type: 'call-invite', from: BOB, payload: {} });
    a.rtc({ type: 'offer', from: BOB, payload: OFFER });
    await settle();
    expect([a.engine.callState, a.engine.isCaller]).toEqual(['ringing', true]);
    expect(lines.some((l) => l.startsWith('[WebRTC] Applying offer failed: '))).toBe(true);
    // Bob is also the peer of our own outgoing call, so his `call-end` passes the sender check and
    // ends it, whichever of the two calls he meant.
    a.call({ type: 'call-end', from: BOB });
    expect(a.engine.callState).toBe('ended');
  });

  it('mutes and turns the camera off on the local tracks', async () => {
    const d = await device();
    await d.engine.startCall(BOB, 'Bob', true);
    const [audio, video] = [d.streams[0]!.getAudioTracks()[0]!, d.streams[0]!.getVideoTracks()[0]!];
    d.engine.toggleMute();
    d.engine.toggleCamera();
    // Muting and camera off only clear `enabled` on the tracks. The tracks themselves live on, so
    // the second toggle brings back the same ones without opening a device again.
    expect([d.engine.isMuted, audio.enabled, d.engine.isCameraOff, video.enabled]).toEqual([true, false, true, false]);
    d.engine.toggleMute();
    d.engine.toggleCamera();
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
  });

  it('the system interface accepting answers the ringing call; an end there right after the in-app answer is ignored', async () => {
    const d = await ringing();
    d.systemCalls.emit({ kind: 'accepted', id: null });
    await settle();
    expect(d.engine.callState).toBe('connecting');
    // Dismissing the incoming view ends it in the system interface, which reports it back within 600 ms.
    d.systemCalls.emit({ kind: 'ended', id: null });
    expect(d.engine.callState).toBe('connecting');
    // The fake clock has not moved since the answer, so the first end fell at 0 ms. Stepping 600
    // ms puts the second one just past the grace period, where it counts as a real hang-up.
    await vi.advanceTimersByTimeAsync(600);
    d.systemCalls.emit({ kind: 'ended', id: null });
    expect(d.engine.callState).toBe('ended');
  });

  it('does nothing after dispose', async () => {
    const d = await ringing();
    d.engine.dispose();
    d.call({ type: 'call-end', from: BOB });
    d.rtc({ type: 'offer', from: EVE, payload: OFFER });
    await d.engine.answerCall(BOB, false);
    await d.engine.startCall(EVE, 'Eve', false);
    await settle();
    // Disposing while ringing tells the peer nothing, and neither the public methods nor the
    // streams can bring the engine back to life.
    expect(d.chat.sent).toEqual([]);
    expect(d.tones.at(-1)).toBe('dispose');
  });
});

describe('call audio session', () => {
  it('starts with the loudspeaker, re-applies the route at 300, 900 and 1600 ms, and a toggle cancels pending ones', async () => {
    const route: string[] = [];
    const session = new CallAudioSession({
      canSwitchSpeakerphone: true,
      configureCommunication: async () => {},
      setSpeakerphone: async (on) => void route.push(on ? 'S' : 'E'),
      setTrackVolume: async () => {},
    });
    await session.start();
    // The route is set once by `start()` itself; the three timed repeats make it four entries at
    // 1600 ms.
    expect([session.isSpeaker, route]).toEqual([true, ['S']]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(route).toEqual(['S', 'S', 'S', 'S']);

    await vi.advanceTimersByTimeAsync(100);
    const toggle = session.toggleSpeaker();
    // The flag is set before the first `await` inside the toggle, so it can be read without
    // waiting and blocks the second call below.
    expect(session.isSpeakerSwitching).toBe(true);
    await session.toggleSpeaker(); // a second toggle while switching does nothing
    await toggle;
    expect([session.isSpeaker, session.isSpeakerSwitching]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(2000);
    // The new route follows the same pattern as the first: once at the toggle, then three repeats,
    // which gives eight entries in all.
    expect(route).toEqual(['S', 'S', 'S', 'S', 'E', 'E', 'E', 'E']);

    session.stop();
    await session.toggleSpeaker();
    await vi.advanceTimersByTimeAsync(2000);
    expect(route.at(-1)).toBe('E');
    // Stopping and toggling together add a single `E`, the ninth entry. The 2000 ms that follow
    // add none, so no repeat is left pending after the stop.
    expect(route).toHaveLength(9);
  });

  it('reports nothing to the system interface when no call was reported', async () => {
    const calls: string[] = [];
    const kit = new CallKitService({
      listen: () => () => {},
      showIncoming: async () => void calls.push('in'),
      startOutgoing: async () => void calls.push('out'),
      setConnected: async () => void calls.push('connected'),
      endCall: async () => void calls.push('end'),
    });
    // Neither an incoming nor an outgoing call was announced, so there is no call the system could
    // end or mark as connected, and both reports must be swallowed.
    await kit.reportCallEnded();
    await kit.reportCallConnected();
    expect(calls).toEqual([]);
  });
});
