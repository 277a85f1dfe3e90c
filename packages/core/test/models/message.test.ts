/*
 * Pins down the text and row forms of messages, users, groups and receipts, and the order in which
 * messages are listed. Service objects and stored rows are read by separate functions with
 * different units and fallbacks, so most groups go from input to object to row and back. Malformed
 * fields are expected to fall back to defaults, except in receipts, where the whole entry is
 * dropped. The signed-in user id is the one piece of shared state, and it is cleared after each
 * test. Ordering is checked against a full sort, with fixed and with generated arrivals.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatGroup,
  ChatMessage,
  ChatUser,
  compareMessages,
  insertMessageOrdered,
  MESSAGE_STATUSES,
  MESSAGE_TYPES,
  parseMessageStatus,
  parseMessageType,
  PendingReceipt,
  setSignedInUserId,
  type ChatMessageInit,
} from '@lumora/core';

/**
 * The overrides are spread last, so a test names only the fields it is about, and an explicit null
 * replaces a default as well.
 */
function msg(over: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    from: 'alice',
    to: 'bob',
    content: 'hi',
    type: 'text',
    status: 'sent',
    timestamp: 1_700_000_000_123,
    ...over,
  });
}

// The signed-in id lives outside the message objects. Left set, it would carry over into later
// tests, such as the one that expects isMine to be false with nobody signed in.
afterEach(() => setSignedInUserId(null));

describe('enumerations', () => {
  it('keep their declared order', () => {
    expect(MESSAGE_TYPES).toEqual(['text', 'image', 'voice', 'video', 'file']);
    expect(MESSAGE_STATUSES).toEqual(['sending', 'sent', 'delivered', 'read', 'failed']);
  });

  // Matching is exact, including letter case: 'Image' reads as 'text' and 'READ' as 'sent'.
  // Unknown or null values fall back without throwing.
  it.each([
    ['video', 'video', 'read', 'read'],
    ['unknown', 'text', 'unknown', 'sent'],
    [null, 'text', null, 'sent'],
    ['Image', 'text', 'READ', 'sent'],
  ])('type %j reads as %s, status %j as %s', (t, type, s, status) => {
    expect(parseMessageType(t)).toBe(type);
    expect(parseMessageStatus(s)).toBe(status);
  });
});

