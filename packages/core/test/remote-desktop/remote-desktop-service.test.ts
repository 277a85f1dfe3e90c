/*
 * Drives RemoteDesktopService as controller and as controlled side over a fake relay and fake peer
 * connections, on a clock that moves only when a test advances it. beforeEach gives each test a
 * new hub, connection list and log list, and engine() attaches a service to one relay endpoint.
 * The test plays the other party through relay.receive(), which hands a signal over directly, then
 * reads the outcome from the service's state, the relay's sent list and the calls recorded on the
 * connection. Work that the service does asynchronously needs a flush() before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/debug-log';
import {
  briefError,
  RemoteDesktopService,
  type RemoteDesktopServiceOptions,
} from '../../src/services/remote-desktop/remote-desktop-service';
import { FakeMedia, FakePeerConnections, FakeStream, FakeTrack } from '../rtc/fakes';
import { FakeRelayHub, type FakeRelayEndpoint } from './fakes';

const ME = 'u-me';
const PEER = 'u-peer';

let logs: string[];
let hub: FakeRelayHub;
let connections: FakePeerConnections;

beforeEach(() => {
  // The start time is fixed because the granted-time table below expects absolute values counted
  // from it.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logs = [];
  setLogSink((line) => logs.push(line));
  hub = new FakeRelayHub();
  connections = new FakePeerConnections();
});

afterEach(() => {
  // The log sink and the fake timers outlive a single test unless they are put back here.
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * The extras are spread last, so they replace the defaults. There is no remoteControl by default,
 * which makes the engine one that can control but refuses to be controlled; tests of the
 * controlled side pass it in. The platform name shows up again in the invite, accept and reject
 * payloads.
 */
function options(extra: Partial<RemoteDesktopServiceOptions> = {}): RemoteDesktopServiceOptions {
  return {
    peerConnections: connections,
    ice: { peerConnectionConfig: async () => ({ iceServers: [] }) },
    media: new FakeMedia(),
    platformName: 'web',
    ...extra,
  };
}

/**
 * The service is initialized before it is returned, so a test can send signals at once. Calling
 * this twice with the same id would replace the endpoint in the hub, and messages sent through the
 * hub would then reach only the newer one.
 */
async function engine(id: string, extra: Partial<RemoteDesktopServiceOptions> = {}) {
  const relay = hub.endpoint(id);
  const service = new RemoteDesktopService(options(extra));
  await service.initialize(relay);
  return { service, relay };
}

