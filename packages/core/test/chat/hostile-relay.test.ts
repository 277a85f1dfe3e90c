/**
 * What a relay that writes its own frames can and cannot do: plain text is shown as unencrypted and never acts as a
 * command, a replayed envelope under a new id is a duplicate, payloads of the wrong shape are dropped, and copies of
 * one's own messages are confirmed so that the service stops replaying them.
 */
import { describe, expect, it } from 'vitest';
import { sealingDigest } from '../../src/services/chat/keys-recovery';
import { directory, fakeDevice, goLive, sealedPrivate, settle, until, useScriptedRelayEnv, type FakeDevice } from './fake-relay';

/**
 * The test plays a relay that forges, edits, repeats or misdirects frames, and checks what alice's
 * device shows, stores and sends back. `sealedPrivate` makes genuine envelopes with a real engine,
 * while `plain` writes unsealed ones. A dropped frame leaves no trace in the conversation, so most
 * tests first wait for the log line that reports the drop and only then check that nothing was
 * kept. Checking for absence straight away would pass before the frame had been handled.
 */
const logs = useScriptedRelayEnv();

/**
 * Both devices must share one user map, or neither could look up the other's keys. Sealing with
 * `keys` lets alice and bob both open the result.
 */
async function pair(): Promise<{ alice: FakeDevice; bob: FakeDevice; keys: string[] }> {
  const users = directory();
  const alice = await fakeDevice('alice', users);
  const bob = await fakeDevice('bob', users);
  return { alice, bob, keys: [alice.publicKey, bob.publicKey] };
}

/**
 * `content` is untyped so that malformed values can be passed. An undefined value disappears in
 * `JSON.stringify`, which is how the "missing content" case gets a payload without that field.
 */
function plain(id: string, content: unknown, extra: Record<string, unknown> = {}) {
  return { type: 'chat-relay', from: 'bob', payload: JSON.stringify({ id, to: 'alice', content, timestamp: Date.now(), ...extra }) };
}

describe('plain text written by the relay', () => {
  it('is kept and marked unencrypted, and its wipe text wipes nothing', async () => {
    const { alice, bob, keys } = await pair();
    const socket = await goLive(alice);
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'genuine', { id: 'b-1' }));
    socket.deliver(plain('forged-1', 'hello from "bob"'));
    socket.deliver(plain('forged-2', '删除聊天记录'));
    await until('all stored', () => alice.chat.getMessages('bob').length === 3);
    // A wipe would follow the storing of the message, so allow time for one before checking that
    // none was logged.
    await settle();

    const byId = new Map(alice.chat.getMessages('bob').map((m) => [m.id, m]));
    expect(byId.get('b-1')).toMatchObject({ content: 'genuine', unencrypted: false });
    expect(byId.get('forged-1')).toMatchObject({ content: 'hello from "bob"', unencrypted: true });
    expect(byId.get('forged-2')).toMatchObject({ content: '删除聊天记录', unencrypted: true });
    // The mark is stored, so a restart shows the same.
    expect((await alice.chat.db.getMessageById('forged-1'))!.unencrypted).toBe(true);
    expect((await alice.chat.db.getMessageById('b-1'))!.unencrypted).toBe(false);
    expect(logs.some((l) => l.startsWith('[WIPE]'))).toBe(false);
  });

  it('the wipe text still wipes when it comes sealed for this device', async () => {
    const { alice, bob, keys } = await pair();
    const socket = await goLive(alice);
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'before', { id: 'b-1' }));
    socket.deliver(await sealedPrivate(bob, 'alice', keys, '删除聊天记录', { id: 'b-2' }));
    await until('wiped', () => logs.includes('[WIPE] Remote wipe for bob'));
    // Nothing at all remains, not even the message that carried the wipe text.
    expect(alice.chat.getMessages('bob')).toEqual([]);
  });
});

