/*
 * Tests the message relay end to end, over real HTTP calls and WebSocket connections to a service
 * started in the same process. Before each test a fresh service with an empty data folder, two
 * registered users and a resettable clock are set up; afterwards the sockets are dropped and the
 * service is stopped. A test sends frames through one device and reads what arrives at others,
 * usually after waiting for their offline replay to end. Claims that something did not arrive rest
 * on a later frame, such as a pong or an ack, having come first.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  api,
  connectDevice,
  payloadOf,
  publishKey,
  registerUser,
  startTestServer,
  upgradeStatus,
  wsUrl,
  type TestDevice,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * Assigned anew by beforeEach, so a test has to read these while it runs. Code that runs while the
 * tests are being collected still sees them unset.
 */
let ts: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Device ids published in addition to the random one from registration, so the service knows three
 * devices for alice, not two. A device that is never connected still collects messages in its own
 * queue.
 */
const ALICE_PHONE = 'alice-phone';
const ALICE_LAPTOP = 'alice-laptop';
/**
 * Sockets handed out by connect(), kept so that afterEach can drop them even when a test fails
 * halfway.
 */
const open: TestDevice[] = [];

/**
 * Opens a device whose cleanup is taken care of. Leaving out deviceId passes undefined on, which
 * selects the user's registration device. It resolves when the socket is open, which says nothing
 * about the replay: await replayDone() before relying on stored messages.
 */
async function connect(user: TestUser, deviceId?: string): Promise<TestDevice> {
  const d = await connectDevice(ts.server, user, deviceId);
  open.push(d);
  return d;
}

/** The service's clock for device and settle times; tests move it instead of waiting. */
let now = Date.now();

beforeEach(async () => {
  // A test may have moved the clock ahead, so it is set back before the new service starts. The
  // service receives a function reading this variable, which is why a later assignment to now
  // takes effect at once, also after a restart.
  now = Date.now();
  ts = await startTestServer({ clock: () => now });
  alice = await registerUser(ts.server, 'alice');
  bob = await registerUser(ts.server, 'bob');
  // Alice uses two devices; Bob one (his registration device).
  await publishKey(ts.server, alice, ALICE_PHONE);
  // Publishing a key is enough to make a device known: messages are then stored for it before its
  // first connection.
  await publishKey(ts.server, alice, ALICE_LAPTOP);
});

afterEach(async () => {
  // splice(0) empties the shared array while returning its entries, so the next test begins with
  // none. Dropping the sockets comes before stopping the service and deleting its data folder.
  for (const d of open.splice(0)) d.ws.terminate();
  await ts.stop();
});

