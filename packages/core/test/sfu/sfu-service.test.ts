/*
 * Exercises the conference engine's life cycle, from idle through joining and active to ended and
 * back, against a fake room factory, a scripted credentials endpoint and a stub chat. setup()
 * wires one service to these fakes and joined() takes it into a room; tests then raise room events
 * or hold a step open and read the service's public state. Time is faked throughout, so the 60 ms
 * participant debounce, the 800 ms settings repeat and the one second before idle are checked
 * exactly. Each setup is remembered and torn down after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/core/constants';
import { setLogSink } from '../../src/core/debug-log';
import { LiveKitConnectError } from '../../src/platform/livekit-room';
import { SfuMessages } from '../../src/services/sfu/sfu-connection';
import { SFU_ROOM_OPTIONS, SfuService } from '../../src/services/sfu/sfu-service';
import { FakeRemoteParticipant, FakeRemotePublication, FakeRoomFactory } from './fake-room';

const constants = AppConstants.fromUrl('http://chat.example.org:8080');

/**
 * The chat and credentials objects are live: the service and the fake fetch read them at use, so a
 * test may change them after setup(), even between two joins. announcements is a function because
 * a copied number would stay at its first value.
 */
interface Setup {
  sfu: SfuService;
  factory: FakeRoomFactory;
  invites: Array<[string, string, string]>;
  logs: string[];
  announcements: () => number;
  requests: string[];
  chat: { currentUserToken: string | null; sendConfInvite: (g: string, n: string, m: string) => boolean };
  credentials: { status: number; body: unknown };
}

let setups: Setup[] = [];

function setup(options: { cameraRule?: boolean } = {}): Setup {
  const factory = new FakeRoomFactory();
  const invites: Array<[string, string, string]> = [];
  const logs: string[] = [];
  const requests: string[] = [];
  const credentials = { status: 200, body: { token: 'room-token', url: 'https://sfu.example.org' } as unknown };
  const fetchImpl = (async (input: string) => {
    requests.push(String(input));
    // The body and status are read per request, which lets a failure case set 503 and later return
    // to 200 on the same service.
    return new Response(JSON.stringify(credentials.body), { status: credentials.status });
  }) as typeof fetch;
  // The sink is shared by the whole module, not owned by one service, so the latest setup()
  // receives the lines. The clean-up after each test resets it to null.
  setLogSink((line) => logs.push(line));
  const sfu = new SfuService({
    roomFactory: factory,
    constants,
    fetch: fetchImpl,
    cameraOffDuringRemoteShare: options.cameraRule ?? true,
  });
  const chat = {
    currentUserToken: 'session' as string | null,
    sendConfInvite: (g: string, n: string, m: string) => {
      invites.push([g, n, m]);
      return true;
    },
  };
  sfu.initialize(chat);
  let count = 0;
  // void discards the new count, so the listener returns nothing to the service.
  sfu.addListener(() => void (count += 1));
  const s = { sfu, factory, invites, logs, announcements: () => count, requests, chat, credentials };
  setups.push(s);
  return s;
}

/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it lets pending
 * asynchronous work proceed without reaching any later timer.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  for (const s of setups) {
    // Held connects, speaker switches and room creations are released before disposal, because a
    // step still waiting on one could keep dispose() from finishing. Releasing is done for every
    // setup, whether or not the test held anything.
    for (const room of s.factory.rooms) room.releaseConnect();
    s.factory.releaseSpeaker();
    s.factory.releaseCreate();
    await s.sfu.dispose();
  }
  setups = [];
  setLogSink(null);
  // The real clock returns after the disposals, which therefore still run under the fake one they
  // started with.
  vi.useRealTimers();
});

