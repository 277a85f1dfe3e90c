/**
 * Relay edges around sessions and senders: a change of account during the first connection attempt, messages that
 * only the service may send arriving from a peer, acknowledgements that land in the middle of a retry tick, and
 * payloads that cannot be written.
 */
import { describe, expect, it, vi } from 'vitest';
import { directory, fakeDevice, goLive, HeldPreferences, sealedPrivate, settle, until, useScriptedRelayEnv } from './fake-relay';

/**
 * The tests compare these lines by exact text or prefix, so rewording a log message in the client
 * breaks them.
 */
const logs = useScriptedRelayEnv();

describe('relay sessions', () => {
  it('a new account still connects when the previous one changed while its first attempt read the device id', async () => {
    // Reading this key stays pending until release() is called, which parks the first attempt
    // before it has opened a socket; the zero-length check below confirms that.
    const prefs = new HeldPreferences('ws_device_id');
    const users = directory();
    const alice = await fakeDevice('alice', users, { prefs });
    await settle();
    expect(alice.relay.sockets).toHaveLength(0);

    // The account object is changed in place and handed over again, so the client cannot notice
    // the switch by comparing object references.
    alice.account.userId = 'dave';
    alice.account.token = 'bearer-dave-secret';
    alice.chat.updateAuth(alice.account);
    prefs.release();
    await until('dave connects', () => alice.relay.sockets.length === 1);
    expect(alice.relay.current.url).toContain('token=bearer-dave-secret');
    // Settling again gives the resumed first attempt time to open a second socket, which the final
    // count would reveal.
    await settle();
    expect(alice.relay.sockets).toHaveLength(1);
  });

  it('ignores service-only messages that a peer relayed, and still handles the genuine ones', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'mine', null);
    // The message id is not on the envelope; it sits inside the payload, which is itself a JSON
    // string.
    const id = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload).id as string;
    // A real message from bob leaves a receipt waiting, keyed by kind and message id: 'b-1'
    // becomes 'delivered:b-1'. The forged receipt-stored below targets that key.
    socket.deliver(await sealedPrivate(bob, 'alice', [alice.publicKey], 'hi', { id: 'b-1' }));
    await until('receipt pending', () => alice.chat.pendingReceiptIds.includes('delivered:b-1'));

    const group = { id: 'g-forged', name: 'Forged', owner_id: 'mallory', members: ['alice', 'mallory'] };
    // The ids used here are the real pending ones, so only the `from` field can give these
    // messages away. The same two acknowledgements without `from` are accepted at the end of the
    // test.
    socket.deliver(
      { type: 'msg-ack', from: 'mallory', payload: { msg_id: id } },
      { type: 'receipt-stored', from: 'mallory', payload: { receipt_id: 'delivered:b-1' } },
      { type: 'group-joined', from: 'mallory', payload: group },
      { type: 'groups-list', from: 'mallory', payload: [group] },
      { type: 'offline-count', from: 'mallory', payload: { count: 7 } },
    );
    await settle();
    expect(alice.chat.getMessages('bob').find((m) => m.id === id)!.status).toBe('sending');
    expect(alice.chat.pendingMessageIds).toEqual([id]);
    expect(alice.chat.pendingReceiptIds).toContain('delivered:b-1');
    expect(alice.chat.getGroup('g-forged')).toBeNull();
    expect(alice.chat.offlineCount).toBe(0);
    expect(logs).toContain('[WS] Ignored msg-ack relayed from mallory');

    socket.deliver({ type: 'msg-ack', payload: { msg_id: id } }, { type: 'receipt-stored', payload: { receipt_id: 'delivered:b-1' } });
    await until('acknowledged', () => alice.chat.getMessages('bob').find((m) => m.id === id)!.status === 'sent');
    await until('receipt confirmed', () => alice.chat.pendingReceiptIds.length === 0);
  });
});

