// The conference server with the real room client in Chromium: media between members, mute, screen share, leave,
// refused tokens and bad input.
import { AccessToken } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SIGNAL_MESSAGE_BYTES } from '../src/index';
import { conf, openMember, startBrowser, startHarness, type Harness, type Member } from './harness';

/**
 * One server and one browser serve all the tests. Groups stay apart by using different room names,
 * so a new test needs a name of its own unless it means to join an existing room.
 */
let h: Harness;
let browser: Browser;

beforeAll(async () => {
  // A short silence limit, so that a member whose network goes away is dropped within the test's patience.
  h = await startHarness({ pingTimeoutSeconds: 3 });
  browser = await startBrowser();
});

afterAll(async () => {
  // Both are still undefined if the setup failed early; the optional calls keep that first error
  // from being buried under a second one.
  await browser?.close();
  await h?.close();
});

/**
 * Shared by the polls below: a condition is tried every 250 ms and fails after 30 seconds.
 */
const POLL = { timeout: 30_000, interval: 250 };

/** Waits until `viewer` plays `source` video of every one of `others`: a picture, and frames still advancing. */
async function expectPlaying(viewer: Member, others: string[], source = 'camera'): Promise<void> {
  // Maps identity to frame count for videos of the wanted source that already have a picture;
  // width 0 means none yet. The source goes in as an argument because `conf` sends the function as
  // text, which cannot see variables of this file.
  const frames = () =>
    conf(viewer.page, (c, s) => c.remoteVideos().filter((v) => v.source === s && v.width > 0), source).then((vs) =>
      Object.fromEntries(vs.map((v) => [v.identity, v.frames])),
    );
  await expect
    .poll(async () => {
      const playing = await frames();
      // Returns the expected names found so far, so a timeout shows who is missing. Both sides are
      // sorted because `toEqual` compares order, and members outside `others` are ignored.
      return others.filter((o) => o in playing).sort();
    }, POLL)
    .toEqual([...others].sort());
  // The baseline is taken once everybody has a picture. A frozen picture would satisfy the first
  // wait but not the second.
  const before = await frames();
  await expect
    .poll(async () => {
      const now = await frames();
      // More than ten new frames are needed: from a baseline of 40, the count has to reach 51.
      return others.filter((o) => (now[o] ?? 0) > (before[o] ?? 0) + 10).sort();
    }, POLL)
    .toEqual([...others].sort());
}

/** Waits until the audio received by `viewer` from each of `others` keeps growing. */
async function expectHearing(viewer: Member, others: string[]): Promise<void> {
  // The totals are compared with this baseline, so audio received before the call does not count.
  const before = await conf(viewer.page, (c) => c.audioBytes());
  await expect
    .poll(async () => {
      const now = await conf(viewer.page, (c) => c.audioBytes());
      // A member without an entry counts as 0 on both sides and does not pass. From 5000 bytes the
      // total has to reach 6001.
      return others.filter((o) => (now[o] ?? 0) > (before[o] ?? 0) + 1000).sort();
    }, POLL)
    .toEqual([...others].sort());
}

/**
 * Demands the exact member list, so a surplus member fails as much as a missing one. The viewer
 * itself is not in it. Just the expected side is sorted here, so the page has to deliver its
 * identities in sorted order.
 */
async function expectMembers(viewer: Member, identities: string[]): Promise<void> {
  await expect.poll(() => conf(viewer.page, (c) => c.remoteIdentities()), POLL).toEqual([...identities].sort());
}