describe('connection', () => {
  it('answers ping with pong and pushes lists, then ends an empty replay with count 0', async () => {
    const b = await connect(bob);
    await b.next('online-users');
    const groups = await b.next('groups-list');
    expect(groups.payload).toEqual([]);
    await b.replayDone();
    // all() also returns frames that next() has already taken, so the one replayDone() consumed is
    // still counted here. Exactly one frame means an empty replay sends just the closing 0, with
    // no separate total before it.
    expect(b.all('offline-count')).toEqual([{ type: 'offline-count', payload: { count: 0 } }]);
    b.send({ type: 'ping' });
    await b.next('pong');
  });

  // The addresses are built by functions because this table is evaluated before beforeEach has
  // assigned ts and bob. In the second row an empty id yields "&device_id=", which is then cut out
  // so that the parameter is missing altogether.
  it.each([
    ['a wrong token', (u: TestUser) => wsUrl(ts.server, 'not-a-token', u.deviceId), 401],
    ['no device id', (u: TestUser) => wsUrl(ts.server, u.token, '').replace('&device_id=', ''), 401],
    ['a device id with path characters', (u: TestUser) => wsUrl(ts.server, u.token, '../../etc'), 401],
    ['another path', (u: TestUser) => wsUrl(ts.server, u.token, u.deviceId).replace('/ws?', '/other?'), 404],
  ])('refuses an upgrade with %s', async (_name, url, status) => {
    // An opened socket would give 101 and a connection error 0, so a match on 401 or 404 shows a
    // real HTTP refusal.
    expect(await upgradeStatus(url(bob))).toBe(status);
  });

  it('never writes the relay token to the log', async () => {
    const b = await connect(bob);
    await b.replayDone();
    await upgradeStatus(wsUrl(ts.server, 'secret-wrong-token', 'x'));
    // The token is put into the query as well as the header, so that a log line containing the
    // full request address would expose it.
    await api(ts.server, 'GET', `/api/user?id=${bob.id}&token=${bob.token}`, undefined, bob.token);
    // Without this check the two below would also pass on an empty log.
    expect(ts.logs.length).toBeGreaterThan(0);
    expect(ts.logs.join('\n')).not.toContain(bob.token);
    expect(ts.logs.join('\n')).not.toContain('secret-wrong-token');
  });

  it('survives malformed frames and explains each of them', async () => {
    const b = await connect(bob);
    await b.replayDone();
    // Pairs of a frame and a fragment of the error text it must cause. The frames are strings
    // because send() passes strings through unchanged, which lets invalid JSON reach the service.
    const bad: [string, string][] = [
      ['{not json', 'not valid JSON'],
      ['[1,2]', 'text "type"'],
      [JSON.stringify({ type: 42 }), 'text "type"'],
      [JSON.stringify({ type: 'no-such-type', to: alice.id }), 'unknown message type'],
      [JSON.stringify({ type: 'chat-relay', to: alice.id, payload: '{"content":"x"}' }), '"id"'],
      [JSON.stringify({ type: 'chat-relay', payload: '{"id":"m"}' }), '"to"'],
      [JSON.stringify({ type: 'chat-relay', to: 'nobody', payload: '{"id":"m"}' }), 'unknown recipient'],
      [JSON.stringify({ type: 'receipt-applied', payload: {} }), 'receipt_id'],
    ];
    for (const [frame, message] of bad) {
      b.send(frame);
      // next() takes the frame it returns, so each round needs an error of its own and cannot pass
      // on the previous one.
      const err = await b.next('error');
      expect(err.payload.error).toContain(message);
    }
    b.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await b.next('error')).payload.error).toContain('binary');
    b.send({ type: 'ping' });
    await b.next('pong');
    // Checked after the pong, by when the answers to all earlier frames are in: none of the
    // rejected chat messages was acknowledged.
    expect(b.all('msg-ack')).toEqual([]);
  });

  it('writes what one socket is sent within one turn as one frame of lines, in order', async () => {
    const b = await connect(bob);
    await b.replayDone();
    // Frames from connecting and replaying are already in raw; only what comes after this index
    // belongs to the test.
    const before = b.raw.length;
    // Three objects in one frame are handled in one turn; their answers leave together.
    b.send('{"type":"ping"}\n{"type":"no-such-type"}\n{"type":"ping"}');
    await b.until(() => b.all('pong').length === 2);
    // raw holds whole wire frames, before they are split into lines, so answers sent as two frames
    // would give two entries and fail. As text is compared, the key order inside the error object
    // matters too.
    expect(b.raw.slice(before)).toEqual([
      '{"type":"pong"}\n' +
        JSON.stringify({ type: 'error', payload: { error: 'unknown message type: no-such-type', type: 'no-such-type' } }) +
        '\n{"type":"pong"}',
    ]);
  });

  it('replaces an older connection of the same device', async () => {
    const first = await connect(bob);
    await first.replayDone();
    const second = await connect(bob);
    await second.replayDone();
    // closed resolves with the close code, so this both waits for the old socket to end and checks
    // that it was given code 4000.
    expect(await first.closed).toBe(4000);
    const a = await connect(alice, ALICE_PHONE);
    await a.replayDone();
    a.chat(bob.id);
    await second.next('chat-relay');
  });
});