describe('reconnection', () => {
  it('sends that fail while the relay is down do not put the scheduled reconnection off', async () => {
    const alice = await fakeDevice('alice', directory());
    const socket = await goLive(alice);
    await vi.advanceTimersByTimeAsync(6000); // past the throttle of the first attempt
    socket.deliver({ type: 'pong' });
    socket.serverClose();
    // Three failed sends one second apart fill the 3000 ms delay exactly. If a failed send
    // rescheduled the reconnection, the log would hold more than the single entry expected below.
    for (let i = 0; i < 3; i++) {
      expect(alice.chat.sendTyping('bob')).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await until('reopened after 3 s', () => alice.relay.sockets.length === 2);
    expect(logs.filter((l) => l.startsWith('[WS] Reconnect #'))).toEqual(['[WS] Reconnect #1 in 3000ms']);
  });

  // With 15 cuts, the app stops after 10 reconnections, giving 1 + 10 = 11 sockets, while the
  // listener reconnects after every cut, giving 1 + 15 = 16.
  it.each([
    ['an app (reconnected from the foreground)', false, 11],
    ['a headless listener', true, 16],
  ])('%s: connections cut before they settle', async (_who, keepReconnecting, expected) => {
    const alice = await fakeDevice('alice', directory(), {}, { keepReconnecting });
    for (let cut = 0; cut < 15; cut++) {
      await settle();
      // The service accepts, says one thing and drops the connection, long before it would count as stable.
      const socket = alice.relay.sockets[cut];
      // Receiving a message must not reset the count of attempts, or the app case would never
      // reach its limit. Once it has given up, sockets[11] to sockets[14] are undefined, hence the
      // optional calls.
      socket?.deliver({ type: 'pong' });
      socket?.serverClose();
      // This equals the longest delay, so each round waits long enough for the next reconnection
      // to fall due.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(alice.relay.sockets).toHaveLength(expected);
    const delays = logs.filter((l) => l.startsWith('[WS] Reconnect #')).map((l) => Number(/in (\d+)ms/.exec(l)![1]));
    expect(Math.max(...delays)).toBe(30_000);
  });
});

describe('offline replay gate', () => {
  it('the end of an earlier connection\'s replay, still queued, does not open the gate of the next one', async () => {
    const users = directory();
    const carol = await fakeDevice('carol', users);
    const alice = await fakeDevice('alice', users);
    // The handler has to be attached as well, since a message delivered before that would have
    // nobody to receive it.
    await until('socket', () => alice.relay.sockets.length === 1 && alice.relay.current.onmessage !== null);
    const first = alice.relay.current;
    let release!: () => void;
    // Handling carol's message now blocks on looking her up, so the offline-count delivered after
    // it stays queued behind it. The promise executor runs at once, which is why `release` is
    // already set when it is called later.
    alice.account.holdFindUser.set('carol', new Promise<void>((r) => (release = r)));
    first.deliver({ type: 'online-users', payload: [] });
    first.deliver(await sealedPrivate(carol, 'alice', [alice.publicKey], 'slow to handle'));
    first.deliver({ type: 'offline-count', payload: { count: 0 } });
    await until('handler waiting', () => logs.includes('[WS] recv type=chat-relay'));

    first.serverClose();
    await vi.advanceTimersByTimeAsync(5000);
    await until('second connection', () => alice.relay.sockets.length === 2 && alice.relay.current.onmessage !== null);
    const second = alice.relay.current;
    second.deliver({ type: 'online-users', payload: [] });
    release();
    // The second connection has not sent an offline-count yet, so this one entry can only come
    // from the first connection's queue.
    await until('old replay handled', () => logs.filter((l) => l === '[WS] recv type=offline-count').length === 1);
    await settle();
    expect(alice.chat.replayingOffline).toBe(true);
    // The answer is false because nothing goes out yet, but the message is kept: it is sent on the
    // second socket once that connection's own offline-count arrives.
    expect(await alice.chat.sendMessage('carol', 'typed during the new replay', null)).toBe(false);
    expect(second.sentOfType('chat-relay')).toHaveLength(0);

    second.deliver({ type: 'offline-count', payload: { count: 0 } });
    await until('gate open', () => !alice.chat.replayingOffline);
    await until('sent', () => second.sentOfType('chat-relay').length === 1);
  });
});

describe('retry tick', () => {
  it('an acknowledgement that arrives while the tick works on another entry is not undone by it', async () => {
    const users = directory();
    await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'first', null);
    await alice.chat.sendMessage('bob', 'second', null);
    const [first, second] = socket.sentOfType('chat-relay').map((o) => JSON.parse(o.payload).id as string);
    // This reads the status held by the chat, while getMessageById further down reads the store;
    // the two could disagree after a race, so both are checked.
    const status = (id: string | undefined) => alice.chat.getMessages('bob').find((m) => m.id === id)!.status;
    // Nothing is acknowledged for 300 s (the service keeps answering pings).
    for (let t = 0; t < 300; t += 10) {
      // Thirty rounds of 10 s make up the 300 s. Both messages are still pending at the end, and
      // the next 10 s bring the tick that gives up.
      socket.deliver({ type: 'pong' });
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(5);
    }
    expect(alice.chat.pendingMessageIds).toEqual([first, second]);

    // The tick that gives up on both waits on the store for the first one; the second is acknowledged meanwhile.
    const db = alice.chat.db;
    // Binding keeps `this` intact once the method is detached and replaced by the wrapper below.
    const update = db.updateMessageStatus.bind(db);
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    db.updateMessageStatus = async (id, status) => {
      // Only the write that fails the first message waits; updates for the second pass straight
      // through, so its acknowledgement can complete during the hold.
      if (id === first && status === 'failed') await hold;
      return update(id, status);
    };
    socket.deliver({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(10_000);
    await until('tick gives up on the first', () => status(first) === 'failed');
    socket.deliver({ type: 'msg-ack', payload: { msg_id: second } });
    await until('second acknowledged', () => status(second) === 'sent');
    // The tick now moves on past the first entry. If it relied on what was pending when it
    // started, it would overwrite the second message's 'sent' with 'failed'.
    release();
    await settle();

    expect((await db.getMessageById(first))!.status).toBe('failed');
    expect((await db.getMessageById(second))!.status).toBe('sent');
    expect([status(first), status(second)]).toEqual(['failed', 'sent']);
    expect(alice.chat.pendingMessageIds).toEqual([]);
  });
});

describe('writing', () => {
  it('a payload that cannot be serialised answers false and leaves the connection up', async () => {
    const users = directory();
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    // JSON.stringify throws a TypeError on a BigInt. The value is nested in the payload here and
    // sits at the top level of the message in the next call.
    expect(alice.chat.sendOffer('bob', { sdp: 1n })).toBe(false);
    expect(alice.chat.send({ type: 'typing', to: 'bob', extra: 2n })).toBe(false);
    expect(alice.chat.isConnected).toBe(true);
    expect(alice.chat.sendTyping('bob')).toBe(true);
    expect(socket.sentOfType('typing')).toHaveLength(1);
    // A serialisation error must not be treated as a broken socket, so no reconnection may have
    // been scheduled.
    expect(logs.some((l) => l.startsWith('[WS] Reconnect #'))).toBe(false);
  });
});