// These tests build on one another in the order written: members opened in the first one stay in
// room g1 for the later ones, so none can run alone or be moved.
describe('a room of three', () => {
  // Filled by the first test and updated when bob is replaced; later tests take their pages from
  // here.
  const members: Record<string, Member> = {};

  test('two, then three members see and hear every other', async () => {
    members.alice = await openMember(browser, h, 'alice', 'g1');
    members.bob = await openMember(browser, h, 'bob', 'g1');
    await expectPlaying(members.alice, ['bob']);
    await expectPlaying(members.bob, ['alice']);
    await expectHearing(members.alice, ['bob']);
    await expectHearing(members.bob, ['alice']);

    members.carol = await openMember(browser, h, 'carol', 'g1');
    // Carol is in the record by now, so this checks three viewers with two others each, including
    // the tracks she received on arrival.
    for (const [name, m] of Object.entries(members)) {
      const others = Object.keys(members).filter((n) => n !== name);
      await expectPlaying(m, others);
      await expectHearing(m, others);
    }
    // The full camera layer arrives and is the one forwarded.
    const sizes = await conf(members.carol.page, (c) => c.remoteVideos().map((v) => v.height));
    // Carol sees two cameras and the larger height is taken, so this proves the full layer for at
    // least one of them.
    expect(Math.max(...sizes)).toBe(720);
  });

  test('microphone mute and camera off are seen by the others, and undone', async () => {
    const { alice, bob, carol } = members;
    await conf(bob!.page, (c) => c.setMic(false));
    await conf(bob!.page, (c) => c.setCamera(false));
    for (const viewer of [alice!, carol!]) {
      // `remoteMuted` can also return undefined, and the strict comparison keeps a track that is
      // not there from passing as muted.
      await expect.poll(() => conf(viewer.page, (c) => c.remoteMuted('bob', 'microphone')), POLL).toBe(true);
      await expect.poll(() => conf(viewer.page, (c) => c.remoteMuted('bob', 'camera')), POLL).toBe(true);
    }
    await conf(bob!.page, (c) => c.setMic(true));
    await conf(bob!.page, (c) => c.setCamera(true));
    for (const viewer of [alice!, carol!]) {
      await expect.poll(() => conf(viewer.page, (c) => c.remoteMuted('bob', 'microphone')), POLL).toBe(false);
      await expect.poll(() => conf(viewer.page, (c) => c.remoteMuted('bob', 'camera')), POLL).toBe(false);
      // The cleared mute flag alone does not prove that video is back, so new frames are awaited
      // as well.
      await expectPlaying(viewer, ['bob']);
    }
  });

  test('a screen share reaches the others with its data messages, and its end too', async () => {
    const { alice, bob, carol } = members;
    await conf(carol!.page, (c) => c.shareCanvas());
    for (const viewer of [alice!, bob!]) {
      await expectPlaying(viewer, ['carol'], 'screen_share');
      // The page's events are searched as a list, so the message may have arrived before or after
      // the picture.
      await expect.poll(() => conf(viewer.page, (c) => c.events), POLL).toContain('data:carol:screen_share_started');
    }
    await conf(carol!.page, (c) => c.stopShare());
    for (const viewer of [alice!, bob!]) {
      await expect.poll(() => conf(viewer.page, (c) => c.events), POLL).toContain('unsubscribed:carol:screen_share');
      await expect.poll(() => conf(viewer.page, (c) => c.events), POLL).toContain('data:carol:screen_share_stopped');
    }
    // Cameras keep flowing.
    await expectPlaying(alice!, ['bob', 'carol']);
  });

  test('a second join with the same identity replaces the first session; the room goes on', async () => {
    const { alice, carol } = members;
    const bob2 = await openMember(browser, h, 'bob', 'g1');
    // The old page has to see its own session end, while the checks after it show that the others
    // kept theirs.
    await expect.poll(() => conf(members.bob!.page, (c) => c.events), POLL).toContain('room-disconnected:2');
    await expectMembers(alice!, ['bob', 'carol']);
    await expectPlaying(alice!, ['bob', 'carol']);
    // The replacement receives the tracks published before it joined, and alice and carol in turn
    // receive its new ones.
    await expectPlaying(bob2, ['alice', 'carol']);
    await expectPlaying(carol!, ['alice', 'bob']);
    // The old page stays open until its disconnect has been read. The record then points to the
    // new page, which the next test drives.
    await members.bob!.page.context().close();
    members.bob = bob2;
  });

  test('a member who leaves and a page that dies are dropped by the others', async () => {
    const { alice, bob, carol } = members;
    await conf(bob!.page, (c) => c.leave());
    // Bob's orderly leave is settled for both viewers before carol's page is crashed, so the two
    // departures are checked separately.
    await expectMembers(alice!, ['carol']);
    await expectMembers(carol!, ['alice']);

    // The renderer dies without leaving: its socket just drops.
    const cdp = await carol!.page.context().newCDPSession(carol!.page);
    // The crash answers nothing: the command is not awaited.
    void cdp.send('Page.crash').catch(() => {});
    await expectMembers(alice!, []);
    // Asks the server itself: alice alone remains. Had the room been dropped, `get` would create
    // an empty one and the size would be 0, so 1 also proves that her session lives on.
    await expect.poll(() => h.server.rooms.get('g1').participants.size, POLL).toBe(1);
  });
});