describe('joining', () => {
  it('connects with the credentials and the room options, publishes camera then microphone and invites the group', async () => {
    const { sfu, factory, invites, requests } = setup();
    const states: string[] = [];
    // Listeners fire for more than state changes, so a state is added only when it differs from
    // the last one noted. Repeated "active" announcements thus leave just "joining" and "active".
    sfu.addListener(() => states.at(-1) !== sfu.state && states.push(sfu.state));
    await sfu.joinRoom('g1', 'Team');
    const room = factory.last;
    expect(requests).toEqual(['http://chat.example.org:8080/api/sfu/token?room=g1']);
    expect(room.options).toEqual(SFU_ROOM_OPTIONS);
    expect(room.connectedTo).toEqual({ url: 'wss://sfu.example.org', token: 'room-token' });
    // The order matters to later checks in this suite, which take publications[0] to be the
    // camera.
    expect(room.localParticipant!.publications.map((p) => p.source)).toEqual(['camera', 'microphone']);
    expect(factory.speakerCalls).toEqual([true, true]);
    expect(states).toEqual(['joining', 'active']);
    expect(sfu.roomName).toBe('Team');
    expect(invites).toEqual([['g1', 'Team', 'video']]);
    expect(sfu.localRenderer.srcObject).toBe(room.localParticipant!.publications[0]!.track.mediaStream);
    expect([sfu.isMuted, sfu.isCameraOff, sfu.isScreenSharing]).toEqual([false, false, false]);
  });

  it('sends no invitation into a room that already has members, and lists them once their tracks arrive', async () => {
    const { sfu, factory, invites } = setup();
    const bob = new FakeRemoteParticipant('u-bob', '');
    bob.publications.push(new FakeRemotePublication('TR_b1', 'camera'), new FakeRemotePublication('TR_b2', 'microphone'));
    // Members must be placed in the factory before the join, since their presence at that moment
    // is what suppresses the invitation.
    factory.existing = [bob];
    await sfu.joinRoom('g1', 'Team');
    factory.last.subscribeExisting();
    await settle(60);
    expect(invites).toEqual([]);
    const record = sfu.participants.get('u-bob')!;
    // Bob has an empty display name, so his identity takes its place.
    expect(record.name).toBe('u-bob');
    expect(record.cameraRenderer.srcObject).toBe(bob.publication('camera')!.track!.mediaStream);
    expect(bob.publication('microphone')!.track!.volume).toBe(1);
  });

  it('refuses a second join while joining or active', async () => {
    const { sfu, factory } = setup();
    // Holding the connect keeps the first join in "joining", so the first refusal tests that state
    // and the second, after the release, tests "active".
    factory.onCreate = (room) => room.holdConnect();
    const first = sfu.joinRoom('g1', 'Team');
    await expect(sfu.joinRoom('g2', 'Other')).rejects.toThrow(SfuMessages.busy);
    await settle();
    factory.last.releaseConnect();
    await first;
    await expect(sfu.joinRoom('g2', 'Other')).rejects.toThrow(SfuMessages.busy);
    // Neither refused join got as far as creating a room.
    expect(factory.rooms).toHaveLength(1);
  });

  it('cancels a join that a leave overtakes and releases its room once', async () => {
    const { sfu, factory } = setup();
    factory.onCreate = (room) => room.holdConnect();
    // Turning the rejection into its message here also gives it a handler at once; the join fails
    // while the test is busy elsewhere, and it would otherwise surface as unhandled.
    const join = sfu.joinRoom('g1', 'Team').catch((e: Error) => e.message);
    await settle();
    const room = factory.last;
    const leave = sfu.leaveRoom();
    // The state changes within the call itself, before the clean-up that leave is still waiting
    // for.
    expect(sfu.state).toBe('ended');
    // The pending connection attempt is stopped at once, not left to the server's time-out.
    expect(await join).toBe(SfuMessages.cancelled);
    await leave;
    // Both the leave and the cancelled join could release the room, so the counts prove that it
    // happens once.
    expect([room.listenersDisposed, room.disposals]).toEqual([1, 1]);
    expect(room.connectedTo).toBeNull();
    expect(sfu.state).toBe('ended');
    // The return to idle is due at exactly 1000 ms: 999 leaves the state at "ended" and one more
    // millisecond completes it.
    await settle(999);
    expect(sfu.state).toBe('ended');
    await settle(1);
    expect(sfu.state).toBe('idle');
  });

  it('disposal during a join releases the room and then falls silent', async () => {
    const { sfu, factory, announcements } = setup();
    factory.onCreate = (room) => room.holdConnect();
    const join = sfu.joinRoom('g1', 'Team').catch((e: Error) => e.message);
    await settle();
    const room = factory.last;
    const disposed = sfu.dispose();
    // The count is taken after dispose() has been called, so anything announced synchronously by
    // that call is included, and nothing may follow it, not even the idle change a second later.
    const before = announcements();
    expect(await join).toBe(SfuMessages.cancelled);
    await disposed;
    await settle(2000);
    expect(room.disposals).toBe(1);
    expect(announcements()).toBe(before);
    expect(sfu.localRenderer.initialized).toBe(false);
    // A disposed service refuses joins with the same message as a busy one.
    await expect(sfu.joinRoom('g1', 'Team')).rejects.toThrow(SfuMessages.busy);
  });

  // Each row names the failure, arranges it on a finished setup, and gives the message and whether
  // a room was created by then. The first two fail at the credentials stage, so no room exists to
  // release; the others fail in connect, where one does.
  const failures: Array<[string, (s: Setup) => void, string, boolean]> = [
    ['no session', (s) => (s.chat.currentUserToken = null), SfuMessages.sessionExpired, false],
    ['no video service configured', (s) => (s.credentials.status = 503), SfuMessages.notConfigured, false],
    [
      'an unreachable server',
      (s) => (s.factory.onCreate = (room) => (room.connectFailure = new LiveKitConnectError('unreachable', 'Failed to fetch'))),
      SfuMessages.unreachable('（wss://sfu.example.org）'),
      true,
    ],
    [
      'a rejected token',
      (s) => (s.factory.onCreate = (room) => (room.connectFailure = new LiveKitConnectError('rejected', 'x', 401))),
      SfuMessages.tokenRejected,
      true,
    ],
    [
      'a silent server',
      (s) => (s.factory.onCreate = (room) => (room.connectFailure = new LiveKitConnectError('timeout', 'signal'))),
      SfuMessages.connectTimeout('（wss://sfu.example.org）'),
      true,
    ],
  ];
  it.each(failures)('fails with the message for %s, ends and releases what it opened', async (_n, arrange, message, opened) => {
    const s = setup();
    arrange(s);
    await expect(s.sfu.joinRoom('g1', 'Team')).rejects.toThrow(message);
    expect(s.sfu.state).toBe('ended');
    expect(s.factory.rooms).toHaveLength(opened ? 1 : 0);
    if (opened) expect([s.factory.last.disconnects, s.factory.last.disposals]).toEqual([1, 1]);
    // After a failed join the state stays "ended" even when the second has passed, unlike after a
    // leave, which goes back to idle.
    await settle(1000);
    expect(s.sfu.state).toBe('ended');
    // The next attempt starts from "ended".
    s.credentials.status = 200;
    s.chat.currentUserToken = 'session';
    s.factory.onCreate = null;
    await s.sfu.joinRoom('g1', 'Team');
    expect(s.sfu.state).toBe('active');
  });

  it('joins with the camera or microphone missing', async () => {
    const { sfu, factory } = setup();
    factory.onCreate = (room) => {
      const connect = room.connect.bind(room);
      // The local participant is reached once the original connect has finished, so the camera
      // failure is planted between connecting and the service's first attempt to publish.
      room.connect = async (url, token) => {
        await connect(url, token);
        room.localParticipant!.failCamera = new Error('NotFoundError');
      };
    };
    await sfu.joinRoom('g1', 'Team');
    expect(sfu.state).toBe('active');
    expect(sfu.isCameraOff).toBe(true);
    expect(sfu.localRenderer.srcObject).toBeNull();
  });
});

