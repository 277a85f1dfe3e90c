/**
 * Relay behaviour driven by a scripted service and fake timers: retry schedule and failure window, the offline
 * replay gate, heartbeat timeout, throttling, bad input, duplicate replays, reliable receipts, account changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatUser } from '../../src/models/message';
import {
  directory,
  fakeDevice,
  goLive,
  HeldPreferences,
  sealedPrivate,
  settle,
  until,
  useScriptedRelayEnv,
  type FakeDevice,
} from './fake-relay';

const logs = useScriptedRelayEnv();

/**
 * Both devices share one user directory, which lets each look up the other's device key.
 */
async function pair(): Promise<{ alice: FakeDevice; bob: FakeDevice }> {
  const users = directory();
  const alice = await fakeDevice('alice', users);
  const bob = await fakeDevice('bob', users);
  return { alice, bob };
}

/** Whether the sender's retry pass (started by its timer) is still working. */
const retryPassRunning = (device: FakeDevice) => (device.chat as unknown as { sending: { retrying: boolean } }).sending.retrying;

/** The rows of the pending receipts table, as they are committed. */
async function storedReceipts(device: FakeDevice): Promise<Record<string, unknown>[]> {
  const db = await device.chat.db.database;
  // Reads the table itself and not the list in memory; rowid order keeps the rows in the order
  // they were inserted.
  return db.query('SELECT user_id, receipt_id, type, to_user, payload FROM pending_receipts ORDER BY rowid');
}