describe('a dropped signal connection', () => {
  test('is rejoined by the client (the session is not resumed), and media flows again', async () => {
    const alice = await openMember(browser, h, 'kate', 'g6');
    const bob = await openMember(browser, h, 'leo', 'g6');
    await expectPlaying(alice, ['leo']);
    // Kept for comparison by object identity, since the rejoined participant has the same name.
    const first = h.server.rooms.get('g6').participants.get('leo')!;
    // The server side of the socket goes away without a word (as when the network drops it).
    (first as unknown as { opts: { socket: { terminate(): void } } }).opts.socket.terminate();
    // Between drop and rejoin the entry may be undefined, which also differs from `first`. The
    // next line therefore waits for an actual participant.
    await expect.poll(() => h.server.rooms.get('g6').participants.get('leo'), POLL).not.toBe(first);
    await expect.poll(() => h.server.rooms.get('g6').participants.get('leo'), POLL).toBeDefined();
    await expectPlaying(alice, ['leo']);
    // The other direction matters too: leo's new session has to receive kate's tracks, which were
    // published before it joined.
    await expectPlaying(bob, ['kate']);
    for (const m of [alice, bob]) await m.page.context().close();
  });
});

describe('refusals', () => {
  // Tries to connect from a fresh page and hands back the outcome as text, so a refusal is a value
  // to inspect and not an exception. The context is closed either way.
  async function tryJoin(token: string): Promise<string> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(h.pageUrl);
    await page.waitForFunction(() => document.title === 'ready');
    try {
      // `conf` passes on one argument, so URL and token travel together in an array.
      return await conf(page, (c, a) => c.connectOnly(a[0]!, a[1]!), [h.server.url, token]);
    } finally {
      await context.close();
    }
  }

  // Takes the secret separately, so a token can carry the server's key and still have a signature
  // it does not accept. A ttl of -60 yields a token that has already expired.
  async function signed(secret: string, grant: Record<string, unknown>, ttl: number | string = '1h'): Promise<string> {
    const at = new AccessToken(h.apiKey, secret, { identity: 'mallory', ttl });
    at.addGrant(grant);
    return at.toJwt();
  }

  // The tokens are made by functions because this table is evaluated while the tests are
  // collected, before `beforeAll` has set `h`. The third column is the part of the reason that has
  // to reach the client.
  test.each([
    ['expired', async () => signed(h.apiSecret, { roomJoin: true, room: 'g1' }, -60), 'invalid token: token is expired'],
    ['signed with another secret', async () => signed('another-secret-another-secret-xx', { roomJoin: true, room: 'g1' }), 'invalid token'],
    ['without a room grant', async () => signed(h.apiSecret, { roomList: true }), 'no permissions to access the room'],
  ])('a token %s is refused with 401 and its reason', async (_name, make, reason) => {
    const result = await tryJoin(await make());
    // The outcome is checked in pieces, start, contents and the status at its end, leaving the
    // client's own wording in between free to differ.
    expect(result).toMatch(/^error:ConnectionError:/);
    expect(result).toContain('unauthorized');
    expect(result).toContain(reason);
    expect(result.endsWith(':401')).toBe(true);
  });

  test('a token for another room joins that room only', async () => {
    const inG1 = await openMember(browser, h, 'dave', 'r1');
    const inG2 = await openMember(browser, h, 'erin', 'r2');
    // Dave is already connected in r1 at this point, so an empty list shows that erin does not see
    // across rooms.
    await expectMembers(inG2, []);
    await expectMembers(inG1, []);
    const third = await openMember(browser, h, 'frank', 'r1');
    // Waiting for frank's picture proves that his join is complete; only then does the empty list
    // in r2 mean something.
    await expectPlaying(inG1, ['frank']);
    await expectMembers(inG2, []);
    for (const m of [inG1, inG2, third]) await m.page.context().close();
  });
});