describe('delivery', () => {
  it('delivers to every device of the addressee and the sender\'s other devices, never back to the sender', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    const laptop = await connect(alice, ALICE_LAPTOP);
    const b = await connect(bob);
    await Promise.all([phone.replayDone(), laptop.replayDone(), b.replayDone()]);

    // The frame is written by hand because chat() offers no way to set "from".
    const id = randomUUID();
    // A forged "from" is replaced by the authenticated sender.
    phone.send({ type: 'chat-relay', to: bob.id, from: bob.id, payload: JSON.stringify({ id, content: 'E2E:v2:x' }) });
    expect(payloadOf(await phone.next('msg-ack'))).toEqual({ msg_id: id });
    const atBob = await b.next('chat-relay');
    expect(atBob.from).toBe(alice.id);
    expect(atBob.to).toBe(bob.id);
    // The payload text reaches the addressee with the same content; only the envelope around it is
    // corrected.
    expect(JSON.parse(atBob.payload)).toEqual({ id, content: 'E2E:v2:x' });
    const atLaptop = await laptop.next('chat-relay');
    expect(atLaptop.from).toBe(alice.id);
    await phone.roundTrip(); // a copy for the phone would have been written before its ack
    expect(phone.all('chat-relay')).toEqual([]);
  });

  it('replays stored messages in arrival order, counts them, and keeps unconfirmed ones for the next connection', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const ids = [phone.chat(bob.id), phone.chat(bob.id), phone.chat(bob.id)];
    // Bob connects only after all three acks, so the messages are certain to be accepted before
    // his replay begins.
    for (const id of ids) await phone.next('msg-ack', (f) => f.payload.msg_id === id);

    const b1 = await connect(bob);
    await b1.replayDone();
    const replayed = b1.frames.filter((f) => f.type === 'chat-relay' || f.type === 'offline-count');
    // Message ids and counts are merged into one sequence to check their relative order: the three
    // messages first, then their total 3, then 0 as the end mark.
    expect(replayed.map((f) => (f.type === 'chat-relay' ? JSON.parse(f.payload).id : f.payload.count))).toEqual([
      ...ids,
      3,
      0,
    ]);
    // The first one is confirmed by a delivery receipt; then the socket drops mid-way.
    b1.delivered(replayed[0]!);
    // The wait ensures the receipt was handled before the socket is cut; otherwise the first
    // message could still be queued for the next connection.
    await b1.next('receipt-stored');
    await b1.terminate();

    const b2 = await connect(bob);
    await b2.replayDone();
    // Of three messages only the first was confirmed, so the other two come again in their old
    // order.
    expect(b2.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual(ids.slice(1));
    for (const f of b2.all('chat-relay')) b2.delivered(f);
    await b2.next('receipt-stored');
    await b2.next('receipt-stored');
    await b2.close();

    const b3 = await connect(bob);
    await b3.replayDone();
    expect(b3.all('chat-relay')).toEqual([]);
  });

  it('keeps a message that arrives during a replay in order behind the stored ones', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    // A backlog of 300 gives the late message a chance to arrive while the replay is still
    // running.
    const stored = Array.from({ length: 300 }, () => phone.chat(bob.id));
    await phone.next('msg-ack', (f) => f.payload.msg_id === stored.at(-1));
    const b = await connect(bob);
    // Waiting for the group list rather than for the end of the replay lets the late message go
    // out early.
    await b.next('groups-list');
    const late = phone.chat(bob.id);
    await b.replayDone();
    // The late message may come before or after the end mark, so it is awaited separately. next()
    // also searches frames that have already arrived, so neither order is missed.
    await b.next('chat-relay', (f) => JSON.parse(f.payload).id === late);
    const order = b.all('chat-relay').map((f) => JSON.parse(f.payload).id);
    expect(order).toEqual([...stored, late]);
  });

  it('loses nothing it acknowledged across a restart of the service', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const id = phone.chat(bob.id, 'E2E:v2:before-restart');
    await phone.next('msg-ack');
    phone.ws.terminate();
    // The new service runs on the same port and data folder and replaces ts.server, which
    // connect() reads on each call. The users' tokens have to survive the restart as well, since
    // nobody registers again.
    await ts.restart();

    const b = await connect(bob);
    await b.replayDone();
    const frame = await b.next('chat-relay');
    expect(JSON.parse(frame.payload)).toMatchObject({ id, content: 'E2E:v2:before-restart' });
    expect(frame.from).toBe(alice.id);
    // And the laptop, offline all along, holds its own copy too.
    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    expect(laptop.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([id]);
  });

  it('drops an own-device copy only after the device kept talking for the settle time', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const id = phone.chat(bob.id);
    await phone.next('msg-ack');

    const quick = await connect(alice, ALICE_LAPTOP);
    await quick.replayDone();
    expect(quick.all('chat-relay')).toHaveLength(1);
    // The clock passes 30 s here, but the device sends nothing afterwards. Elapsed time alone must
    // not settle the copy.
    now += 31_000;
    await quick.terminate(); // silent since it got the copy, then gone: the copy stays

    const early = await connect(alice, ALICE_LAPTOP);
    await early.replayDone();
    expect(early.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([id]);
    // The copy was sent again on this connection, so the time counts from there: 29 s is too
    // short, although 60 s have passed since the first delivery.
    now += 29_000;
    await early.roundTrip(); // talking, but before the settle time: the copy stays
    await early.close();

    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    expect(laptop.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([id]);
    // Exactly 30 s after this connection received the copy, so the limit itself already counts as
    // settled.
    now += 30_000;
    await laptop.roundTrip(); // still talking 30 s after it got the copy: settled
    await laptop.close();

    const again = await connect(alice, ALICE_LAPTOP);
    await again.replayDone();
    expect(again.all('chat-relay')).toEqual([]);
  });

  it('drops an own-device copy at once when the device confirms it, and passes the confirmation to nobody', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const id = phone.chat(bob.id);
    await phone.next('msg-ack');

    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    expect(laptop.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([id]);
    // The confirmation is addressed to alice's own account and carries no receipt_id, unlike the
    // one delivered() sends to another user.
    laptop.send({ type: 'msg-delivered', to: alice.id, payload: JSON.stringify({ msg_id: id }) });
    // The pong shows that the confirmation before it was handled, so cutting the socket next
    // cannot lose it. The clock stands still in this test, which rules out the settle time as the
    // cause of the drop.
    laptop.send({ type: 'ping' });
    await laptop.next('pong');
    await laptop.terminate(); // well before the settle time

    phone.send({ type: 'ping' });
    await phone.next('pong');
    expect(phone.all('msg-delivered')).toEqual([]);
    const again = await connect(alice, ALICE_LAPTOP);
    await again.replayDone();
    expect(again.all('chat-relay')).toEqual([]);
  });

  it('holds messages for a user without a known device until a first device connects', async () => {
    // registerUser() always sends a key and a device id, so this user is registered directly to
    // leave the service without any device for her. The id carol-1 first becomes known when she
    // connects.
    const r = await api(ts.server, 'POST', '/api/register', { username: 'carol', password: 'pw' });
    const carol: TestUser = { id: r.json.user_id, username: 'carol', token: r.json.token, deviceId: 'carol-1' };
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const id = phone.chat(carol.id);
    await phone.next('msg-ack');
    const c = await connect(carol);
    await c.replayDone();
    expect(c.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([id]);
  });
});