describe('sending', () => {
  it('resends at 15/35/55/75/95 s of age, then fails after the 300 s window', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    const sent = alice.chat.sendMessage('bob', 'are you there?', null);
    await until('sent', () => socket.sentOfType('chat-relay').length === 1);
    expect(await sent).toBe(true);
    // The payload is a JSON string inside the frame, so it needs a parse of its own.
    const id = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload).id as string;

    const resendTimes: number[] = [];
    const start = Date.now();
    // 64 steps of 5 s make 320 s, enough to pass the 300 s window.
    for (let t = 0; t < 320; t += 5) {
      // Keep the connection alive: the service answers every ping.
      if (socket.sentOfType('ping').length > 0) socket.deliver({ type: 'pong' });
      await vi.advanceTimersByTimeAsync(5000);
      // A resend seals a fresh envelope with real crypto: the pass must finish before the clock moves on, or the next
      // tick finds it still running and leaves its work to it.
      await until('the retry pass finished', () => !retryPassRunning(alice));
      const count = socket.sentOfType('chat-relay').length;
      // The first frame is the original send and is not counted. When the count rises from 1 to 2,
      // the list gains one entry with the seconds passed so far.
      while (resendTimes.length < count - 1) resendTimes.push(Math.round((Date.now() - start) / 1000));
    }
    // A message is resent at the first timer tick after it comes of age, and ticks are 10 s apart.
    // An age of 15 s is therefore served at 20 s, 35 s at 40 s, and so on up to 95 s at 100 s.
    expect(resendTimes).toEqual([20, 40, 60, 80, 100]);
    // Every resend is a fresh envelope.
    const contents = socket.sentOfType('chat-relay').map((o) => JSON.parse(o.payload).content);
    // One original and five resends make six different envelopes.
    expect(new Set(contents).size).toBe(6);
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('failed');
    // The failure must reach the stored row as well as the list in memory, and the pending entry
    // must be gone.
    expect((await alice.chat.db.getMessageById(id))!.status).toBe('failed');
    expect(alice.chat.pendingMessageIds).toEqual([]);
    expect(logs).toContain('[RETRY] Resending ' + id + ' (attempt 5, ok=true)');
  });

  it('a key look-up that fails for want of a connection is retried with the message, not failed at once', async () => {
    const { alice, bob } = await pair();
    const socket = await goLive(alice);
    alice.account.keyLookupsUnreachable = true;
    // False with the status still "sending" means deferred: the message stays pending and the
    // retry timer will seal it later. Nothing may go out before the keys are known.
    expect(await alice.chat.sendMessage('bob', 'after a blip', null)).toBe(false);
    expect(logs.some((l) => l.startsWith('[E2E] Send deferred until device keys can be looked up: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('[E2E] Send failed'))).toBe(false);
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('sending');
    expect(socket.sentOfType('chat-relay')).toHaveLength(0);

    alice.account.keyLookupsUnreachable = false;
    socket.deliver({ type: 'pong' });
    // 20 s takes the message past its first resend age of 15 s and onto the next tick.
    await vi.advanceTimersByTimeAsync(20_000);
    await until('sealed and sent by the retry', () => socket.sentOfType('chat-relay').length === 1);
    const payload = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload);
    // Bob can open the envelope, so the retry really looked up his key and sealed the text for it.
    expect(await bob.e2e.tryDecryptEnvelope(payload.content, 'veltra')).toBe('after a blip');
    socket.deliver({ type: 'msg-ack', payload: { msg_id: payload.id } });
    await until('acknowledged', () => alice.chat.getMessages('bob')[0]!.status === 'sent');
  });

  it('a message sent after a quiet spell (retry timer stopped) is still resent when its acknowledgement is lost', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await vi.advanceTimersByTimeAsync(10_000); // a tick with nothing pending stops the timer
    socket.deliver({ type: 'pong' });
    await alice.chat.sendMessage('bob', 'ack lost', null);
    expect(socket.sentOfType('chat-relay')).toHaveLength(1);
    // The timer had stopped, so this resend happens only if sending started it again.
    await vi.advanceTimersByTimeAsync(20_000);
    await until('resent', () => socket.sentOfType('chat-relay').length === 2);
  });

  it('holds a message typed during the offline replay until "offline-count" 0', async () => {
    const { alice, bob } = await pair();
    // A socket exists a moment before its handlers are attached. Waiting for onmessage keeps the
    // frames below from being delivered to nobody.
    await until('socket', () => alice.relay.sockets.length === 1 && alice.relay.current.onmessage !== null);
    const socket = alice.relay.current;
    socket.deliver({ type: 'online-users', payload: [] });
    // A count above 0 closes the gate for new outgoing messages. The steps are done by hand here
    // because goLive would take the device past this state.
    socket.deliver({ type: 'offline-count', payload: { count: 3 } });
    await settle();
    // False again means held back, not failed: the status stays "sending" until the gate opens.
    expect(await alice.chat.sendMessage('bob', 'typed during replay', null)).toBe(false);
    expect(logs).toContain('[WS] Queued new message until offline replay completes');
    expect(socket.sentOfType('chat-relay')).toHaveLength(0);
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('sending');

    // Incoming messages are handled normally meanwhile.
    socket.deliver(await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'replayed'));
    // Two messages: the one typed here and the one replayed from bob.
    await until('replayed stored', () => alice.chat.getMessages('bob').length === 2);
    // The arrival of replayed messages does not open the gate; the count of 0 below does.
    expect(socket.sentOfType('chat-relay')).toHaveLength(0);

    socket.deliver({ type: 'offline-count', payload: { count: 0 } });
    await until('sent after gate', () => socket.sentOfType('chat-relay').length === 1);
    const payload = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload);
    expect(await bob.e2e.tryDecryptEnvelope(payload.content, 'veltra')).toBe('typed during replay');
    socket.deliver({ type: 'msg-ack', payload: { msg_id: payload.id } });
    // Looked up by id, because the conversation now also holds bob's message.
    await until('acked', () => alice.chat.getMessages('bob').find((m) => m.id === payload.id)?.status === 'sent');
  });

  it('fails at once when a group has no members in memory, and when the peer has no device key', async () => {
    const { alice } = await pair();
    await goLive(alice);
    // The user is known but has no keys. That is a definite answer, unlike a look-up without a
    // connection, so waiting would not help and the message fails at once.
    alice.account.directory.set('nokey', { user: new ChatUser({ id: 'nokey', username: 'nokey' }), keys: [] });
    expect(await alice.chat.sendMessage('nokey', 'x', null)).toBe(false);
    expect(alice.chat.getMessages('nokey')[0]!.status).toBe('failed');
    expect(logs).toContain(
      '[E2E] Send failed because recipient keys are unavailable: Recipient device keys are unavailable for nokey',
    );
    // No group with this id was announced, so there are no members to seal the text for.
    expect(await alice.chat.sendMessage('g-unknown', 'x', 'g-unknown')).toBe(false);
    expect(alice.chat.getMessages('g-unknown')[0]!.status).toBe('failed');
  });

  it('time in the background does not count: pending messages do not fail after ten minutes away', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'before the break', null);
    alice.chat.pauseRetryTimer();
    // 40 steps of 15 s make 600 s, twice the failure window. If this time counted, the message
    // would be failed on the first tick after resuming.
    for (let t = 0; t < 10 * 60_000; t += 15_000) {
      socket.deliver({ type: 'pong' }); // the connection stays alive meanwhile
      await vi.advanceTimersByTimeAsync(15_000);
    }
    await settle();
    // Still the first send alone: no resend goes out while the timer is paused, even though the
    // connection is up.
    expect(socket.sentOfType('chat-relay')).toHaveLength(1);
    alice.chat.resumeRetryTimer();
    expect(logs).toContain('[RETRY] Timer resumed (1 pending)');
    socket.deliver({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(20_000);
    // The resend seals a fresh envelope with real crypto: wait for it rather than for a fixed moment.
    await until('resent after the break', () => socket.sentOfType('chat-relay').length === 2);
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('sending');
  });

  it('the wipe text wipes a private conversation half a second later, and nothing in a group', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    socket.deliver({ type: 'group-created', payload: { id: 'g1', name: 'G', owner_id: 'alice', members: ['alice', 'bob'] } });
    await until('group', () => alice.chat.getGroup('g1') !== null);
    await alice.chat.sendMessage('g1', 'keep me', 'g1');
    // The same text in a group is an ordinary message; the check at the end expects it to be kept
    // next to "keep me".
    await alice.chat.sendMessage('g1', '删除聊天记录', 'g1');
    await alice.chat.sendMessage('bob', 'soon gone', null);
    await alice.chat.sendMessage('bob', '删除聊天记录', null);
    // The command is itself a message and both are still there: the wipe runs 500 ms after
    // sending, not at once.
    expect(alice.chat.getMessages('bob')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    await until('wiped', () => alice.chat.getMessages('bob').length === 0);
    expect(logs).toContain('[WIPE] Self-triggered wipe for bob');
    expect(alice.chat.getMessages('g1')).toHaveLength(2);
    // The rows in the database are gone as well.
    expect(await alice.chat.db.getLastMessage('bob', 'alice')).toBeNull();
  });

  it('a delivery receipt ends the pending entry even when the acknowledgement was lost', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'ack lost', null);
    const id = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload).id;
    // No "msg-ack" was delivered before this receipt. Being delivered implies being accepted, so
    // the receipt has to clear the pending entry by itself.
    socket.deliver({ type: 'msg-delivered', from: 'bob', payload: JSON.stringify({ msg_id: id, receipt_id: 'delivered:' + id }) });
    await until('delivered', () => alice.chat.getMessages('bob')[0]!.status === 'delivered');
    expect(alice.chat.pendingMessageIds).toEqual([]);
    // Alice confirms the receipt by its receipt_id, which is a separate value from the message id.
    expect(socket.sentOfType('receipt-applied').map((o) => JSON.parse(o.payload))).toEqual([{ receipt_id: 'delivered:' + id }]);
    // 60 s of ticks cover the moments at 20, 40 and 60 s when a message still pending would be
    // resent.
    for (let i = 0; i < 6; i++) {
      socket.deliver({ type: 'pong' });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await settle();
    expect(socket.sentOfType('chat-relay')).toHaveLength(1);
    // A late acknowledgement does not undo the delivery.
    socket.deliver({ type: 'msg-ack', payload: { msg_id: id } });
    await settle();
    // A status does not move backwards: the late acknowledgement would mean "sent", which is less
    // than "delivered".
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('delivered');
  });

  it('a receipt from a user the message was not addressed to changes nothing', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'for bob only', null);
    const id = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload).id;
    // Both receipts carry the right message id and differ from genuine ones only in their sender,
    // so the sender must be compared with the user the message was addressed to.
    socket.deliver({ type: 'read-receipt', from: 'mallory', payload: { message_ids: [id], receipt_id: 'read:x' } });
    socket.deliver({ type: 'msg-delivered', from: 'mallory', payload: { msg_id: id, receipt_id: 'delivered:' + id } });
    await settle();
    // Neither the stored row nor the list may move on from "sending".
    expect((await alice.chat.db.getMessageById(id))!.status).toBe('sending');
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('sending');
  });
});