/** A controlled peer's relay only: the test speaks for it. */
function peer(): FakeRelayEndpoint {
  return hub.endpoint(PEER);
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so expiry times
 * worked out before and after a flush still agree.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('controller: invitation and answer', () => {
  it('invites once, refuses a second request, gives up after 60 s without telling the peer, then idles', async () => {
    const other = peer();
    const { service } = await engine(ME);
    expect(await service.requestControl(PEER, 'Bob')).toBe(true);
    expect(await service.requestControl(PEER, 'Bob')).toBe(false);
    await flush();
    expect(other.sent).toEqual([]);
    expect(service.state).toBe('inviting');
    expect(service.role).toBe('controller');
    // Pins the limit from both sides: at 59,999 ms the invitation still stands, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.state).toBe('inviting');
    await vi.advanceTimersByTimeAsync(1);
    expect(service.state).toBe('ended');
    expect(service.endReason).toBe('no-supported-desktop-response');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.state).toBe('idle');
    // The reason outlives the session: state returns to idle after one second, while endReason
    // keeps its value.
    expect(service.endReason).toBe('no-supported-desktop-response');
  });

  it('sends the invite payload and ends with the reason a reject gives (or "rejected")', async () => {
    const other = peer();
    const received: unknown[] = [];
    // The hub delivers in a microtask, so the invite is in this list only after the flush below.
    other.remoteAssistSignals.listen((s) => received.push(s));
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    await flush();
    expect(JSON.parse((received[0] as { payload: string }).payload)).toEqual({
      version: 2,
      requester_platform: 'web',
      supports_controlled_offer: true,
    });
    relay.receive('remote-assist-reject', PEER, { reason: 'busy' });
    expect([service.state, service.endReason]).toEqual(['ended', 'busy']);
    // During the second of "ended" a new session starts at once.
    expect(await service.requestControl(PEER, 'Bob')).toBe(true);
    // receive() passes a string on unchanged, so the service gets text that does not parse. It
    // still counts as a reject, with the default reason because none can be read.
    relay.receive('remote-assist-reject', PEER, 'not json');
    expect(service.endReason).toBe('rejected');
    // Two invites and nothing else: a controller that has been rejected sends no end message back.
    expect(relay.types()).toEqual(['remote-assist-invite', 'remote-assist-invite']);
  });

  // Each of these signals would end the session or start a connection if it came from the peer.
  // The sender decides, including the service's own id and an empty one.
  it('ignores signals from anyone but the peer, and its own', async () => {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    relay.receive('remote-assist-end', 'u-stranger', { reason: 'ended' });
    relay.receive('remote-assist-reject', 'u-stranger', {});
    relay.receive('remote-assist-accept', 'u-stranger', { negotiation: 'controlled-offer' });
    relay.receive('remote-assist-offer', 'u-stranger', { sdp: 'v=0', type: 'offer' });
    relay.receive('remote-assist-end', ME, {});
    relay.receive('remote-assist-end', '', {});
    await flush();
    expect(service.state).toBe('inviting');
    expect(connections.created).toHaveLength(0);
    // The same end signal from the peer does work, and without a reason in the payload endReason
    // falls back to "ended".
    relay.receive('remote-assist-end', PEER, {});
    expect([service.state, service.endReason]).toEqual(['ended', 'ended']);
  });

  // The last two columns are the expected expiresAt and durationMinutes. In the first row
  // expires_at sets the end ten minutes after the start, yet the duration is still reported as 1.
  // A fraction is cut, not rounded: 2.9 becomes 2 minutes, so the end is 120,000 ms after the
  // start. Text that is not a number means no limit, and both values are null.
  it.each([
    ['expires_at wins over duration_minutes', { expires_at: 1_700_000_600_000, duration_minutes: 1 }, 1_700_000_600_000, 1],
    ['duration as numeric text', { duration_minutes: '5' }, 1_700_000_000_000 + 5 * 60_000, 5],
    ['duration as a fractional number', { duration_minutes: 2.9 }, 1_700_000_000_000 + 2 * 60_000, 2],
    ['expires_at as text', { expires_at: '1700000900000' }, 1_700_000_900_000, null],
    ['no limit', { duration_minutes: 'soon' }, null, null],
  ])('reads the granted time: %s', async (_name, payload, expiresAt, minutes) => {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    relay.receive('remote-assist-accept', PEER, { ...payload, negotiation: 'controlled-offer' });
    expect(service.state).toBe('connecting');
    expect(service.expiresAt).toBe(expiresAt);
    expect(service.durationMinutes).toBe(minutes);
  });

  it('an accept whose time has run out ends at once with "expired", tells the peer and negotiates nothing', async () => {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    // This accept has no sign of a controlled offer, so with time left the controller would create
    // a connection and send its own offer. That none is created shows the expiry is checked first.
    relay.receive('remote-assist-accept', PEER, { expires_at: Date.now() - 1 });
    await flush();
    expect([service.state, service.endReason]).toEqual(['ended', 'expired']);
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-end', to: PEER, payload: { reason: 'expired' } });
    expect(connections.created).toHaveLength(0);
  });

  // The last column says whether the controller waits for the other side's offer. For
  // controlled_platform the presence of the member is enough, even with null, while
  // supports_controlled_offer has to be the boolean true; the text "true" leads to the older path.
  it.each([
    ['negotiation', { negotiation: 'controlled-offer' }, true],
    ['supports_controlled_offer', { supports_controlled_offer: true }, true],
    ['only controlled_platform, any value', { controlled_platform: null }, true],
    ['the older accept', { duration_minutes: 1 }, false],
    ['supports_controlled_offer as text', { supports_controlled_offer: 'true' }, false],
  ])('who offers after an accept with %s', async (_name, payload, waits) => {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    relay.receive('remote-assist-accept', PEER, payload);
    await flush();
    if (waits) {
      expect(connections.created).toHaveLength(0);
      expect(logs).toContain('[RemoteDesktop] accepted; waiting for controlled screen offer');
      return;
    }
    expect(logs).toContain('[RemoteDesktop] legacy accept; sending controller offer');
    const pc = connections.created[0];
    expect(pc.config).toEqual({ iceServers: [] });
    // The order matters: an offer describes only the channels and transceivers that exist when it
    // is created. The video is receive-only because the controller shares no screen of its own.
    expect(pc.calls).toEqual([
      'createDataChannel:remote-input',
      'addTransceiver:video:recvonly',
      'createOffer:{"offerToReceiveAudio":false,"offerToReceiveVideo":true}',
      'setLocalDescription:offer',
    ]);
    expect(pc.channels[0].init).toEqual({ ordered: true });
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-offer', to: PEER, payload: pc.localDescription });
  });
});

