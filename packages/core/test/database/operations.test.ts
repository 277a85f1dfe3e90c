/*
 * Runs the message, contact and group operations of the database service against an in-memory
 * SQLite store that is created anew for each test. msg() builds messages with rising ids and
 * timestamps, insertAll() stores them in order, and the tests compare what the service returns.
 * Two larger tests fill the store from a fixed-seed number generator and hold the service to plain
 * SQL statements that serve as the reference. Others read SQLite's query plans, so a change that
 * returns the right rows without the intended index still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChatGroup,
  ChatMessage,
  ChatUser,
  DatabaseService,
  setLogSink,
  type ChatMessageInit,
  type MessageStatus,
} from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';

let service: DatabaseService;
beforeEach(() => {
  setLogSink(() => {});
  service = new DatabaseService(NodeSqliteFactory.inMemory());
});
afterEach(async () => {
  await service.close();
  setLogSink(null);
});

/**
 * Not reset between tests, so a test must refer to m.id instead of assuming a number.
 */
let seq = 0;
/**
 * The first call gives id 'm0001', content 'c1' and timestamp 1001. Ids are padded to four digits
 * so that text order matches creation order up to 9999, which matters where the id breaks a tie.
 * `over` is spread last, so its fields win over the defaults.
 */
function msg(over: Partial<ChatMessageInit> = {}): ChatMessage {
  seq++;
  return new ChatMessage({
    id: `m${String(seq).padStart(4, '0')}`,
    from: 'me',
    to: 'bob',
    content: `c${seq}`,
    type: 'text',
    status: 'sent',
    timestamp: 1000 + seq,
    ...over,
  });
}

async function insertAll(...messages: ChatMessage[]): Promise<void> {
  for (const m of messages) await service.insertMessage(m);
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id);