describe('a replayed envelope', () => {
  it('under a new id (or with its other recipients cut off) is a duplicate, confirmed as delivered', async () => {
    const { alice, bob, keys } = await pair();
    const socket = await goLive(alice);
    const original = await sealedPrivate(bob, 'alice', keys, 'pay 10 coins', { id: 'b-1' });
    socket.deliver(original);
    await until('stored', () => alice.chat.getMessages('bob').length === 1);

    const payload = JSON.parse(original.payload as string);
    // The same sealing once more under a fresh id, and once with the wrapped key of bob's device removed.
    const header = JSON.parse(Buffer.from((payload.content as string).slice(7), 'base64').toString('utf8'));
    delete header.keys[bob.publicKey];
    const trimmed = 'E2E:v2:' + Buffer.from(JSON.stringify(header), 'utf8').toString('base64');
    // The digest must not depend on the list of recipients. If it did, removing one wrapped key
    // would make an old envelope look new.
    expect(await sealingDigest(trimmed)).toBe(await sealingDigest(payload.content));
    // Each copy gets an id never seen before, so the check for duplicate ids cannot catch it; only
    // the digest can.
    socket.deliver({ ...original, payload: JSON.stringify({ ...payload, id: 'replay-1' }) });
    socket.deliver({ ...original, payload: JSON.stringify({ ...payload, id: 'replay-2', content: trimmed }) });
    await until('both dropped', () => logs.filter((l) => l.startsWith('[MSG] Dropped replayed envelope: ')).length === 2);

    expect(alice.chat.getMessages('bob').map((m) => m.id)).toEqual(['b-1']);
    expect(await alice.chat.db.getMessageById('replay-1')).toBeNull();
    // Confirmed like duplicates, so that the service stops delivering them.
    const delivered = socket.sentOfType('msg-delivered').map((o) => JSON.parse(o.payload).msg_id);
    // The dropped copies are confirmed under their own new ids, because those are the ids the
    // service would go on replaying.
    expect(delivered).toEqual(expect.arrayContaining(['b-1', 'replay-1', 'replay-2']));
  });

  it('a resend of the same message with a fresh envelope is still recognised by its id, not as a replay', async () => {
    const { alice, bob, keys } = await pair();
    const socket = await goLive(alice);
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'once', { id: 'b-1' }));
    // Sealed a second time, not copied, so the two envelopes differ and only the id is the same.
    // The log line awaited below shows which of the two checks caught it.
    socket.deliver(await sealedPrivate(bob, 'alice', keys, 'once', { id: 'b-1' }));
    await until('duplicate', () => logs.includes('[MSG] Dropped duplicate incoming msg: b-1'));
    expect(alice.chat.getMessages('bob')).toHaveLength(1);
  });
});

describe('my own message sent back to me', () => {
  it('in another sender\'s name (private or group) is dropped, not shown as theirs', async () => {
    const { alice, keys } = await pair();
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'my words', null);
    // The payload as it really left alice's device, so what comes back below is an envelope she
    // sealed herself.
    const mine = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload);
    socket.deliver({ type: 'msg-ack', payload: { msg_id: mine.id } });
    // The relay hands the envelope back as bob's, under a fresh id.
    socket.deliver({ type: 'chat-relay', from: 'bob', payload: JSON.stringify({ ...mine, id: 'reflected-1', to: 'alice' }) });
    // The group case needs an envelope of its own, sealed under the group's context instead of the
    // private one.
    const group = await alice.e2e.encryptForPublicKeys('group words', keys, 'group-chat:g1');
    socket.deliver({ type: 'group-chat', from: 'bob', group_id: 'g1', payload: { id: 'reflected-2', content: group, group_id: 'g1' } });
    await until('both dropped', () => logs.filter((l) => l.startsWith('[MSG] Dropped a message sealed on this device')).length === 2);
    // Only the original is left in the conversation; its reflected copy would have appeared there
    // as bob's words.
    expect(alice.chat.getMessages('bob').map((m) => m.id)).toEqual([mine.id]);
    expect(alice.chat.getMessages('g1')).toEqual([]);
    expect(await alice.chat.db.getMessageById('reflected-1')).toBeNull();
  });
});