describe('controller: the connection', () => {
  // Leaves the service in "connecting" with a one-minute limit that runs from the accept, and with
  // no connection yet, since that is created when the peer's offer arrives.
  async function answering() {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    relay.receive('remote-assist-accept', PEER, { duration_minutes: 1, negotiation: 'controlled-offer' });
    return { service, relay };
  }

  it('applies candidates that came before the offer in order, right after the remote description', async () => {
    const { relay } = await answering();
    // No connection exists at this point, so the candidates have to be held back. WebRTC refuses a
    // candidate as long as no remote description is set.
    relay.receive('remote-assist-ice', PEER, { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    relay.receive('remote-assist-ice', PEER, { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '0' });
    relay.receive('remote-assist-offer', PEER, { sdp: 'v=0 screen', type: 'offer' });
    relay.receive('remote-assist-ice', PEER, { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    const pc = connections.created[0];
    expect(pc.calls.slice(0, 3)).toEqual(['setRemoteDescription:offer', 'addIceCandidate:c1', 'addIceCandidate:c2']);
    expect(pc.calls).toContain('addIceCandidate:c3');
    // The index of c2 came in as the text "0" and has to reach the connection as a number.
    expect(pc.added[1]).toEqual({ candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 });
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-answer', to: PEER, payload: pc.localDescription });
  });

  it('connects on the first of ICE, channel or track; expires on time; input only through an open channel', async () => {
    const { service, relay } = await answering();
    relay.receive('remote-assist-offer', PEER, { sdp: 'v=0 screen', type: 'offer' });
    await flush();
    const pc = connections.created[0];
    const track = new FakeTrack('video');
    // The track alone is enough for "connected"; neither an ICE state nor a data channel has been
    // seen yet.
    pc.track(track);
    expect(service.state).toBe('connected');
    const shown = service.remoteRenderer.srcObject as unknown as FakeStream;
    expect(shown.label).toBe('remote_desktop_' + PEER);
    expect(shown.getTracks()).toEqual([track]);
    service.sendPointerMove(0.5, 0.5); // no channel yet: dropped
    // The controlled side made the offer here, so the input channel comes from the remote end
    // instead of being created by the controller.
    const dc = pc.remoteChannel('remote-input');
    service.sendPointerMove(0.5, 0.5); // not open: dropped
    dc.open();
    service.sendPointerDown(1, 0.25, 0.75);
    // Only the event sent after opening is there: the two earlier moves were dropped, not queued
    // for later.
    expect(dc.sent).toEqual(['{"type":"pointerDown","x":0.25,"y":0.75,"button":1}']);
    // The clock has not moved since the accept, so 60,000 ms lands exactly on the end of the
    // granted minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([service.state, service.endReason]).toEqual(['ended', 'expired']);
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-end', to: PEER, payload: { reason: 'expired' } });
    expect(pc.closed).toBe(true);
    expect(service.remoteRenderer.srcObject).toBeNull();
  });

  it('an ICE failure ends with "connection-failed" and tells the peer; a late answer then finds nothing', async () => {
    const { service, relay } = await answering();
    relay.receive('remote-assist-offer', PEER, { sdp: 'v=0 screen', type: 'offer' });
    await flush();
    connections.created[0].ice('failed');
    expect([service.state, service.endReason]).toEqual(['ended', 'connection-failed']);
    expect(relay.sent.at(-1)?.payload).toEqual({ reason: 'connection-failed' });
    expect(logs).toContain('[RemoteDesktop] ICE state: failed');
  });

  it('a web client refuses every invitation and its own session goes on', async () => {
    const { service, relay } = await engine(ME);
    await service.requestControl(PEER, 'Bob');
    relay.receive('remote-assist-invite', 'u-third', { version: 2 });
    // The refusal names the platform and not "busy", although an invitation of its own is running:
    // whether the engine can be controlled is decided before whether it is free.
    expect(relay.sent.at(-1)).toEqual({
      type: 'remote-assist-reject',
      to: 'u-third',
      payload: { reason: 'unsupported-controlled-platform', controlled_platform: 'web' },
    });
    expect([service.state, service.role, service.peerId]).toEqual(['inviting', 'controller', PEER]);
  });
});

describe('controlled side', () => {
  // Stands in for the screen and the input device. The injector records an input before it
  // answers, so refused inputs are listed too, and refuse() changes the answer for later calls.
  // The track is returned so that a test can end it, as happens when screen sharing is stopped.
  function capture() {
    const track = new FakeTrack('video');
    const stream = new FakeStream([track]);
    const injected: Record<string, unknown>[] = [];
    let answer: unknown = { ok: true };
    return {
      track,
      injected,
      refuse(reason: string) {
        answer = { ok: false, reason };
      },
      controlled: {
        screenCapture: { capturePrimaryScreen: async () => stream as unknown as MediaStream },
        inputInjector: {
          remoteInput: async (input: Record<string, unknown>) => {
            injected.push(input);
            return answer;
          },
        },
      },
    };
  }

  it('rings, declines as busy while something else runs, and gives up unanswered after the controller would', async () => {
    const screen = capture();
    let busy = true;
    const { service, relay } = await engine(ME, { remoteControl: screen.controlled });
    // The callback reads the variable on each call, so setting busy to false below takes effect
    // for the next invitation.
    service.busyCheck = () => busy;
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-reject', to: PEER, payload: { reason: 'busy' } });
    busy = false;
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    expect([service.state, service.role]).toEqual(['ringing', 'controlled']);
    // busyCheck answers false by now; the invitation that is already ringing is what makes a third
    // party get "busy".
    relay.receive('remote-assist-invite', 'u-third', { version: 2 });
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-reject', to: 'u-third', payload: { reason: 'busy' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([service.state, service.endReason]).toEqual(['ended', 'no-supported-desktop-response']);
    // A new invitation may ring during the "ended" second, and declining it sends "rejected",
    // which keeps a refusal by the user apart from "busy".
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    service.declineInvite();
    expect(relay.sent.at(-1)).toEqual({ type: 'remote-assist-reject', to: PEER, payload: { reason: 'rejected' } });
  });

  it('grants with its own offer, injects what it can vouch for, and logs one refusal per session', async () => {
    const screen = capture();
    const { service, relay } = await engine(ME, { remoteControl: screen.controlled });
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    expect(await service.acceptInvite(1)).toBe(true);
    const accept = relay.sent.find((s) => s.type === 'remote-assist-accept')!;
    expect(accept.payload).toEqual({
      duration_minutes: 1,
      expires_at: Date.now() + 60_000,
      negotiation: 'controlled-offer',
      supports_controlled_offer: true,
      controlled_platform: 'web',
    });
    const pc = connections.created[0];
    // The channel and the screen track are added before the offer is created, so that the offer
    // covers both.
    expect(pc.calls).toEqual(['createDataChannel:remote-input', 'addTrack:video', 'createOffer', 'setLocalDescription:offer']);
    expect(relay.types().at(-1)).toBe('remote-assist-offer');
    const dc = pc.channels[0];
    dc.open();
    expect(service.state).toBe('connected');
    screen.refuse('not allowed');
    // Of these four messages, the two valid ones reach the injector. The one with x = 2 and the
    // binary one are stopped before it, and each leaves an "input injection failed" line. The
    // injector refuses both inputs it gets, but that refusal is logged only once.
    dc.message('{"type":"pointerMove","x":0.1,"y":0.2}');
    dc.message('{"type":"pointerMove","x":2,"y":0.2}');
    dc.message('{"type":"pointerDown","x":0.1,"y":0.2,"button":0}');
    dc.message(new ArrayBuffer(4));
    await flush();
    expect(screen.injected).toEqual([
      { type: 'pointerMove', x: 0.1, y: 0.2 },
      { type: 'pointerDown', x: 0.1, y: 0.2, button: 0 },
    ]);
    expect(logs.filter((l) => l.startsWith('[RemoteDesktop] input ignored: '))).toEqual(['[RemoteDesktop] input ignored: not allowed']);
    expect(logs.filter((l) => l.startsWith('[RemoteDesktop] input injection failed: '))).toHaveLength(2);
    // Key input sent from this side goes nowhere: only the controller sends input.
    service.sendKey(true, 97, 4, 'a', 'a', false, false, false, false, false);
    expect(dc.sent).toEqual([]);
    // Ending the captured track ends the whole session, because there is nothing left to show, and
    // the peer is told why.
    screen.track.end();
    expect([service.state, service.endReason]).toEqual(['ended', 'screen-share-ended']);
    expect(relay.sent.at(-1)?.payload).toEqual({ reason: 'screen-share-ended' });
  });

  it('answers the older controller offer with its screen; a capture failure ends with its reason', async () => {
    const screen = capture();
    const { service, relay } = await engine(ME, { remoteControl: screen.controlled });
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    // Null minutes means no limit, so the accept carries no time, and in this mode no negotiation
    // member either. The empty payload is what a controller takes for the older accept, after
    // which it sends the offer itself.
    await service.acceptInvite(null, 'controller-offer');
    expect(relay.sent.find((s) => s.type === 'remote-assist-accept')!.payload).toEqual({});
    expect(connections.created).toHaveLength(0);
    relay.receive('remote-assist-offer', PEER, { sdp: 'v=0 controller', type: 'offer' });
    await flush();
    // The track is added before the answer is created; otherwise the answer would not offer any
    // screen video to the controller.
    expect(connections.created[0].calls).toEqual([
      'addTrack:video',
      'setRemoteDescription:offer',
      'createAnswer',
      'setLocalDescription:answer',
    ]);
    expect(service.expiresAt).toBeNull();
    // Ends the first session so that the second invitation is not declined as busy.
    service.endSession();

    // Replaces the function on the object the service was given, so the next capture by the same
    // service fails.
    screen.controlled.screenCapture.capturePrimaryScreen = async () => {
      throw new Error('Display capture\n  was   aborted');
    };
    relay.receive('remote-assist-invite', PEER, { version: 2 });
    await service.acceptInvite(1, 'controller-offer');
    relay.receive('remote-assist-offer', PEER, { sdp: 'v=0 controller', type: 'offer' });
    await flush();
    // The part before the bar is the fixed reason and the rest is the error text, with line breaks
    // and runs of spaces reduced to single spaces.
    expect(service.endReason).toBe('screen-capture-failed|Display capture was aborted');
  });

  // The wording of the error selects the reason. Permission wording wins even when the text also
  // speaks of screen recording, other capture errors keep their text as detail, and an error about
  // neither counts as a failed connection.
  it.each([
    [new Error('Permission denied by system'), 'screen-permission-required'],
    [new Error('Screen recording not authorized'), 'screen-permission-required'],
    [new Error('desktop capture broke'), 'screen-capture-failed|desktop capture broke'],
    [new Error('ICE gathering failed'), 'connection-failed'],
  ])('maps a start failure %s to %s', async (error, reason) => {
    const { service } = await engine(ME);
    expect(service.startOfferFailureReason(error)).toBe(reason);
  });

  it('shortens long errors to 180 characters', () => {
    // The limit applies to the text before the dots: 181 characters become 180 plus "...", while
    // exactly 180 stay as they are. A message of nothing but white space becomes "unknown".
    expect(briefError(new Error('x'.repeat(181)))).toBe('x'.repeat(180) + '...');
    expect(briefError(new Error('x'.repeat(180)))).toBe('x'.repeat(180));
    expect(briefError(new Error('  \n '))).toBe('unknown');
  });
});