describe('receipts', () => {
  it('confirms, delivers and replays a receipt until the addressee applied it', async () => {
    const b = await connect(bob);
    await b.replayDone();
    // Alice is offline: the receipt is held for both of her devices.
    const receiptId = `read:${randomUUID()}`;
    b.send({ type: 'read-receipt', to: alice.id, payload: JSON.stringify({ ts: 1, message_ids: ['m1'], receipt_id: receiptId }) });
    expect(payloadOf(await b.next('receipt-stored'))).toEqual({ receipt_id: receiptId });

    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    const got = await phone.next('read-receipt');
    expect(got.from).toBe(bob.id);
    expect(payloadOf(got)).toEqual({ ts: 1, message_ids: ['m1'], receipt_id: receiptId });
    // Applying a receipt counts for this device only; the laptop's copy is checked separately at
    // the end.
    phone.send({ type: 'receipt-applied', payload: JSON.stringify({ receipt_id: receiptId }) });
    await phone.roundTrip();
    await phone.close();

    const phoneAgain = await connect(alice, ALICE_PHONE);
    await phoneAgain.replayDone();
    expect(phoneAgain.all('read-receipt')).toEqual([]);
    // The laptop has not applied it yet.
    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    expect(laptop.all('read-receipt')).toHaveLength(1);
  });

  it('delivers a delivery receipt live and stores a repeated one once', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    const b = await connect(bob);
    await Promise.all([phone.replayDone(), b.replayDone()]);
    const id = phone.chat(bob.id);
    const msg = await b.next('chat-relay');
    b.delivered(msg);
    b.delivered(msg);
    // Both sends are confirmed, although they carry the same receipt id, so a repeat is answered
    // like the first one.
    await b.next('receipt-stored');
    await b.next('receipt-stored');
    const receipt = await phone.next('msg-delivered');
    expect(receipt.from).toBe(bob.id);
    expect(payloadOf(receipt)).toEqual({ msg_id: id, receipt_id: `delivered:${id}` });

    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    // The id is derived from the message, "delivered:" plus its id, so the two receipts are
    // identical and the offline laptop is left with one.
    expect(laptop.all('msg-delivered')).toHaveLength(1);
  });
});