describe('payloads of the wrong shape', () => {
  // Each row holds a label, the frame and the reason expected in the log. Both kinds of frame,
  // private and group, go through the same checks on id and content.
  it.each([
    ['numeric content', plain('n-1', 12345), 'content is not a text'],
    ['object content', plain('o-1', { text: 'hi' }), 'content is not a text'],
    ['missing content', plain('m-1', undefined), 'content is not a text'],
    ['missing id', { type: 'chat-relay', from: 'bob', payload: JSON.stringify({ to: 'alice', content: 'x' }) }, 'no message id'],
    ['object id', { type: 'chat-relay', from: 'bob', payload: JSON.stringify({ id: { a: 1 }, to: 'alice', content: 'x' }) }, 'no message id'],
    ['empty id', plain('', 'x'), 'no message id'],
    ['group without id', { type: 'group-chat', from: 'bob', group_id: 'g1', payload: { content: 'x' } }, 'no message id'],
  ])('%s is dropped with one log line', async (_what, frame, problem) => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    socket.deliver(frame);
    // The second delivery must be reported as malformed again, not as a duplicate, which shows
    // that the first left no id behind.
    socket.deliver(frame);
    await until('dropped twice', () => logs.filter((l) => l.startsWith('[MSG] Dropped malformed')).length === 2);
    expect(logs).toContain(`[MSG] Dropped malformed ${frame.type} from bob: ${problem}`);
    expect(alice.chat.getMessages('bob')).toEqual([]);
    expect(alice.chat.getMessages('g1')).toEqual([]);
    expect(await alice.chat.db.getPendingOutgoingMessages('bob')).toEqual([]);
  });
});

describe('copies of my own messages from my other devices', () => {
  it('are confirmed to the service once held, also when they come again', async () => {
    const { alice, bob, keys } = await pair();
    const socket = await goLive(alice);
    // Alice's own engine stands in for her other device. The sender is given as alice, so this is
    // a copy of her own message and not a reflection in another name, which would be dropped.
    const mine = await sealedPrivate({ id: 'alice', e2e: alice.e2e }, 'bob', keys, 'from my phone', { id: 'a-1' });
    socket.deliver(mine);
    socket.deliver(mine);
    await until('duplicate seen', () => logs.includes('[MSG] Dropped duplicate incoming msg: a-1'));
    // The copy is filed under bob, the person it was written to, and counts as already sent.
    expect(alice.chat.getMessages('bob').map((m) => [m.id, m.status])).toEqual([['a-1', 'sent']]);
    const confirmations = socket.sentOfType('msg-delivered');
    // One confirmation for each delivery, the duplicate included; without the second, the service
    // could keep sending the copy again.
    expect(confirmations).toHaveLength(2);
    for (const c of confirmations) {
      // Addressed to alice herself, since the message was hers and bob has no part in this
      // confirmation.
      expect(c.to).toBe('alice');
      expect(JSON.parse(c.payload)).toEqual({ msg_id: 'a-1' });
    }
    // Nothing waits for a confirmation of these, and no receipt goes to bob.
    expect(alice.chat.pendingReceiptIds).toEqual([]);
    void bob;
  });

  it('a "delivered" of my own message relayed back to me changes nothing', async () => {
    const { alice } = await pair();
    const socket = await goLive(alice);
    await alice.chat.sendMessage('bob', 'to bob', null);
    const sent = JSON.parse(socket.sentOfType('chat-relay')[0]!.payload);
    // The acknowledgement moves the message to "sent" first, so the last check can tell whether
    // the false receipt raised it any further.
    socket.deliver({ type: 'msg-ack', payload: { msg_id: sent.id } });
    // Alice is the sender, so a receipt in her name cannot prove that bob has the message.
    socket.deliver({ type: 'msg-delivered', from: 'alice', payload: { msg_id: sent.id } });
    await until('ignored', () => logs.includes('[RECEIPT] Ignored receipt from alice for ' + sent.id));
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('sent');
  });
});