describe('bad input', () => {
  // Connects without the room client, so a test can send whatever bytes it likes or nothing at
  // all. The token is escaped for use in the query.
  function rawSocket(token: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${h.server.url}/rtc?access_token=${encodeURIComponent(token)}`);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  // Listens once and keeps no past event, so it has to be called before whatever makes the server
  // close the socket.
  function closeCode(ws: WebSocket): Promise<number> {
    return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  test('garbage, text and oversize frames close only the sender', async () => {
    const viewer = await openMember(browser, h, 'grace', 'g3');
    const other = await openMember(browser, h, 'heidi', 'g3');
    await expectPlaying(viewer, ['heidi']);

    // Each case has a name, a way to send and the close code expected. The oversize frame is one
    // byte above the limit, 262145 bytes, which the WebSocket layer rejects with 1009.
    const cases: Array<[string, (ws: WebSocket) => void, number]> = [
      ['garbage', (ws) => ws.send(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f, 0x01])), 1003],
      ['text', (ws) => ws.send('{"offer":{}}'), 1003],
      ['oversize', (ws) => ws.send(Buffer.alloc(MAX_SIGNAL_MESSAGE_BYTES + 1)), 1009],
    ];
    for (const [name, send, code] of cases) {
      // Each raw member joins the room where two real ones are playing, so a failure that spread
      // beyond the sender would show there.
      const ws = await rawSocket(await h.token(`raw-${name}`, 'g3'));
      const closed = closeCode(ws);
      send(ws);
      expect(await closed, name).toBe(code);
    }
    // The exact list proves that the three raw members are gone again, and the playback checks
    // that grace and heidi were not disturbed.
    await expectMembers(viewer, ['heidi']);
    await expectPlaying(viewer, ['heidi']);
    await expectPlaying(other, ['grace']);
    for (const m of [viewer, other]) await m.page.context().close();
  });

  test('a member that goes silent is dropped after the ping timeout', async () => {
    const viewer = await openMember(browser, h, 'judy', 'g5');
    const ws = await rawSocket(await h.token('silent', 'g5'));
    // Waits until the silent member is seen. Without this the empty list awaited below could be
    // true before it ever joined.
    await expectMembers(viewer, ['silent']);
    // Registered before the wait for the empty list, because the socket closes during that wait.
    const closed = closeCode(ws);
    // It joined and then says nothing more, not even pings (a network that went away).
    await expectMembers(viewer, []);
    expect(await closed).toBe(1000);
    // The 3 in this line is the limit given to `startHarness` in `beforeAll`; changing one means
    // changing the other.
    expect(h.logs).toContain('participant silent: no ping within 3 s, closing');
    await viewer.page.context().close();
  });

  test('/rtc/validate answers like the upgrade, and unknown paths are not found', async () => {
    const base = h.server.url.replace(/^ws/, 'http');
    const ok = await fetch(`${base}/rtc/validate?access_token=${await h.token('ivan', 'g4')}`);
    expect(ok.status).toBe(200);
    const bad = await fetch(`${base}/rtc/validate?access_token=not-a-token`);
    expect(bad.status).toBe(401);
    expect(await bad.text()).toContain('unauthorized');
    const v1 = await fetch(`${base}/rtc/v1/validate?access_token=x`);
    // The token is not valid either, yet the answer is 404 and not 401, because the path is
    // compared before any token is checked.
    expect(v1.status).toBe(404);
  });
});