describe('messages', () => {
  it('stores a message with every field and replaces it on a second insert', async () => {
    const m = msg({
      groupId: 'g', to: 'g', type: 'file', fileName: 'a.pdf', fileSize: 3, fileUrl: '/f/a', mimeType: 'application/pdf',
      audioDuration: null, encryptedContent: 'E2E:v2:x', needsDecrypt: true, content: '[placeholder]',
    });
    await service.insertMessage(m);
    expect(await service.getMessageById(m.id)).toEqual(m);
    // Same id, so this replaces the row. Clearing the encrypted text takes its own flag in
    // copyWith().
    await service.insertMessage(m.copyWith({ content: 'plain', needsDecrypt: false, clearEncryptedContent: true }));
    expect(await service.getMessageById(m.id)).toMatchObject({ content: 'plain', needsDecrypt: false, encryptedContent: null });
    expect(await service.getMessageById('absent')).toBeNull();
  });

  it('reads unknown stored type and status names with their fallbacks', async () => {
    const db = await service.database;
    // Written with raw SQL to store type and status names that the service does not know. The flag
    // 7 reads back as false although it is not zero.
    await db.execute(
      "INSERT INTO messages (id, from_user, to_user, content, msg_type, timestamp, status, needs_decrypt) VALUES ('x', 'a', 'b', 'hi', 'sticker', 1, 'queued', 7)",
    );
    expect(await service.getMessageById('x')).toMatchObject({ type: 'text', status: 'sent', needsDecrypt: false });
  });

  // A status may only move forward: 'sent' replaces 'sending' and 'failed', but never pulls
  // 'delivered' or 'read' back, and 'delivered' does not replace 'read'.
  it.each<[MessageStatus, 'sent' | 'delivered', MessageStatus]>([
    ['sending', 'sent', 'sent'],
    ['failed', 'sent', 'sent'],
    ['delivered', 'sent', 'delivered'],
    ['read', 'sent', 'read'],
    ['sent', 'delivered', 'delivered'],
    ['read', 'delivered', 'read'],
  ])('a %s message marked %s if allowed becomes %s', async (from, mark, expected) => {
    const m = msg({ status: from });
    await service.insertMessage(m);
    if (mark === 'sent') await service.markMessageSentIfPending(m.id);
    else await service.markMessageDeliveredIfNotRead(m.id);
    expect((await service.getMessageById(m.id))?.status).toBe(expected);
  });

  it('updates a status, and marks each direction of a conversation read separately', async () => {
    const out = msg({ from: 'me', to: 'bob', status: 'delivered' });
    const inc1 = msg({ from: 'bob', to: 'me', status: 'delivered' });
    const inc2 = msg({ from: 'bob', to: 'me', status: 'delivered' });
    const other = msg({ from: 'carol', to: 'me', status: 'delivered' });
    await insertAll(out, inc1, inc2, other);
    // Leaves inc1 as the only unread message from bob, so the count and the id list below can be
    // checked against one known row.
    await service.updateMessageStatus(inc2.id, 'read');
    expect(await service.getUnreadCount('bob', 'me')).toBe(1);
    expect(await service.getUnreadReceivedMessageIds('bob', 'me')).toEqual([inc1.id]);

    // Covers bob to me only. The message to bob stays 'delivered' until markOutgoingReadByPeer()
    // handles the opposite direction, and carol's message is untouched.
    await service.markConversationRead('bob', 'me');
    expect(await service.getUnreadCount('bob', 'me')).toBe(0);
    expect((await service.getMessageById(out.id))?.status).toBe('delivered');
    expect((await service.getMessageById(other.id))?.status).toBe('delivered');

    await service.markOutgoingReadByPeer('bob', 'me');
    expect((await service.getMessageById(out.id))?.status).toBe('read');
    expect(await service.getUnreadCount('nobody', 'me')).toBe(0);
  });

  it('finds the last message of a conversation in either direction', async () => {
    // Both messages have timestamp 50, so the larger id decides and 'c' wins. The messages at 99
    // and 98 are newer but belong to carol and to a group.
    const a = msg({ from: 'bob', to: 'me', timestamp: 50, id: 'b' });
    const b = msg({ from: 'me', to: 'bob', timestamp: 50, id: 'c' });
    await insertAll(a, b, msg({ from: 'me', to: 'carol', timestamp: 99 }), msg({ groupId: 'g', to: 'g', timestamp: 98 }));
    expect((await service.getLastMessage('bob', 'me'))?.id).toBe('c');
    expect(await service.getLastMessage('nobody', 'me')).toBeNull();
  });

  it('lists unsent outgoing messages of one account, oldest first', async () => {
    const f = msg({ status: 'failed', timestamp: 20 });
    const s = msg({ status: 'sending', timestamp: 10 });
    // Of the two extra messages, one has already been sent and the other is still sending but
    // comes from bob, so neither may be listed.
    await insertAll(f, s, msg({ status: 'sent' }), msg({ from: 'bob', to: 'me', status: 'sending' }));
    expect(ids(await service.getPendingOutgoingMessages('me'))).toEqual([s.id, f.id]);
  });

  it('finds private conversation peers, ignoring group messages, messages to oneself and empty ids', async () => {
    // Bob appears twice and must come back once. Dave has written only in a group, so he is no
    // private peer even though his message is addressed to me.
    await insertAll(
      msg({ from: 'me', to: 'bob' }),
      msg({ from: 'carol', to: 'me' }),
      msg({ from: 'me', to: 'me' }),
      msg({ from: 'me', to: 'g', groupId: 'g' }),
      msg({ from: 'dave', to: 'me', groupId: 'g2' }),
      msg({ from: '', to: 'me' }),
      msg({ from: 'bob', to: 'me' }),
    );
    expect((await service.getAllMessagePeers('me')).sort()).toEqual(['bob', 'carol']);
  });

  it('deletes single messages, private conversations and group conversations', async () => {
    const keep = msg({ from: 'me', to: 'carol' });
    const groupFromBob = msg({ from: 'bob', to: 'g', groupId: 'g' });
    await insertAll(msg({ from: 'me', to: 'bob' }), msg({ from: 'bob', to: 'me' }), keep, groupFromBob);
    const single = msg();
    await service.insertMessage(single);
    await service.deleteMessage(single.id);
    expect(await service.getMessageById(single.id)).toBeNull();

    // Bob's group message must survive the deletion of his private conversation; only the call
    // with `true` treats the key as a group id.
    await service.deleteConversation('bob');
    expect(await service.getMessages('bob', null, null, 'me')).toEqual([]);
    expect(await service.getMessageById(groupFromBob.id)).not.toBeNull();
    await service.deleteConversation('g', true);
    expect(await service.getMessageById(groupFromBob.id)).toBeNull();
    expect(await service.getMessageById(keep.id)).not.toBeNull();
  });

  it('replaces placeholder content after decryption', async () => {
    const m = msg({ content: '[encrypted]', encryptedContent: 'E2E:v2:abc', needsDecrypt: true });
    await service.insertMessage(m);
    // Content, encrypted text and flag have to change together. If the flag stayed set, the row
    // would be picked up for decryption again.
    await service.updateMessageDecryption(m.id, 'hello');
    expect(await service.getMessageById(m.id)).toMatchObject({ content: 'hello', encryptedContent: null, needsDecrypt: false });
  });
});