describe('connection', () => {
  it('closes a connection silent for more than 90 s and reopens it 3 s later without throttling', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await vi.advanceTimersByTimeAsync(90_000);
    // Exactly 90 s of silence is still accepted, as the limit is more than 90 s. The next
    // heartbeat check, 15 s later, sees 105 s and closes the connection.
    expect(socket.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(socket.closedByClient).toBe(true);
    expect(logs).toContain('[WS] Heartbeat timeout — forcing reconnect');
    expect(logs).toContain('[WS] Reconnect #1 in 3000ms');
    expect(alice.chat.isConnected).toBe(false);
    // The previous attempt lies more than 100 s back, well outside the 5 s throttle, so the 3 s
    // delay is all there is to wait.
    await vi.advanceTimersByTimeAsync(3000);
    await until('reopened', () => alice.relay.sockets.length === 2);
    expect(logs).not.toContain('[WS] Connect throttled (too soon)');
  });

  it('reconnects after the service closes the socket, with the growing schedule, and resends pending work', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    socket.serverClose();
    expect(alice.chat.isConnected).toBe(false);
    // The message is kept as pending while the connection is down; the third socket has to send it
    // at the end of this case.
    expect(await alice.chat.sendMessage('bob', 'while down', null)).toBe(false);
    // The first reconnection falls inside the 5 s throttle of the first attempt and waits for its end.
    await vi.advanceTimersByTimeAsync(5000);
    await until('second socket', () => alice.relay.sockets.length === 2 && alice.relay.current.onmessage !== null);
    alice.relay.current.serverClose();
    // The delay grows with the attempts, 3000 ms for the first and 6000 ms for the second. The
    // second socket closed before going live, so it did not set the counter back.
    expect(logs).toContain('[WS] Reconnect #2 in 6000ms');
    await vi.advanceTimersByTimeAsync(6000);
    const third = await goLive(alice);
    expect(alice.relay.sockets).toHaveLength(3);
    // The pending message goes out once the connection is live, without waiting for its next
    // resend age.
    await until('resent', () => third.sentOfType('chat-relay').length === 1);
    expect(logs).toContain('[RETRY] Resending 1 pending messages after reconnect');
  });

  it('publishes the device key again when the service retired the device, and only then', async () => {
    const { alice } = await pair();
    let socket = await goLive(alice);
    // A close without a special code must not publish the key; this is the "only then" half of the
    // case.
    socket.serverClose();
    expect(alice.account.republished).toBe(0);
    // 5 s covers both the 3 s reconnect delay and the throttle.
    await vi.advanceTimersByTimeAsync(5000);
    socket = await goLive(alice);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; here 4003 tells
    // the client that its device was retired.
    socket.serverClose(4003);
    expect(alice.account.republished).toBe(1);
    expect(logs).toContain('[WS] The service retired this device; publishing its key again');
  });

  it('opens one connection when connect is called twice within 5 s', async () => {
    const { alice } = await pair();
    await until('socket', () => alice.relay.sockets.length === 1 && alice.relay.current.onmessage !== null);
    alice.relay.current.serverClose();
    alice.chat.disconnect();
    // Called within 5 s of the first attempt, so it must not open a socket yet.
    await alice.chat.connect();
    expect(logs).toContain('[WS] Connect throttled (too soon)');
    expect(alice.relay.sockets).toHaveLength(1);
    // The throttled call is postponed, not dropped: the second socket opens without connect being
    // called again.
    await vi.advanceTimersByTimeAsync(5000);
    await until('second socket', () => alice.relay.sockets.length === 2);
  });

  it('logs and skips bad frames and bad payloads; the drain goes on in order', async () => {
    const { alice, bob } = await pair();
    const socket = await goLive(alice);
    // Sealed in advance and delivered last, so its arrival proves that the bad frames before it
    // did not stop the queue.
    const good = await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'still fine');
    socket.deliver('this is not json');
    socket.deliver({ type: 'pong' }, 'not json either'); // one bad line drops the whole frame
    socket.deliver('[1,2,3]');
    socket.deliver({ type: 42 });
    socket.deliver({ type: 'no-such-type', payload: {} });
    // An array passes a bare typeof check for an object, so payloads of this form need a test of
    // their own.
    socket.deliver({ type: 'chat-relay', from: 'bob', payload: '[]' });
    socket.deliver({ type: 'chat-relay', from: 7, payload: {} });
    socket.deliver({ type: 'group-chat', from: 'bob', payload: 'not json' });
    socket.deliver({ type: 'online-users', payload: [1, 2] });
    socket.deliver({ type: 'groups-list', payload: ['x'] });
    socket.deliver({ type: 'group-created', payload: 5 });
    socket.deliver({ type: 'msg-ack', payload: 5 });
    socket.deliver({ type: 'read-receipt', from: 'bob', payload: 'garbage' });
    socket.deliver({ type: 'receipt-stored', payload: null });
    socket.deliver({ type: 'presence', payload: [] });
    socket.deliver(good);
    await until('good one handled', () => alice.chat.getMessages('bob').some((m) => m.content === 'still fine'));
    expect(logs.filter((l) => l.startsWith('[WS] Parse error: '))).toHaveLength(3);
    // The log quotes the raw text that could not be parsed.
    expect(logs.find((l) => l.startsWith('[WS] Parse error: ') && l.includes('  raw=this is not json'))).toBeDefined();
    expect(logs).toContain('[WS] unhandled message type: no-such-type');
    expect(logs.filter((l) => l.startsWith('[WS] Handle message error: ')).length).toBeGreaterThanOrEqual(4);
    expect(logs).toContain('[MSG] Dropped malformed chat-relay from bob: payload is not an object');
    expect(logs).toContain('[MSG] Dropped malformed group-chat from bob: payload is not an object');
    // Neither of the malformed chat messages left an entry; the good one stands alone.
    expect(alice.chat.getMessages('bob')).toHaveLength(1);
  });

  it('publishes signalling on the four streams and sends every signalling type in its wire form', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    // Collects the types seen on each stream, in order of arrival.
    const seen: Record<string, string[]> = { call: [], webrtc: [], conf: [], ra: [] };
    alice.chat.callSignals.listen((o) => seen.call!.push(o.type as string));
    alice.chat.webrtcSignals.listen((o) => seen.webrtc!.push(o.type as string));
    alice.chat.confSignals.listen((o) => seen.conf!.push(o.type as string));
    alice.chat.remoteAssistSignals.listen((o) => seen.ra!.push(o.type as string));
    // The "sfu-offer" type belongs to none of the four streams: it is only expected in the log
    // further down.
    for (const type of ['call-invite', 'offer', 'conf-invite', 'remote-assist-offer', 'sfu-offer', 'ice-candidate', 'call-end']) {
      socket.deliver({ type, from: 'bob', payload: '{}' });
    }
    await settle();
    expect(seen).toEqual({
      call: ['call-invite', 'call-end'],
      webrtc: ['offer', 'ice-candidate'],
      conf: ['conf-invite'],
      ra: ['remote-assist-offer'],
    });
    expect(logs).toContain('[WS] dispatching sfu signal: sfu-offer');

    const c = alice.chat;
    // Remembers how many frames connecting has already produced, so the comparison covers just the
    // calls that follow.
    const before = socket.sent.length;
    expect(c.sendCallInvite('bob', true)).toBe(true);
    c.sendCallAccept('bob');
    c.sendOffer('bob', { sdp: 'x', type: 'offer' });
    c.sendConfInvite('g1', 'Team', 'voice');
    c.sendConfLeave('g1');
    c.sendConfIce('bob', 'g1', { candidate: 'c' });
    c.sendRemoteAssistInvite('bob', { os: 'mac' });
    c.sendTyping('bob');
    c.sendTyping('g1', 'g1');
    // The exact frames matter. Payloads are JSON strings, and the field is missing altogether when
    // there is nothing to carry. A conference invite is addressed to the group, while "conf-ice"
    // goes to one person and names the group in group_id.
    expect(socket.sent.slice(before)).toEqual([
      { type: 'call-invite', to: 'bob', payload: '{"video":true}' },
      { type: 'call-accept', to: 'bob' },
      { type: 'offer', to: 'bob', payload: '{"sdp":"x","type":"offer"}' },
      { type: 'conf-invite', to: 'g1', group_id: 'g1', payload: '{"group_name":"Team","mode":"voice"}' },
      { type: 'conf-leave', to: 'g1', group_id: 'g1' },
      { type: 'conf-ice', to: 'bob', group_id: 'g1', payload: '{"candidate":"c"}' },
      { type: 'remote-assist-invite', to: 'bob', payload: '{"os":"mac"}' },
      { type: 'typing', to: 'bob' },
      { type: 'typing', to: 'g1', group_id: 'g1' },
    ]);
  });
});