describe('groups and presence', () => {
  it('announces a new group to its members and relays group messages only from members', async () => {
    const carol = await registerUser(ts.server, 'carol');
    const phone = await connect(alice, ALICE_PHONE);
    const b = await connect(bob);
    const c = await connect(carol);
    await Promise.all([phone.replayDone(), b.replayDone(), c.replayDone()]);

    const created = await api(ts.server, 'POST', '/api/groups', { name: '周末', members: [bob.id] }, alice.token);
    expect(created.status).toBe(200);
    const group = created.json;
    // The request named only bob; the creator is added as owner and listed first.
    expect(group).toMatchObject({ name: '周末', owner_id: alice.id, members: [alice.id, bob.id] });
    expect(payloadOf(await b.next('group-created'))).toEqual(group);

    const id = phone.groupChat(group.id);
    expect(payloadOf(await phone.next('msg-ack'))).toEqual({ msg_id: id });
    const atBob = await b.next('group-chat');
    expect(atBob).toMatchObject({ from: alice.id, group_id: group.id, to: group.id });

    // Carol is not a member: no ack, nobody receives it.
    c.groupChat(group.id);
    expect((await c.next('error')).payload.error).toContain('not a member');
    c.send({ type: 'conf-invite', to: group.id, group_id: group.id, payload: '{"mode":"voice"}' });
    expect((await c.next('error')).payload.error).toContain('not a member');
    // A later message of hers to Bob is written to him after anything the refused ones could have caused.
    const later = c.chat(bob.id);
    await c.next('msg-ack', (f) => f.payload.msg_id === later);
    await b.roundTrip();
    expect(b.all('group-chat')).toHaveLength(1);
    expect(b.all('conf-invite')).toHaveLength(0);
    // Her single ack belongs to the private message, so the refused group message was never
    // acknowledged.
    expect(c.all('msg-ack').map((f) => f.payload.msg_id)).toEqual([later]);

    // Later connections list the group.
    const b2 = await connect(bob, 'bob-tablet');
    expect((await b2.next('groups-list')).payload).toEqual([group]);

    // After leaving, the group no longer accepts his messages, and the members who stay get the new member list.
    expect((await api(ts.server, 'POST', '/api/groups/leave', { group_id: group.id }, bob.token)).status).toBe(200);
    // The filter passes over any earlier list in which the group is absent or still includes bob.
    const listed = await phone.next('groups-list', (f) =>
      (f.payload as { id: string; members: string[] }[]).some((g) => g.id === group.id && !g.members.includes(bob.id)),
    );
    expect((listed.payload as { id: string; members: string[] }[]).find((g) => g.id === group.id)!.members).toEqual([alice.id]);
    // This socket was opened before bob left, so membership has to be checked for each message and
    // not just on connecting.
    b.groupChat(group.id);
    expect((await b.next('error')).payload.error).toContain('not a member');
  });

  it('drops what was queued of a group for a member who leaves it', async () => {
    const group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [alice.id] }, bob.token)).json;
    const b = await connect(bob);
    await b.replayDone();
    const groupMessage = b.groupChat(group.id);
    const privateMessage = b.chat(alice.id);
    // The private message was sent second, so its ack comes when the group message has been
    // handled too. Both are queued for alice before she leaves.
    await b.next('msg-ack', (f) => payloadOf(f).msg_id === privateMessage);
    expect((await api(ts.server, 'POST', '/api/groups/leave', { group_id: group.id }, alice.token)).status).toBe(200);
    const phone = await connect(alice, ALICE_PHONE);
    await phone.replayDone();
    expect(phone.all('group-chat').map((f) => JSON.parse(f.payload).id)).not.toContain(groupMessage);
    // Leaving clears only that group's messages; the private one from the same sender stays.
    expect(phone.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toEqual([privateMessage]);
  });

  it('stores a group message for every device of an offline member', async () => {
    const group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [alice.id] }, bob.token)).json;
    const b = await connect(bob);
    await b.replayDone();
    const id = b.groupChat(group.id);
    await b.next('msg-ack');
    // Includes the registration device, which never connected before, so all three known devices
    // must hold exactly one copy.
    for (const deviceId of [ALICE_PHONE, ALICE_LAPTOP, alice.deviceId]) {
      const d = await connect(alice, deviceId);
      await d.replayDone();
      const got = d.all('group-chat');
      expect(got.map((f) => [f.from, f.group_id, JSON.parse(f.payload).id])).toEqual([[bob.id, group.id, id]]);
    }
  });

  it('relays signalling unchanged to the addressee and conference signals to the other members', async () => {
    const phone = await connect(alice, ALICE_PHONE);
    const laptop = await connect(alice, ALICE_LAPTOP);
    const b = await connect(bob);
    await Promise.all([phone.replayDone(), laptop.replayDone(), b.replayDone()]);
    const group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [bob.id] }, alice.token)).json;

    // The payloads differ on purpose in form: JSON text, a plain object and none at all. Each type
    // occurs once, so next() can tell the signals apart by type.
    const signals = [
      { type: 'call-invite', to: bob.id, payload: '{"video":true}' },
      { type: 'offer', to: bob.id, payload: '{"sdp":"v=0","type":"offer"}' },
      { type: 'remote-assist-ice', to: bob.id, payload: { candidate: 'c', extra: [1, 2] } },
      { type: 'key-exchange', to: bob.id, payload: '{"public_key":"AAAA"}' },
      { type: 'conf-invite', to: group.id, group_id: group.id, payload: '{"group_name":"g","mode":"video"}' },
      { type: 'typing', to: group.id, group_id: group.id },
    ];
    for (const s of signals) {
      phone.send(s);
      // The whole frame is compared, so the sender id is the only thing the service may add, and
      // an object payload must not turn into text.
      expect(await b.next(s.type)).toEqual({ ...s, from: alice.id });
    }
    // A message sent afterwards reaches the laptop (as her own copy) after any signal would have.
    const later = phone.chat(bob.id);
    await phone.next('msg-ack', (f) => f.payload.msg_id === later);
    await laptop.next('chat-relay', (f) => JSON.parse(f.payload).id === later);
    await phone.roundTrip();
    expect(laptop.frames.filter((f) => signals.some((s) => s.type === f.type))).toEqual([]);
    expect(phone.frames.filter((f) => signals.some((s) => s.type === f.type))).toEqual([]);
  });

  it('announces presence on the first device and after the last, with the online list on connect', async () => {
    const b = await connect(bob);
    await b.replayDone();
    const phone = await connect(alice, ALICE_PHONE);
    const list = await phone.next('online-users');
    // Only bob is listed: alice does not find herself in her own list.
    expect(list.payload).toEqual([{ user_id: bob.id, username: 'bob', avatar_url: null }]);
    expect(payloadOf(await b.next('presence'))).toEqual({ user_id: alice.id, username: 'alice', online: true, avatar_url: null });
    const laptop = await connect(alice, ALICE_LAPTOP);
    await laptop.replayDone();
    await phone.close();
    await laptop.close();
    // The online announcement was already taken above, so this waits for the one sent once the
    // laptop, the last device, has gone.
    expect(payloadOf(await b.next('presence'))).toMatchObject({ user_id: alice.id, online: false });
    // Nothing came between: the phone leaving while the laptop stayed announced nothing.
    expect(b.all('presence').map((f) => payloadOf(f).online)).toEqual([true, false]);
    const user = (await api(ts.server, 'GET', `/api/user?id=${alice.id}`, undefined, bob.token)).json;
    expect(user.online).toBe(false);
    // last_seen is in seconds while Date.now() gives milliseconds, hence the division.
    expect(Math.abs(user.last_seen - Date.now() / 1000)).toBeLessThan(5);
  });
});