describe('ChatMessage text forms', () => {
  it('toJson has exactly the wire keys in order, times in unrounded milliseconds', () => {
    const m = msg({ groupId: 'g1', fileSize: 10, encryptedContent: 'E2E:v2:x', needsDecrypt: true });
    const json = m.toJson();
    // The ciphertext and the needs-decrypt flag are set on this message yet missing from the keys:
    // they belong to the local row and must not go out with the message.
    expect(Object.keys(json)).toEqual([
      'id', 'from', 'to', 'group_id', 'content', 'msg_type', 'timestamp', 'status',
      'file_name', 'file_size', 'file_url', 'mime_type', 'audio_duration',
    ]);
    expect(json.timestamp).toBe(1_700_000_000_123);
    // A sub-millisecond part never reaches the wire: the timestamp is whole milliseconds, as stored.
    expect(msg({ timestamp: 1_700_000_000_123.9 }).toJson().timestamp).toBe(1_700_000_000_123);
    // A missing file name has to be written as null. An undefined member would vanish in
    // JSON.stringify, and the key with it.
    expect(JSON.parse(JSON.stringify(json))).toMatchObject({ group_id: 'g1', file_name: null, file_size: 10 });
  });

  it('toMap and fromMap round-trip every field', () => {
    // Every field gets a value other than its default, so one that is lost on the way to the row
    // or back shows up as a difference.
    const m = msg({
      groupId: 'g1', type: 'voice', status: 'delivered', fileName: 'a.m4a', fileSize: 42, fileUrl: '/files/a',
      mimeType: 'audio/mp4', audioDuration: 7, encryptedContent: 'E2E:v2:abc', needsDecrypt: true,
      unencrypted: true, envelopeDigest: 'ab12',
    });
    const row = m.toMap();
    expect(Object.keys(row)).toEqual([
      'id', 'from_user', 'to_user', 'group_id', 'content', 'msg_type', 'timestamp', 'status', 'file_name',
      'file_size', 'file_url', 'mime_type', 'audio_duration', 'encrypted_content', 'needs_decrypt', 'unencrypted',
      'envelope_digest',
    ]);
    // Flags are stored as the integers 0 and 1, not as booleans.
    expect(row.needs_decrypt).toBe(1);
    expect(row.unencrypted).toBe(1);
    expect(ChatMessage.fromMap(row)).toEqual(m);
  });

  it('toMap and fromMap round-trip arbitrary messages', () => {
    // Absent optional fields are null, not undefined, so the generator mixes in null to match what
    // the row gives back.
    const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
    fc.assert(
      fc.property(
        fc.record({
          id: fc.string(), from: fc.string(), to: fc.string(), groupId: opt(fc.string()), content: fc.string(),
          type: fc.constantFrom(...MESSAGE_TYPES), status: fc.constantFrom(...MESSAGE_STATUSES),
          timestamp: fc.integer({ min: 0, max: 2 ** 50 }), fileName: opt(fc.string()), fileSize: opt(fc.nat()),
          fileUrl: opt(fc.string()), mimeType: opt(fc.string()), audioDuration: opt(fc.nat()),
          encryptedContent: opt(fc.string()), needsDecrypt: fc.boolean(), unencrypted: fc.boolean(),
          envelopeDigest: opt(fc.string()),
        }),
        (init) => {
          // The generated timestamps are whole numbers up to 2 ** 50, below the 2 ** 53 limit for
          // exact integers, so no difference can come from rounding.
          const m = new ChatMessage(init);
          expect(ChatMessage.fromMap(m.toMap())).toEqual(m);
        },
      ),
    );
  });

  // Each patch spoils one or two columns of a valid row. Only 1 counts as a set flag, so 2 and
  // null read as false; a timestamp in digits is converted, while a duration of 'x' becomes null.
  it.each([
    [{ msg_type: 'sticker' }, { type: 'text' }],
    [{ status: 'queued' }, { status: 'sent' }],
    [{ content: null }, { content: '' }],
    [{ needs_decrypt: null }, { needsDecrypt: false }],
    [{ needs_decrypt: 2 }, { needsDecrypt: false }],
    [{ needs_decrypt: 1 }, { needsDecrypt: true }],
    [{ timestamp: '1700000000999' }, { timestamp: 1_700_000_000_999 }],
    [{ file_size: null, audio_duration: 'x' }, { fileSize: null, audioDuration: null }],
  ])('fromMap reads %j with its fallback', (patch, expected) => {
    const row = { ...msg().toMap(), ...patch };
    expect(ChatMessage.fromMap(row)).toMatchObject(expected);
  });

  it('fromMap accepts 64-bit integers as bigint', () => {
    // A strict comparison of 1n with 1 is false, so flags and numbers must be converted before
    // they are compared, or a row holding bigints would lose its needs-decrypt mark.
    const row = { ...msg().toMap(), timestamp: 1_700_000_000_999n, needs_decrypt: 1n, file_size: 5n };
    expect(ChatMessage.fromMap(row)).toMatchObject({ timestamp: 1_700_000_000_999, needsDecrypt: true, fileSize: 5 });
  });

  it('copyWith replaces only the changeable fields and can drop the ciphertext', () => {
    const m = msg({ encryptedContent: 'E2E:v2:abc', needsDecrypt: true, content: '[encrypted]', fileName: 'f' });
    // Dropping the ciphertext takes its own flag, because leaving the field out means keeping it,
    // as the status change below shows.
    const opened = m.copyWith({ content: 'plain', needsDecrypt: false, clearEncryptedContent: true });
    expect(opened).toMatchObject({ content: 'plain', needsDecrypt: false, encryptedContent: null, fileName: 'f' });
    expect(m.copyWith({ status: 'read' })).toMatchObject({ status: 'read', encryptedContent: 'E2E:v2:abc' });
    expect(m.copyWith()).toEqual(m);
    // The copy leaves the original untouched, so code still holding the old message sees the old
    // content.
    expect(m.content).toBe('[encrypted]');
  });

  it('defaults the timestamp to now and the optional fields to none', () => {
    const before = Date.now();
    const m = new ChatMessage({ id: 'x', from: 'a', to: 'b', content: '', type: 'text', status: 'sending' });
    // The clock may not move between the two reads, so an equal value has to pass.
    expect(m.timestamp).toBeGreaterThanOrEqual(before);
    expect(m).toMatchObject({ groupId: null, fileName: null, encryptedContent: null, needsDecrypt: false });
  });
});

