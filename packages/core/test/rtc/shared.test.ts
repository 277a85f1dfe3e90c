/*
 * Exercises the pieces that the real-time engines share: decoding of signal payloads, ICE
 * settings, the peer link and the binding of engines to the chat service. The payload and ICE
 * blocks feed plain values in and compare what comes out. The peer link block passes hand-written
 * objects cast to the port's type, so that a test decides whether an operation succeeds, fails or
 * never settles. The binding block uses a small engine that writes to a log shared between
 * instances, which makes the order of initialisation visible.
 */
import { describe, expect, it } from 'vitest';
import {
  asInt,
  bindEngines,
  buildIceServers,
  ChangeNotifier,
  createBusyCheck,
  decodePayload,
  defaultIceUrls,
  IceConfiguration,
  iceOutcome,
  MemorySecureStore,
  PeerLink,
  PeerLinkClosedError,
  readIceCandidate,
  readSessionDescription,
  TURN_CREDENTIAL_KEY,
  type ChatService,
  type PeerConnection,
  type RealTimeEngine,
  type Services,
} from '../../src/index';

describe('signal payloads', () => {
  it.each([
    ['JSON text of an object', '{"video":true}', { video: true }],
    ['an object', { video: false }, { video: false }],
    ['JSON text of an array', '[1,2]', {}],
    ['JSON text of a number', '7', {}],
    ['text that is not JSON', '{oops', {}],
    ['an array', [1], {}],
    ['a number', 5, {}],
    ['nothing', undefined, {}],
    ['null', null, {}],
  ])('reads %s', (_, given, expected) => {
    expect(decodePayload(given)).toEqual(expected);
  });

  // Whole numbers and text holding one are accepted, with spaces around the digits allowed. The
  // empty string must give null, although a plain `Number('')` would give 0, and `true` must not
  // pass as 1.
  it.each([
    [3, 3],
    ['12', 12],
    [' 4 ', 4],
    [2.5, null],
    ['x', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    [true, null],
  ])('reads %j as the integer %j', (given, expected) => {
    expect(asInt(given)).toBe(expected);
  });

  it('reads descriptions and candidates only when they have their text', () => {
    expect(readSessionDescription({ sdp: 'v=0', type: 'offer' }, 'offer')).toEqual({ type: 'offer', sdp: 'v=0' });
    // A missing type is taken from the second argument, whereas a type that contradicts it, as in
    // the next check, makes the whole description unreadable.
    expect(readSessionDescription({ sdp: 'v=0' }, 'answer')).toEqual({ type: 'answer', sdp: 'v=0' });
    expect(readSessionDescription({ sdp: 'v=0', type: 'answer' }, 'offer')).toBeNull();
    expect(readSessionDescription({ sdp: 42 }, 'offer')).toBeNull();
    // The line index arrives as the text '1' and must come out as the number 1.
    expect(readIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: '1' })).toEqual({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 1,
    });
    expect(readIceCandidate({ sdpMid: '0' })).toBeNull();
  });
});

describe('ICE settings', () => {
  it('lists eight entries in their order and gives TURN entries the shared user name and stored credential', async () => {
    const urls = defaultIceUrls('relay.test');
    expect(urls).toHaveLength(8);
    // The TURN entries start at index 5. The check without a credential relies on the same split
    // and expects exactly the first five to remain.
    expect(urls.slice(5)).toEqual([
      'turn:relay.test:3478?transport=udp',
      'turn:relay.test:3478?transport=tcp',
      'turns:relay.test:5349?transport=tcp',
    ]);
    // Without a credential the TURN entries stay out: a peer connection refuses them.
    expect(buildIceServers({ urls, turnUsername: 'u' }, null).map((s) => s.urls)).toEqual(urls.slice(0, 5));

    const store = new MemorySecureStore();
    await store.write(TURN_CREDENTIAL_KEY, 'secret');
    const ice = new IceConfiguration({ urls: ['turn:127.0.0.1:3478'], turnUsername: 'u', transportPolicy: 'relay' }, store);
    expect(await ice.peerConnectionConfig()).toEqual({
      iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'secret' }],
      iceTransportPolicy: 'relay',
    });
    // The store still holds the credential here, so a stored credential alone must not produce a
    // server entry.
    expect(await new IceConfiguration({ urls: [], turnUsername: null }, store).servers()).toEqual([]);
  });

  it.each([
    ['connected', 'connected'],
    ['completed', 'connected'],
    ['failed', 'failed'],
    ['disconnected', 'disconnected'],
    ['closed', 'closed'],
    ['checking', 'pending'],
    ['new', 'pending'],
  ])('maps the ICE state %s to %s', (state, outcome) => {
    expect(iceOutcome(state)).toBe(outcome);
  });
});