describe('receiving and receipts', () => {
  it('stores a replayed duplicate once and keeps one pending delivery receipt for it', async () => {
    const { alice, bob } = await pair();
    const socket = await goLive(alice);
    // One frame is delivered three times, so all copies carry the same message id, as in a replay.
    const frame = await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'once only');
    socket.deliver(frame);
    socket.deliver(frame);
    socket.deliver(frame);
    // Each copy is answered, including the two that are dropped, since a repeat may mean that the
    // earlier receipt was lost.
    await until('three receipts', () => socket.sentOfType('msg-delivered').length === 3);
    expect(alice.chat.getMessages('bob')).toHaveLength(1);
    // The pending receipts are held by receipt_id, so three answers to one message leave a single
    // entry.
    expect(alice.chat.pendingReceiptIds).toHaveLength(1);
    expect(alice.chat.getUser('bob')!.unreadCount).toBe(1);
    expect(logs.filter((l) => l.startsWith('[MSG] Dropped duplicate incoming msg: '))).toHaveLength(2);
  });

  it('persists pending receipts, resends them on every heartbeat and after a restart until "receipt-stored"', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    let alice = await fakeDevice('alice', users);
    let socket = await goLive(alice);
    // The fixed id makes the receipt id predictable: "m-1" gives "delivered:m-1".
    socket.deliver(await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'receipt me', { id: 'm-1' }));
    await until('first receipt', () => socket.sentOfType('msg-delivered').length === 1);
    socket.deliver({ type: 'pong' });
    // One heartbeat interval: the receipt has not been confirmed, so it goes out a second time.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(socket.sentOfType('msg-delivered')).toHaveLength(2);
    expect(logs).toContain('[RECEIPT] Retried 1 pending receipt(s)');
    await settle();
    expect(await storedReceipts(alice)).toEqual([
      { user_id: 'alice', receipt_id: 'delivered:m-1', type: 'msg-delivered', to_user: 'bob', payload: '{"msg_id":"m-1","receipt_id":"delivered:m-1"}' },
    ]);

    // The process dies and starts again on the same stores.
    alice.chat.dispose();
    // Handing over the old device reuses its stores, while the relay is new, so its sockets are
    // counted from the beginning again.
    alice = await fakeDevice('alice', users, alice);
    await until('socket', () => alice.relay.sockets.length === 1 && alice.relay.current.onmessage !== null);
    socket = alice.relay.current;
    // This brings the connection up but leaves the replay unfinished, the state in which stored
    // receipts must still wait.
    socket.deliver({ type: 'online-users', payload: [] });
    await settle();
    expect(socket.sentOfType('msg-delivered')).toHaveLength(0); // not before the replay ends
    socket.deliver({ type: 'offline-count', payload: { count: 0 } });
    await until('resent after restart', () => socket.sentOfType('msg-delivered').length === 1);
    // The service's confirmation is what ends a receipt; having sent it is not enough.
    socket.deliver({ type: 'receipt-stored', payload: { receipt_id: 'delivered:m-1' } });
    await until('forgotten', () => alice.chat.pendingReceiptIds.length === 0);
    // The removal of the row is written with a delay, so the write is completed before the table
    // is read.
    await alice.chat.flushWrites();
    expect(await storedReceipts(alice)).toEqual([]);
    socket.deliver({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(15_000);
    // Another heartbeat has passed and the count is still 1: a confirmed receipt is not sent
    // again.
    expect(socket.sentOfType('msg-delivered')).toHaveLength(1);
  });

  it('moves the pending receipts of an older installation from the preferences into the message store', async () => {
    const users = directory();
    // The throwaway device only supplies a preferences object. It has to be filled before alice is
    // created, because her list is read while her local data loads.
    const prefs = (await fakeDevice('tmp', users)).prefs;
    const receipt = { receipt_id: 'delivered:m-9', type: 'msg-delivered', to: 'bob', payload: '{"msg_id":"m-9","receipt_id":"delivered:m-9"}' };
    await prefs.setString('pending_receipts_alice', JSON.stringify([receipt]));
    await prefs.setString('pending_receipts_carol', JSON.stringify([{ ...receipt, to: 'dave' }]));
    let alice = await fakeDevice('alice', users, { prefs });
    await alice.chat.whenLoaded();
    expect(alice.chat.pendingReceiptIds).toEqual(['delivered:m-9']);
    // The old entry is removed after the move, so it cannot be imported a second time.
    expect(await prefs.getString('pending_receipts_alice')).toBeNull();
    // Another account's list waits for that account.
    expect(await prefs.getString('pending_receipts_carol')).not.toBeNull();
    expect(await storedReceipts(alice)).toEqual([
      { user_id: 'alice', receipt_id: 'delivered:m-9', type: 'msg-delivered', to_user: 'bob', payload: receipt.payload },
    ]);
    // After a restart they come from the store alone, and are still sent once the replay has ended.
    alice.chat.dispose();
    alice = await fakeDevice('alice', users, alice);
    // The preferences no longer hold the list, so this receipt can only have come from the
    // database.
    const socket = await goLive(alice);
    await until('resent', () => socket.sentOfType('msg-delivered').length === 1);
    expect(alice.chat.pendingReceiptIds).toEqual(['delivered:m-9']);
  });

  it('drops a stored pending receipt list entry of another type or with an empty payload', async () => {
    const users = directory();
    const prefs = (await fakeDevice('tmp', users)).prefs;
    // Of the four entries the first has a type that is not kept as a pending receipt, the second
    // has an empty payload and the last is not an object. Only "read:z" passes, and the bad
    // entries around it must not cost it its place.
    await prefs.setString(
      'pending_receipts_alice',
      JSON.stringify([
        { receipt_id: 'x', type: 'receipt-applied', to: 'bob', payload: '{}' },
        { receipt_id: 'y', type: 'msg-delivered', to: 'bob', payload: '' },
        { receipt_id: 'read:z', type: 'read-receipt', to: 'bob', payload: '{"ts":1,"receipt_id":"read:z"}' },
        'junk',
      ]),
    );
    const alice = await fakeDevice('alice', users, { prefs });
    await alice.chat.whenLoaded();
    expect(alice.chat.pendingReceiptIds).toEqual(['read:z']);
  });

  it('understands read receipts with "msg_ids", a single "message_id", and none (all of my messages)', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    // Sent one after another, so the ids collected below are in the order one, two, three.
    for (const text of ['one', 'two', 'three']) await alice.chat.sendMessage('bob', text, null);
    const ids = socket.sentOfType('chat-relay').map((o) => JSON.parse(o.payload).id as string);
    socket.deliver({ type: 'read-receipt', from: 'bob', payload: { msg_ids: [ids[0]], receipt_id: 'read:1' } });
    socket.deliver({ type: 'read-receipt', from: 'bob', payload: { message_id: ids[1], receipt_id: 'read:2' } });
    await until('two read', () => alice.chat.getMessages('bob').filter((m) => m.status === 'read').length === 2);
    // Without any ids the receipt covers all of alice's messages to bob. It is sent last, because
    // it would otherwise hide whether the two narrower forms work.
    socket.deliver({ type: 'read-receipt', from: 'bob', payload: { ts: 1, receipt_id: 'read:3' } });
    await until('all read', () => alice.chat.getMessages('bob').every((m) => m.status === 'read'));
    expect((await alice.chat.db.getMessageById(ids[2]!))!.status).toBe('read');
    // Each of the three receipts is confirmed, whatever form it came in.
    expect(socket.sentOfType('receipt-applied')).toHaveLength(3);
  });

  it('after a wipe, an older replayed message is discarded (but receipted) and the first newer one shows', async () => {
    const { alice, bob } = await pair();
    const socket = await goLive(alice);
    const keys = [alice.publicKey, bob.publicKey];
    // Dated one second before the wipe, so there is something to remove.
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'before', { id: 'b-1', timestamp: Date.now() - 1000 }));
    socket.deliver(await sealedPrivate(bob, 'alice', keys, '删除聊天记录', { id: 'b-2' }));
    await until('remote wipe', () => logs.includes('[WIPE] Remote wipe for bob'));
    expect(alice.chat.getMessages('bob')).toEqual([]);
    // The marker is saved per account and filed under the peer, which lets it hold back old
    // messages after a restart.
    expect(JSON.parse((await alice.prefs.getString('wiped_alice'))!)).toHaveProperty('bob');

    // Dated 5 s back and so older than the wipe; it is discarded even though its id was never seen
    // before.
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'old replay', { id: 'b-0', timestamp: Date.now() - 5000 }));
    await until('discarded', () => logs.some((l) => l.startsWith('[WIPE] Discarded old message from bob (msg: ')));
    // The discarded message is still acknowledged as delivered.
    expect(socket.sentOfType('msg-delivered').map((o) => JSON.parse(o.payload).msg_id)).toContain('b-0');
    // The clock is a fake one and has to be moved by hand; 10 ms put the next message clearly
    // after the wipe.
    await vi.advanceTimersByTimeAsync(10);
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'fresh start', { id: 'b-3' }));
    await until('newer shown', () => alice.chat.getMessages('bob').some((m) => m.content === 'fresh start'));
    // The first newer message removes bob's marker, and the emptied map is saved, hence {} and not
    // null.
    expect(JSON.parse((await alice.prefs.getString('wiped_alice'))!)).toEqual({});
    expect(alice.chat.getMessages('bob').map((m) => m.id)).toEqual(['b-3']);
  });

  it('dates a payload without "timestamp" on arrival', async () => {
    const { alice, bob } = await pair();
    const socket = await goLive(alice);
    const content = await bob.e2e.encryptForPublicKeys('bare', [alice.publicKey], 'veltra');
    // The payload is written out by hand to leave the timestamp away.
    socket.deliver({ type: 'chat-relay', from: 'bob', payload: { id: 'bare-1', to: 'alice', content } });
    await until('stored', () => alice.chat.getMessages('bob').length === 1);
    // Exact equality works because the fake clock stands still between the arrival and this check.
    expect(alice.chat.getMessages('bob')[0]!.timestamp).toBe(Date.now());
  });

  it('a typing notice lasts 3 s from the first notice', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    socket.deliver({ type: 'typing', from: 'bob' });
    await settle();
    expect(alice.chat.isTyping('bob')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // A second notice 2 s after the first must not extend the display. One more second makes 3 s
    // from the first notice, and the indicator is gone; counted from the second it would have
    // lasted until 5 s.
    socket.deliver({ type: 'typing', from: 'bob' });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alice.chat.isTyping('bob')).toBe(false);
  });

  it('holds messages that arrive while the local data loads and handles them afterwards, in order', async () => {
    // Holding the block list keeps alice's local data from finishing its load. Bob has preferences
    // of his own and is not affected.
    const prefs = new HeldPreferences('blocked_alice');
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users, { prefs });
    await until('socket', () => alice.relay.sockets.length === 1 && alice.relay.current.onmessage !== null);
    const socket = alice.relay.current;
    // "pong" does not wait for the load.
    socket.deliver({ type: 'pong' });
    await settle();
    // A pong is handled at once, while the chat messages below have to wait for the load.
    expect(logs).toContain('[WS] recv type=pong');
    const keys = [alice.publicKey, bob.publicKey];
    // The message with the later timestamp is delivered first, so arrival order and message order
    // differ and can be told apart below.
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'first', { id: 'q-2', timestamp: 2000 }));
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'second', { id: 'q-1', timestamp: 1000 }));
    await settle();
    // Nothing may be shown yet: whether bob is blocked is unknown until the list has been read.
    expect(alice.chat.getMessages('bob')).toEqual([]);
    prefs.release();
    await until('both handled', () => alice.chat.getMessages('bob').length === 2);
    // Handled in arrival order (the receipts show it), held in message order.
    expect(socket.sentOfType('msg-delivered').map((o) => JSON.parse(o.payload).msg_id)).toEqual(['q-2', 'q-1']);
    expect(alice.chat.getMessages('bob').map((m) => m.id)).toEqual(['q-1', 'q-2']);
  });

  it('a change of account while a handler waits stops the old flow at its next guard', async () => {
    const users = directory();
    // Carol is in the directory but not among alice's contacts, so her first message makes the
    // handler look her up.
    const carol = await fakeDevice('carol', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    let release!: () => void;
    // The look-up waits on this promise. The executor runs at once inside the constructor, so
    // release is set before anything can call it.
    alice.account.holdFindUser.set('carol', new Promise<void>((r) => (release = r)));
    socket.deliver(await sealedPrivate(carol, 'alice', [alice.publicKey], 'from a stranger', { id: 'stranger-1' }));
    await until('handler waiting', () => logs.includes('[WS] recv type=chat-relay'));
    // The log line only shows that the frame was received; settling gives the handler time to
    // reach the held look-up.
    await settle();

    // Sign out and in as someone else while the handler waits for the look-up.
    alice.account.userId = 'dave';
    alice.chat.updateAuth(alice.account);
    // The look-up answers only now, when dave is signed in, so the handler resumes with an account
    // that is no longer current.
    release();
    // The checks that follow are all about things that must not happen, so the resumed flow gets a
    // longer settle in which it could still do them.
    await settle(60);
    expect(await alice.chat.db.getMessageById('stranger-1')).toBeNull();
    expect(alice.chat.getMessages('carol')).toEqual([]);
    expect(alice.chat.getUser('carol')).toBeNull();
    // Both the old and the new connection are searched: a receipt sent on dave's socket would be
    // as wrong as one on alice's.
    expect(alice.relay.sockets.flatMap((s) => s.sentOfType('msg-delivered'))).toEqual([]);
  });
});