describe('ChatMessage predicates', () => {
  it('isMine compares the sender with the signed-in user', () => {
    // With no signed-in user the id is null and matches no sender, so no message counts as one's
    // own.
    expect(msg().isMine).toBe(false);
    setSignedInUserId('alice');
    expect(msg().isMine).toBe(true);
    expect(msg({ from: 'bob' }).isMine).toBe(false);
  });

  // An image media type is enough even on a 'file' message, but its letter case matters here:
  // 'IMAGE/PNG' gives false, unlike the video check below, which ignores case.
  it.each([
    ['image', null, true],
    ['file', 'image/png', true],
    ['file', 'IMAGE/PNG', false],
    ['text', null, false],
  ] as const)('isImage type=%s mime=%j -> %s', (type, mimeType, expected) => {
    expect(msg({ type, mimeType }).isImage).toBe(expected);
  });

  // A specific media type settles the matter: 'application/pdf' gives false despite the name
  // CLIP.MOV.ENC. With a missing, empty or generic binary type, a 'file' message is judged by its
  // name after .enc is removed, and the name must have a real extension, so plain 'mp4' fails.
  // Image and voice messages are not judged by name.
  it.each([
    ['video', null, null, true],
    ['file', ' Video/MP4; codecs="avc1"', 'x.bin', true],
    ['image', 'video/webm', null, true],
    ['file', 'application/octet-stream', 'CLIP.MOV.ENC', true],
    ['file', 'application/pdf', 'CLIP.MOV.ENC', false],
    ['file', 'Binary/Octet-Stream; x=1', 'a.mkv', true],
    ['file', '', 'a.3g2', true],
    ['file', null, 'a.mp4.enc', true],
    ['file', null, 'mp4', false],
    ['file', null, 'a.mp4.txt', false],
    ['file', null, null, false],
    ['image', null, 'a.mp4', false],
    ['voice', 'audio/mp4', 'a.mp4', false],
  ] as const)('isVideo type=%s mime=%j name=%j -> %s', (type, mimeType, fileName, expected) => {
    expect(msg({ type, mimeType, fileName }).isVideo).toBe(expected);
  });

  it('conversationId is the peer for private messages and the group for group messages', () => {
    // The same message belongs to a different conversation on each side: alice files it under bob,
    // bob under alice. With a group id both the own id and the peer stop mattering.
    expect(msg().conversationId('alice')).toBe('bob');
    expect(msg().conversationId('bob')).toBe('alice');
    expect(msg({ groupId: 'g1', to: 'g1' }).conversationId('alice')).toBe('g1');
  });
});

describe('message order', () => {
  it('orders by timestamp, then by id in code-unit order', () => {
    const list = [
      msg({ id: 'b', timestamp: 2 }),
      msg({ id: 'a', timestamp: 3 }),
      msg({ id: 'a', timestamp: 2 }),
      msg({ id: 'B', timestamp: 2 }),
      msg({ id: 'z', timestamp: 1 }),
    ].sort(compareMessages);
    // Within timestamp 2, 'B' (code unit 66) comes before 'a' (97). A locale-aware comparison
    // would put 'a' first, and devices with other locales could then disagree.
    expect(list.map((m) => `${m.timestamp}${m.id}`)).toEqual(['1z', '2B', '2a', '2b', '3a']);
  });

  it('insertMessageOrdered keeps a list sorted for any arrival order', () => {
    // Seven ids and eleven timestamps repeat with periods that share no factor, so the 60 pairs
    // are all different and only one sorted order is possible.
    const ids = Array.from({ length: 60 }, (_, i) => ({ id: `m${i % 7}`, timestamp: (i * 37) % 11 }));
    const list: ChatMessage[] = [];
    for (const x of ids) insertMessageOrdered(list, msg(x));
    const expected = ids.map((x) => msg(x)).sort(compareMessages);
    expect(list.map((m) => [m.timestamp, m.id])).toEqual(expected.map((m) => [m.timestamp, m.id]));
    // The call runs before list.length is read, so length - 1 is the index of the message just
    // added at the end. The earlier timestamp below has to land at index 0.
    expect(insertMessageOrdered(list, msg({ id: 'zz', timestamp: 99 }))).toBe(list.length - 1);
    expect(insertMessageOrdered(list, msg({ id: '0', timestamp: -1 }))).toBe(0);
  });

  it('insertMessageOrdered agrees with a full sort for arbitrary arrivals', () => {
    // Six timestamps and ids of up to three characters make ties and full duplicates likely, which
    // is where an insertion search tends to go wrong.
    const arrival = fc.array(fc.record({ id: fc.string({ maxLength: 3 }), timestamp: fc.integer({ min: 0, max: 5 }) }));
    fc.assert(
      fc.property(arrival, (xs) => {
        const list: ChatMessage[] = [];
        for (const x of xs) insertMessageOrdered(list, msg(x));
        const sorted = xs.map((x) => msg(x)).sort(compareMessages);
        expect(list.map((m) => [m.timestamp, m.id])).toEqual(sorted.map((m) => [m.timestamp, m.id]));
      }),
    );
  });
});