describe('peer link', () => {
  it('holds remote candidates until the remote description is applied, then adds them in order', async () => {
    // The stubs write to one list, so it shows the order across methods. The 'bad' candidate
    // throws before it is logged and therefore leaves no entry.
    const calls: string[] = [];
    const pc = {
      setRemoteDescription: async (d: RTCSessionDescriptionInit) => void calls.push('remote:' + d.type),
      addIceCandidate: async (c: RTCIceCandidateInit) => {
        if (c.candidate === 'bad') throw new Error('refused');
        calls.push('cand:' + c.candidate);
      },
      close: () => void calls.push('close'),
    } as unknown as PeerConnection;
    const link = new PeerLink(pc, '[WebRTC] ');
    await link.addCandidate({ candidate: 'a' });
    await link.addCandidate({ candidate: 'bad' });
    await link.addCandidate({ candidate: 'b' });
    expect(calls).toEqual([]);
    // 'bad' counts as well, because a refusal can only show once the candidate is handed to the
    // connection.
    expect(link.pendingCandidateCount).toBe(3);
    // Applying the description releases the queue. The refusal of 'bad' must neither fail this
    // call nor keep 'b' from being added. After that 'c' goes straight through, while 'd', which
    // comes after the close, is dropped without an error.
    await link.setRemoteDescription({ type: 'offer', sdp: 'v=0' });
    await link.addCandidate({ candidate: 'c' });
    link.close();
    await link.addCandidate({ candidate: 'd' });
    expect(calls).toEqual(['remote:offer', 'cand:a', 'cand:b', 'cand:c', 'close']);
  });

  it('ends every operation still running when it closes, as the browser does not', async () => {
    // A browser leaves an operation on a closed connection unsettled for ever.
    const never = () => new Promise<never>(() => {});
    const pc = {
      createOffer: never,
      createAnswer: never,
      setLocalDescription: never,
      setRemoteDescription: never,
      addIceCandidate: never,
      close: () => {},
    } as unknown as PeerConnection;
    const link = new PeerLink(pc, '[WebRTC] ');
    // Started without awaiting, since the stubs never settle and an await here would hang the
    // test. All four are pending when the link closes.
    const running = [
      link.createOffer(),
      link.createAnswer(),
      link.setLocalDescription({ type: 'offer', sdp: 'v=0' }),
      link.setRemoteDescription({ type: 'offer', sdp: 'v=0' }),
    ];
    link.close();
    for (const operation of running) await expect(operation).rejects.toBeInstanceOf(PeerLinkClosedError);
    // An operation begun after the close is rejected in the same way, but a late candidate
    // resolves quietly, so a caller needs no handling for one that arrives after hanging up.
    await expect(link.createOffer()).rejects.toBeInstanceOf(PeerLinkClosedError);
    await expect(link.addCandidate({ candidate: 'late' })).resolves.toBeUndefined();
  });
});

class Engine extends ChangeNotifier implements RealTimeEngine {
  isBusy = false;
  busyCheck: (() => boolean) | null = null;
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  async initialize(chat: ChatService): Promise<void> {
    this.log.push(`${this.name}:start:${(chat as unknown as { id: string }).id}`);
    // The pause leaves room for another engine to start. If the binding did not await each engine,
    // a second "start" would land in the log before this engine's "end".
    await new Promise((resolve) => setTimeout(resolve, 2));
    this.log.push(`${this.name}:end`);
  }
}

describe('engine binding', () => {
  it('initialises call, conference, SFU and remote desktop in that order, each awaited, once, then shares one busy check', async () => {
    const log: string[] = [];
    const [call, conference, sfu, remoteDesktop] = ['call', 'conference', 'sfu', 'remote'].map((n) => new Engine(n, log));
    // The engines are listed in the reverse of the expected order, so the log cannot come out
    // right merely by following the object's keys.
    const services = {
      chat: { id: 'chat-1' },
      remoteDesktop,
      sfu,
      conference,
      call,
    } as unknown as Services;
    // Two overlapping calls and a later one must together initialise each engine once: the log
    // holds eight entries, not sixteen or more.
    await Promise.all([bindEngines(services), bindEngines(services)]);
    await bindEngines(services);
    expect(log).toEqual(['call', 'conference', 'sfu', 'remote'].flatMap((n) => [`${n}:start:chat-1`, `${n}:end`]));
    const check = call!.busyCheck!;
    // `toBe` compares identity, so both engines must hold the very same function and not two that
    // happen to agree.
    expect(conference!.busyCheck).toBe(check);
    expect(check()).toBe(false);
    sfu!.isBusy = true;
    expect(check()).toBe(true);
    // The test does not clear the busy flag itself; disposing the engine has to be enough to stop
    // it counting.
    sfu!.dispose();
    expect(check()).toBe(false);
  });

  it('leaves engines that are not part of a build out of the busy check', () => {
    const engine = new Engine('call', []);
    expect(createBusyCheck([undefined, engine, null])()).toBe(false);
    engine.isBusy = true;
    expect(createBusyCheck([undefined, engine, null])()).toBe(true);
  });
});