describe('in the room', () => {
  // Spreading the setup copies references, so chat, credentials and logs remain the same objects
  // the service uses; room is the one opened by this join.
  async function joined(options?: { cameraRule?: boolean }) {
    const s = setup(options);
    await s.sfu.joinRoom('g1', 'Team');
    return { ...s, room: s.factory.last };
  }

  it('debounces participant updates: arrivals, renames, mutes and departures', async () => {
    const { sfu, room, logs } = await joined();
    const bob = room.join('u-bob', 'Bob');
    const carol = room.join('u-carol', undefined);
    // Two arrivals share one debounce window: after 59 ms nothing is listed, and at 60 ms both
    // members appear together.
    await settle(59);
    expect(sfu.participants.size).toBe(0);
    await settle(1);
    expect([...sfu.participants.values()].map((p) => p.name)).toEqual(['Bob', 'u-carol']);
    expect(logs.filter((l) => l.startsWith('[SFU] Bound camera stream for '))).toHaveLength(2);
    expect(logs).toContain('[SFU] TrackSubscribed: source=camera participant=u-bob');
    expect(logs).toContain('[SFU] RemoteTrackPublished: source=microphone participant=u-carol');

    // Three changes to two members fall into one window and are all visible after a single 60 ms
    // wait.
    room.rename(carol, 'Carol');
    room.setMuted(bob, 'microphone', true);
    room.setMuted(bob, 'camera', true);
    await settle(60);
    const bobRecord = sfu.participants.get('u-bob')!;
    expect(sfu.participants.get('u-carol')!.name).toBe('Carol');
    expect([bobRecord.hasAudio, bobRecord.hasVideo]).toEqual([false, false]);
    room.setMuted(bob, 'microphone', false);
    await settle(60);
    expect(sfu.participants.get('u-bob')!.hasAudio).toBe(true);

    room.leave('u-bob');
    await settle(60);
    expect([...sfu.participants.keys()]).toEqual(['u-carol']);
    // The record was fetched before the departure, so it can still be inspected once the map has
    // dropped it; a removed member must not keep a stream bound.
    expect(bobRecord.cameraRenderer.srcObject).toBeNull();
    expect(bobRecord.cameraStreamId).toBeNull();
    expect(logs).toContain('[SFU] TrackUnsubscribed: source=camera participant=u-bob');
    expect(logs).toContain('[SFU] RemoteTrackUnpublished: source=camera participant=u-bob');
  });

  it('unbinds a camera that is unpublished and binds a new one', async () => {
    const { sfu, room } = await joined();
    const bob = room.join('u-bob', 'Bob');
    await settle(60);
    const record = sfu.participants.get('u-bob')!;
    // The stream is remembered because the record outlives the camera: after republishing, the
    // same renderer must hold a different stream, not the old one again.
    const first = record.cameraRenderer.srcObject;
    room.unpublish(bob, 'camera');
    await settle(60);
    expect(record.cameraRenderer.srcObject).toBeNull();
    room.publish(bob, 'camera');
    await settle(60);
    expect(record.cameraRenderer.srcObject).not.toBeNull();
    expect(record.cameraRenderer.srcObject).not.toBe(first);
  });

  it('shows a remote screen share, turns the own camera off and back on when the sharer says so', async () => {
    const { sfu, room, logs } = await joined();
    const bob = room.join('u-bob', 'Bob');
    await settle(60);
    // The data message alone turns the camera off, before any screen track exists. settle()
    // without a delay is enough, so this reaction does not wait for the debounce.
    room.data('screen_share_started', bob);
    await settle();
    expect(sfu.isCameraOff).toBe(true);
    const screen = room.publish(bob, 'screen_share');
    await settle();
    const record = sfu.participants.get('u-bob')!;
    expect(sfu.screenSharerIdentity).toBe('u-bob');
    expect(record.screenStream).toBe(screen.track!.mediaStream);
    expect(record.screenRenderer.srcObject).toBe(screen.track!.mediaStream);
    // Track settings go out once when the share is bound and again 800 ms later, which brings the
    // count from 1 to 2.
    expect(screen.settingsSent).toBe(1);
    await settle(800);
    expect(screen.settingsSent).toBe(2);
    expect(logs).toContain('[SFU] UpdateTrackSettings re-sent for u-bob');
    await settle(60);
    expect(sfu.screenSharerIdentity).toBe('u-bob');

    room.unpublish(bob, 'screen_share');
    await settle(60);
    expect(sfu.screenSharerIdentity).toBeNull();
    expect(record.screenRenderer.srcObject).toBeNull();
    // Losing the track clears the sharer but leaves the own camera off; it comes back on the
    // "stopped" message below.
    expect(sfu.isCameraOff).toBe(true);
    room.data('screen_share_stopped', bob);
    await settle();
    expect(sfu.isCameraOff).toBe(false);
    expect(sfu.localRenderer.srcObject).not.toBeNull();
  });

  it('a share without the "started" message still turns the camera off; ending it leaves the camera off', async () => {
    const { sfu, room, logs } = await joined();
    const bob = room.join('u-bob', 'Bob');
    // No message precedes the track here, so the camera is turned off by the published share
    // itself.
    room.publish(bob, 'screen_share');
    await settle(60);
    expect(sfu.isCameraOff).toBe(true);
    expect(logs).toContain('[SFU] Mobile: camera auto-disabled (remote screen share started by u-bob)');
    room.unpublish(bob, 'screen_share');
    await settle(60);
    expect(sfu.isCameraOff).toBe(true);
    // "stopped" restores only what the share turned off.
    room.data('screen_share_stopped', bob);
    await settle();
    expect(sfu.isCameraOff).toBe(false);
  });

  it('keeps the camera on during a remote share where the rule is off', async () => {
    // setup() turns the rule on by default, so it has to be switched off explicitly; the share is
    // still shown, and just the camera reaction disappears.
    const { sfu, room } = await joined({ cameraRule: false });
    const bob = room.join('u-bob', 'Bob');
    room.data('screen_share_started', bob);
    room.publish(bob, 'screen_share');
    await settle(60);
    expect(sfu.screenSharerIdentity).toBe('u-bob');
    expect(sfu.isCameraOff).toBe(false);
  });

  it('shows the own screen share in the local renderer while it runs', async () => {
    const { sfu, room } = await joined();
    const camera = sfu.localRenderer.srcObject;
    // No settle follows, because the own share must be reflected by the time the event has been
    // handled.
    room.localParticipant!.shareScreen();
    expect(sfu.isScreenSharing).toBe(true);
    expect(sfu.localRenderer.srcObject).not.toBe(camera);
  });

  it('local controls change the published tracks; switching the camera flips the facing flag', async () => {
    const { sfu, room } = await joined();
    await sfu.toggleMute();
    expect(sfu.isMuted).toBe(true);
    await sfu.toggleMute();
    expect(sfu.isMuted).toBe(false);
    await sfu.toggleCamera();
    expect(sfu.isCameraOff).toBe(true);
    // The microphone is on at this point, so the toggle tries to mute it. The failure is not
    // thrown to the caller, and isMuted keeps the value that matches the track.
    room.localParticipant!.failMicrophone = new Error('busy');
    await sfu.toggleMute();
    expect(sfu.isMuted).toBe(false);
    await sfu.switchCamera();
    expect(sfu.isFrontCamera).toBe(false);
    // The camera was turned off a few lines above, yet the switch still reaches its published
    // track, exactly once.
    expect(room.localParticipant!.publications[0]!.track.switches).toBe(1);
  });

  it('switches the speaker preference, and reports a failed switch after restoring the previous one', async () => {
    const { sfu, factory } = await joined();
    // Holding the route change leaves the first toggle pending, which makes the switching flag
    // observable and lets a second toggle arrive in the middle.
    factory.holdSpeaker();
    const toggle = sfu.toggleSpeaker();
    expect(sfu.isSpeakerSwitching).toBe(true);
    await sfu.toggleSpeaker(); // ignored while switching
    factory.releaseSpeaker();
    await toggle;
    // The preference starts as true and ends as false, which shows that one toggle took effect;
    // had the second one counted as well, it would be true again.
    expect([sfu.speakerPreferred, sfu.isSpeakerSwitching]).toEqual([false, false]);
    factory.failSpeaker = new Error('no route');
    await expect(sfu.toggleSpeaker()).rejects.toThrow('no route');
    expect(sfu.speakerPreferred).toBe(false);
    // The preference was false, so the failed toggle first asks for true and then sets false again
    // to restore the route.
    expect(factory.speakerCalls.slice(-2)).toEqual([true, false]);
    expect(sfu.isSpeakerSwitching).toBe(false);
  });

  it('re-applies the speaker preference after a reconnection', async () => {
    const { factory, room } = await joined();
    // Joining has already made speaker calls, so the check looks only at those added after this
    // point.
    const calls = factory.speakerCalls.length;
    room.reconnected();
    await settle();
    expect(factory.speakerCalls.slice(calls)).toEqual([true]);
  });

  it('ends when the room disconnects on its own and is idle a second later', async () => {
    const { sfu, room, logs } = await joined();
    room.join('u-bob', 'Bob');
    await settle(60);
    const record = sfu.participants.get('u-bob')!;
    // The state is "ended" as soon as the event is handled, while releasing renderers and room
    // needs the settle below.
    room.serverDisconnect('SERVER_SHUTDOWN');
    expect(sfu.state).toBe('ended');
    await settle();
    expect(logs).toContain('[SFU] RoomDisconnectedEvent received: reason=SERVER_SHUTDOWN');
    expect(sfu.participants.size).toBe(0);
    expect(record.cameraRenderer.isDisposed).toBe(true);
    expect(sfu.localRenderer.srcObject).toBeNull();
    // The room is disconnected once by the service even though the server had already ended the
    // connection, and then disposed.
    expect([room.listenersDisposed, room.disconnects, room.disposals]).toEqual([1, 1, 1]);
    await settle(1000);
    expect(sfu.state).toBe('idle');
  });

  it('goes on with the clean-up when a step of it fails', async () => {
    const { sfu, room, logs } = await joined();
    // The failure is logged and leaveRoom() still resolves; disposal must follow, or the room
    // would stay allocated.
    room.failDisconnect = new Error('socket gone');
    await sfu.leaveRoom();
    expect(logs.some((l) => l.startsWith('[SFU] Disconnect failed; disposing room'))).toBe(true);
    expect(room.disposals).toBe(1);
  });

  it('ignores the events of a room it has let go', async () => {
    const { sfu, room } = await joined();
    await sfu.leaveRoom();
    const before = sfu.participants.size;
    // A late event arrives on a room already released. Waiting out the 60 ms window shows that it
    // does not schedule a participant update either.
    room.emit({ type: 'participantConnected', participant: new FakeRemoteParticipant('late', 'Late') });
    await settle(60);
    expect(sfu.participants.size).toBe(before);
  });
});