describe('ChatUser', () => {
  it('reads a service user object; last_seen seconds become milliseconds and survive the row', () => {
    // last_seen arrives in seconds and is multiplied by 1000, but the row already holds
    // milliseconds. Reading the row must not multiply again, or the round trip below would fail.
    // The numeric id becomes text, and the missing name becomes 'Unknown'.
    const u = ChatUser.fromJson({ user_id: 7, public_key: 'PK', online: true, last_seen: 1_700_000_000 });
    expect(u).toMatchObject({ id: '7', username: 'Unknown', publicKey: 'PK', online: true, unreadCount: 0 });
    expect(u.lastSeen).toBe(1_700_000_000_000);
    const row = u.toMap();
    expect(row).toMatchObject({ is_online: 1, last_seen: 1_700_000_000_000 });
    expect(ChatUser.fromMap(row)).toEqual(u);
  });

  // 'id' wins over 'user_id' when both are present. The text 'yes' does not count as online,
  // fractions of a second survive as milliseconds (.123 adds 123), and seconds given as text are
  // converted too.
  it.each([
    [{ id: 'a', user_id: 'b', username: 'n' }, { id: 'a', username: 'n', online: false, lastSeen: null }],
    [{}, { id: '', username: 'Unknown', avatarUrl: null }],
    [{ id: 'a', last_seen: null, online: 'yes' }, { lastSeen: null, online: false }],
    [{ id: 'a', last_seen: 1_700_000_000.123 }, { lastSeen: 1_700_000_000_123 }],
    [{ id: 'a', last_seen: '1700000000' }, { lastSeen: 1_700_000_000_000 }],
  ])('fromJson %j', (json, expected) => {
    expect(ChatUser.fromJson(json)).toMatchObject(expected);
  });

  it('reads a contact row with null unread count and a non-1 online flag', () => {
    const u = ChatUser.fromMap({ id: 'a', username: 'A', is_online: 0, unread_count: null, last_seen: null });
    expect(u).toMatchObject({ online: false, unreadCount: 0, lastSeen: null });
  });
});

describe('ChatGroup', () => {
  it('splits the members column and drops empty pieces', () => {
    // Splitting 'a,,b,' gives 'a', '', 'b' and ''. The empty pieces must go, or the group would
    // have members without an id.
    const g = ChatGroup.fromMap({ id: 'g', name: 'G', owner_id: 'a', members: 'a,,b,', unread_count: null });
    expect(g.members).toEqual(['a', 'b']);
    expect(g.unreadCount).toBe(0);
    expect(ChatGroup.fromMap(g.toMap())).toEqual(g);
  });

  it('reads a service group object with text conversion and defaults', () => {
    expect(ChatGroup.fromJson({ id: 5, members: [1, 'b'] })).toMatchObject({
      id: '5', name: '', ownerId: '', members: ['1', 'b'], avatarUrl: null, lastMessage: null, unreadCount: 0,
    });
    // In a service object the members must be an array. The comma-separated form belongs to the
    // stored row, so here it gives an empty list, not two members.
    expect(ChatGroup.fromJson({ id: 'g', members: 'a,b' }).members).toEqual([]);
  });
});

describe('PendingReceipt', () => {
  // The payload is JSON kept as text and passed on as it is, so the receipt id appears both beside
  // it and inside it.
  const good = { receipt_id: 'delivered:m1', type: 'msg-delivered', to: 'bob', payload: '{"receipt_id":"delivered:m1"}' };

  it('round-trips and builds its relay message', () => {
    const r = PendingReceipt.fromJson(good)!;
    expect(r.toJson()).toEqual(good);
    // The relay message has no receipt_id member of its own; the receiver finds the id inside the
    // payload.
    expect(r.toWireMessage()).toEqual({ type: 'msg-delivered', to: 'bob', payload: good.payload });
  });

  // Each of the first four rows spoils one member of a valid receipt, and the last two are not
  // objects at all. The answer is null, not an exception, so one bad entry need not stop the
  // reading of others.
  it.each([
    [{ ...good, type: 'receipt-applied' }],
    [{ ...good, to: '' }],
    [{ ...good, receipt_id: undefined }],
    [{ ...good, payload: null }],
    [null],
    ['text'],
  ])('drops %j', (json) => {
    expect(PendingReceipt.fromJson(json)).toBeNull();
  });

  it('converts members to text', () => {
    // A number is turned into text, while an undefined or null member drops the receipt, so
    // missing values must be told apart before the conversion.
    expect(PendingReceipt.fromJson({ ...good, to: 42, type: 'read-receipt' })?.to).toBe('42');
  });
});