describe('paging', () => {
  it('pages a private conversation newest first, returning each page oldest first', async () => {
    const conv: ChatMessage[] = [];
    // Odd positions come from bob and even ones from me, so a page has to merge both directions.
    for (let i = 0; i < 120; i++) conv.push(msg(i % 2 ? { from: 'bob', to: 'me' } : {}));
    await insertAll(...conv, msg({ from: 'me', to: 'carol' }), msg({ from: 'bob', to: 'g', groupId: 'g' }));

    const first = await service.getMessages('bob', null, null, 'me');
    // With 120 messages and pages of 50, the pages cover positions 70 to 119, then 20 to 69, then
    // 0 to 19.
    expect(ids(first)).toEqual(ids(conv.slice(70)));
    // A page is returned oldest first, so its first element is the cursor for the next older page.
    const second = await service.getMessages('bob', first[0]!.timestamp, first[0]!.id, 'me');
    expect(ids(second)).toEqual(ids(conv.slice(20, 70)));
    // A Date is accepted as well as a number. Leaving out the id is harmless here because no two
    // of these timestamps are equal.
    const third = await service.getMessages('bob', new Date(second[0]!.timestamp), null, 'me');
    expect(ids(third)).toEqual(ids(conv.slice(0, 20)));
  });

  it('returns the other of two messages sharing a timestamp on a page boundary exactly once', async () => {
    const older = msg({ id: 'aaa', timestamp: 500 });
    const newer = msg({ id: 'bbb', timestamp: 500 });
    const rest: ChatMessage[] = [];
    // These 49 newer messages plus 'bbb' fill the page of 50, which puts the page boundary exactly
    // between the two messages at 500. The cursor (500, 'bbb') then still admits 'aaa', because
    // its id is smaller.
    for (let i = 0; i < 49; i++) rest.push(msg({ timestamp: 600 + i }));
    await insertAll(msg({ id: 'early', timestamp: 100 }), older, newer, ...rest);
    const first = await service.getMessages('bob', null, null, 'me');
    expect(first[0]!.id).toBe('bbb');
    const next = await service.getMessages('bob', first[0]!.timestamp, first[0]!.id, 'me');
    expect(ids(next)).toEqual(['early', 'aaa']);
    // Without an id the cursor is strict on time: both messages at 500 are skipped.
    expect(ids(await service.getMessages('bob', 500, null, 'me'))).toEqual(['early']);
  });

  it('gives the same pages as the single-condition statement, for every cursor, ties and self-chats included', async () => {
    // A small world with many equal timestamps, both directions, a chat with oneself and group traffic.
    const users = ['me', 'bob', 'carol'];
    let state = 7;
    // Advances the state, then returns it modulo n. The fixed seed gives the same messages on
    // every run, so a failure can be repeated: 7 leads to 1282168116, which modulo 3 is 0, so the
    // first sender is 'me'.
    const next = (n: number) => ((state = (state * 1103515245 + 12345) % 2 ** 31), state % n);
    const all: ChatMessage[] = [];
    for (let i = 0; i < 450; i++) {
      const from = users[next(3)]!;
      const group = next(6) === 0;
      const to = group ? 'g' : users[next(3)]!;
      // 450 messages share 40 timestamps, about 11 on each, so ties are common. The random prefix
      // keeps id order apart from insertion order, and the suffix keeps ids unique.
      all.push(msg({ id: `x${next(1000)}-${i}`, from, to, groupId: group ? 'g' : null, timestamp: 10 + next(40) }));
    }
    await insertAll(...all);
    const db = await service.database;
    // The plain form of the query: one condition for both directions, sorted newest first, cut at
    // the limit and then reversed to match the service's oldest-first pages. It needs no group
    // condition because group messages here are addressed to 'g', which is not among the peers.
    const reference = async (peer: string, me: string, before: number | null, beforeId: string | null, limit: number) => {
      let sql = 'SELECT * FROM messages WHERE ((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?))';
      const params: (string | number)[] = [me, peer, peer, me];
      if (before !== null && beforeId === null) {
        sql += ' AND timestamp < ?';
        params.push(before);
      } else if (before !== null) {
        sql += ' AND (timestamp < ? OR (timestamp = ? AND id < ?))';
        params.push(before, before, beforeId!);
      }
      sql += ' ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET 0';
      params.push(limit);
      return (await db.query<{ id: string }>(sql, params)).map((r) => r.id).reverse();
    };
    // Timestamps run from 10 to 49, so the strict cursor 10 gives an empty page, 99 excludes
    // nothing and 30 cuts through the middle.
    const cursors: [number | null, string | null][] = [[null, null], [30, null], [10, null], [99, null]];
    // Uses all messages as cursors, including those of other conversations, so a cursor need not
    // belong to the conversation being paged.
    for (const m of all) cursors.push([m.timestamp, m.id]);
    let fullPages = 0;
    for (const peer of users) {
      expect((await service.getLastMessage(peer, 'me'))?.id ?? null).toBe((await reference(peer, 'me', null, null, 1))[0] ?? null);
      for (const [before, beforeId] of cursors) {
        const page = ids(await service.getMessages(peer, before, beforeId, 'me'));
        expect(page).toEqual(await reference(peer, 'me', before, beforeId, 50));
        if (page.length === 50) fullPages++;
      }
    }
    // Without a full page the limit would never have been tested.
    expect(fullPages).toBeGreaterThan(0);
  });

  it('returns a conversation with oneself without duplicates', async () => {
    // With the same user on both sides, a row matches both directions, so joining two one-way
    // queries carelessly would return it twice.
    await insertAll(msg({ from: 'me', to: 'me' }), msg({ from: 'me', to: 'me' }));
    expect(await service.getMessages('me', null, null, 'me')).toHaveLength(2);
  });

  it('pages a group conversation with the caller\'s limit', async () => {
    const g: ChatMessage[] = [];
    for (let i = 0; i < 7; i++) g.push(msg({ from: i % 2 ? 'bob' : 'me', to: 'g', groupId: 'g' }));
    await insertAll(...g, msg({ groupId: 'h', to: 'h' }), msg());
    expect(ids(await service.getGroupMessages('g', 1))).toEqual([g[6]!.id]);
    // The cursor row g[4] is itself excluded, so a limit of 3 gives g[1] to g[3].
    expect(ids(await service.getGroupMessages('g', 3, g[4]!.timestamp, g[4]!.id))).toEqual(ids(g.slice(1, 4)));
    expect(ids(await service.getGroupMessages('g'))).toEqual(ids(g));
  });

  it('answers the unread and peer look-ups as the plain statements do, from the indexes', async () => {
    const users = ['me', 'bob', 'carol', 'dave'];
    const statuses: MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];
    let state = 11;
    // Same idea as in the paging test, with another seed. The product stays below 2^53, so the
    // arithmetic is exact: 11 becomes 530981, which modulo 5 is 1, so the first message is not
    // group traffic.
    const next = (n: number) => ((state = (state * 48271) % 2147483647), state % n);
    const all: ChatMessage[] = [];
    for (let i = 0; i < 400; i++) {
      const group = next(5) === 0;
      const from = users[next(4)]!;
      // Group traffic addressed to the group and, as older stores hold it, to a member.
      const to = group ? (next(2) === 0 ? 'g' : users[next(4)]!) : users[next(4)]!;
      all.push(msg({ from, to, groupId: group ? 'g' : null, status: statuses[next(5)]! }));
    }
    await insertAll(...all);
    const db = await service.database;
    // UNION drops a peer who occurs in both directions, and oneself is filtered out afterwards.
    const plainPeers = async (me: string) =>
      (
        await db.query<{ peer: string }>(
          `SELECT DISTINCT from_user AS peer FROM messages WHERE to_user = ? AND group_id IS NULL
           UNION SELECT DISTINCT to_user AS peer FROM messages WHERE from_user = ? AND group_id IS NULL`,
          [me, me],
        )
      )
        .map((r) => r.peer)
        .filter((p) => p !== me)
        .sort();
    // There is no group condition here, so a group message addressed directly to a member counts
    // as unread too, and the service must agree. Anything other than 'read' counts, including
    // 'sending' and 'failed'.
    const plainUnread = async (peer: string, me: string) =>
      (
        await db.query<{ id: string }>(
          "SELECT id FROM messages WHERE from_user = ? AND to_user = ? AND status != 'read' ORDER BY id",
          [peer, me],
        )
      ).map((r) => r.id);
    for (const me of users) {
      expect((await service.getAllMessagePeers(me)).sort()).toEqual(await plainPeers(me));
      // 'g' never sends anything, so as a peer it must give an empty list and a count of 0.
      for (const peer of [...users, 'g']) {
        const unread = await plainUnread(peer, me);
        expect((await service.getUnreadReceivedMessageIds(peer, me)).sort()).toEqual(unread);
        expect(await service.getUnreadCount(peer, me)).toBe(unread.length);
      }
    }
    // Recorded before bob's messages are marked. Both lists must be non-empty, or the checks after
    // the marking would prove nothing.
    const carolBefore = await plainUnread('carol', 'me');
    expect(carolBefore.length).toBeGreaterThan(0);
    expect((await plainUnread('bob', 'me')).length).toBeGreaterThan(0);
    await service.markConversationRead('bob', 'me');
    expect(await plainUnread('bob', 'me')).toEqual([]);
    expect(await plainUnread('carol', 'me')).toEqual(carolBefore);

    const plan = async (sql: string, params: string[]) =>
      (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail).join('\n');
    // INDEXED BY makes SQLite refuse the statement when the named index cannot serve it, so a
    // missing or changed index fails here instead of turning into a slow scan.
    expect(
      await plan(
        "SELECT COUNT(*) as cnt FROM messages INDEXED BY idx_msg_pending WHERE from_user = ? AND status != ? AND to_user = ?",
        ['bob', 'read', 'me'],
      ),
    ).toMatch(/USING INDEX idx_msg_pending/);
  });

  it('serves the newest-page queries from the conversation indexes', async () => {
    const db = await service.database;
    // Swaps db.query for a version that asks for the plan of the SQL the service really sends,
    // collects the details and returns no rows. This works only if the service calls query on this
    // same object. The finally block restores the original even when the call throws, so the next
    // plan does not wrap a wrapper.
    const plan = async (run: () => Promise<unknown>) => {
      const seen: string[] = [];
      const original = db.query.bind(db);
      db.query = (async (sql: string, params?: readonly unknown[]) => {
        const rows = await original<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never);
        seen.push(...rows.map((r) => r.detail));
        return [];
      }) as typeof db.query;
      try {
        await run();
      } finally {
        db.query = original;
      }
      return seen;
    };
    for (const run of [
      () => service.getMessages('bob', null, null, 'me'),
      () => service.getMessages('bob', 5, 'x', 'me'),
      () => service.getLastMessage('bob', 'me'),
    ]) {
      const details = await plan(run);
      const searches = details.filter((d) => d.includes('messages'));
      // One index search for each direction of the conversation. A single search would mean that
      // one direction is missing, and a SCAN fails the pattern below.
      expect(searches).toHaveLength(2);
      for (const d of searches) expect(d).toMatch(/^SEARCH messages USING INDEX idx_msg_(from_to|to_from)_ts /);
    }
    const group = await plan(() => service.getGroupMessages('g', 50, 5, 'x'));
    expect(group.filter((d) => d.includes('messages'))).toEqual([
      expect.stringMatching(/^SEARCH messages USING INDEX idx_msg_group_ts \(group_id=\? AND timestamp/),
    ]);
    // The index already delivers the rows in the wanted order, so SQLite needs no separate sort.
    expect(group.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});

describe('messages awaiting decryption', () => {
  // Starts from an undecrypted message; `over` comes last and can change any field.
  const pending = (over: Partial<ChatMessageInit>) =>
    msg({ content: '[encrypted]', encryptedContent: 'E2E:v2:x', needsDecrypt: true, ...over });

  // The expected ids are in insertion order because msg() gives rising timestamps. The sender
  // query returns bob's group messages but not his private ones. With `me` given, only p_bob_carol
  // drops out of "everything", since group messages count as mine. Without a key or `all`, nothing
  // is selected.
  it.each<[string, string | null, Parameters<DatabaseService['getPendingEncryptedMessages']>[1], string[]]>([
    ['one private conversation', 'bob', { me: 'me' }, ['p_bob_in', 'p_bob_out']],
    ['one private conversation, me unknown', 'bob', {}, ['p_bob_in', 'p_bob_out', 'p_bob_carol']],
    ['one group', 'g', { isGroup: true, me: 'me' }, ['g_bob', 'g_carol']],
    ['by sender', null, { senderId: 'bob', all: true, me: 'me' }, ['g_bob', 'h_bob']],
    ['everything of me', null, { all: true, me: 'me' }, ['p_bob_in', 'p_bob_out', 'g_bob', 'g_carol', 'h_bob']],
    ['everything', null, { all: true }, ['p_bob_in', 'p_bob_out', 'p_bob_carol', 'g_bob', 'g_carol', 'h_bob']],
    ['no key', null, { me: 'me' }, []],
  ])('selects %s', async (_name, key, query, expected) => {
    await insertAll(
      pending({ id: 'p_bob_in', from: 'bob', to: 'me' }),
      pending({ id: 'p_bob_out', from: 'me', to: 'bob' }),
      pending({ id: 'p_bob_carol', from: 'bob', to: 'carol' }),
      pending({ id: 'g_bob', from: 'bob', to: 'g', groupId: 'g' }),
      pending({ id: 'g_carol', from: 'carol', to: 'g', groupId: 'g' }),
      pending({ id: 'h_bob', from: 'bob', to: 'h', groupId: 'h' }),
      msg({ id: 'plain', from: 'bob', to: 'me' }),
    );
    expect(ids(await service.getPendingEncryptedMessages(key, query))).toEqual(expected);
  });

  it('pages forward in pages of 200 with the last row as cursor, ties included', async () => {
    const all: ChatMessage[] = [];
    // Three messages share each timestamp. The first page ends at position 199, but 198 to 200 all
    // have timestamp 1066, so a cursor on time alone would lose message 200.
    for (let i = 0; i < 450; i++) all.push(pending({ from: 'bob', to: 'me', timestamp: 1000 + Math.floor(i / 3) }));
    await insertAll(...all);
    const seen: string[] = [];
    let cursor: { timestamp: number; id: string } | null = null;
    const sizes: number[] = [];
    for (;;) {
      const page = await service.getPendingEncryptedMessages('bob', { me: 'me', cursor });
      sizes.push(page.length);
      // An empty page ends the loop, so the last size is 0 even though the page of 50 was already
      // short.
      if (page.length === 0) break;
      seen.push(...ids(page));
      const last = page.at(-1)!;
      cursor = { timestamp: last.timestamp, id: last.id };
    }
    expect(sizes).toEqual([200, 200, 50, 0]);
    expect(seen).toEqual(ids(all));
  });
});

describe('contacts and groups', () => {
  it('saves, replaces, lists by name and deletes contacts', async () => {
    await service.saveContact(new ChatUser({ id: 'b', username: 'bob', online: true, lastSeen: 1_700_000_000_000 }));
    await service.saveContact(new ChatUser({ id: 'a', username: 'alice', unreadCount: 3, lastMessage: 'hi' }));
    await service.saveContact(new ChatUser({ id: 'b', username: 'Bobby' }));
    // The second save under id 'b' replaced the first. 'Bobby' comes before 'alice' because
    // capitals sort ahead of small letters, so the order by name is case-sensitive.
    expect((await service.loadContacts()).map((c) => [c.id, c.username])).toEqual([['b', 'Bobby'], ['a', 'alice']]);
    expect((await service.loadContacts())[1]).toMatchObject({ unreadCount: 3, lastMessage: 'hi', online: false });
    await service.deleteContact('a');
    expect(await service.loadContacts()).toHaveLength(1);
  });

  it('saves groups and deletes a group together with its messages', async () => {
    const g = new ChatGroup({ id: 'g', name: 'G', ownerId: 'me', members: ['me', 'bob'], unreadCount: 2 });
    await service.saveGroup(g);
    await service.saveGroup(new ChatGroup({ id: 'h', name: 'H', ownerId: 'bob', members: ['bob'] }));
    expect(await service.loadGroups()).toEqual([g, expect.objectContaining({ id: 'h' })]);
    const gm = msg({ groupId: 'g', to: 'g' });
    const hm = msg({ groupId: 'h', to: 'h' });
    // One message in each group, to show that deleting 'g' takes its own messages along and leaves
    // those of 'h'.
    await insertAll(gm, hm);
    await service.deleteGroup('g');
    expect((await service.loadGroups()).map((x) => x.id)).toEqual(['h']);
    expect(await service.getMessageById(gm.id)).toBeNull();
    expect(await service.getMessageById(hm.id)).not.toBeNull();
  });

  it('clearAll empties every table', async () => {
    await service.insertMessage(msg());
    await service.saveContact(new ChatUser({ id: 'b', username: 'bob' }));
    await service.saveGroup(new ChatGroup({ id: 'g', name: 'G', ownerId: 'me', members: ['me'] }));
    await service.clearAll();
    // The peer list stands in for the messages table: the message stored above would have made bob
    // a peer.
    expect(await service.getAllMessagePeers('me')).toEqual([]);
    expect(await service.loadContacts()).toEqual([]);
    expect(await service.loadGroups()).toEqual([]);
  });
});