describe('leaving a join after it connected', () => {
  it('lets the join end at its next step and still returns to idle', async () => {
    const { sfu, factory } = setup();
    let releaseCamera!: () => void;
    factory.onCreate = (room) => {
      const connect = room.connect.bind(room);
      room.connect = async (url, token) => {
        await connect(url, token);
        const local = room.localParticipant!;
        const enable = local.setCameraEnabled.bind(local);
        // Enabling the camera now waits until releaseCamera is called, which freezes the join
        // after its connect but before it is complete. The variable is assigned when the service
        // makes this call, so the settle() below has to come before the release.
        local.setCameraEnabled = (on) => new Promise<void>((resolve) => (releaseCamera = () => void enable(on).then(resolve)));
      };
    };
    const join = sfu.joinRoom('g1', 'Team').catch((e: Error) => e.message);
    await settle();
    const leave = sfu.leaveRoom();
    releaseCamera();
    expect(await join).toBe(SfuMessages.cancelled);
    await leave;
    // This room had connected, so it is disconnected as well as disposed, and the overlapping
    // leave and cancelled join do so once between them.
    expect([factory.last.disconnects, factory.last.disposals]).toEqual([1, 1]);
    await settle(1000);
    expect(sfu.state).toBe('idle');
  });
});

describe('a room client that loads on first use', () => {
  it('a leave while it loads disposes the new room without connecting it', async () => {
    const { sfu, factory } = setup();
    // Holding the factory means that no room exists yet when the leave arrives; the join receives
    // one afterwards and has to dispose it itself or it would be lost.
    factory.holdCreate();
    const join = sfu.joinRoom('g1', 'Team').catch((e: Error) => e.message);
    await settle();
    const leave = sfu.leaveRoom();
    factory.releaseCreate();
    expect(await join).toBe(SfuMessages.cancelled);
    await leave;
    const room = factory.last;
    // In contrast to a leave during connect, no listener disposal is counted here, and connectedTo
    // stays null because connect never completed.
    expect([room.connectedTo, room.disposals, room.listenersDisposed]).toEqual([null, 1, 0]);
    await settle(1000);
    expect(sfu.state).toBe('idle');
  });
});
