/*
 * Checks over HTTP who may fetch a video room token and what that token grants. Users and a group
 * are made through the server's own API, then the token endpoint is called as a member, an
 * outsider and without a session, and the returned token is decoded with the same key pair. Tests
 * share one server variable: each assigns it first, and the hook after each test stops whichever
 * server it holds last.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from './helpers';

const KEY = 'lumora-key';
const SECRET = 'a-livekit-secret-long-enough-for-hs256';

let ts: TestServer;

afterEach(async () => {
  await ts.stop();
});

describe('room tokens for group video conferences', () => {
  it('gives members a token for exactly their group room, under their own id and name', async () => {
    ts = await startTestServer({ livekitUrl: 'wss://sfu.example.org', livekitApiKey: KEY, livekitApiSecret: SECRET });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    const carol = await registerUser(ts.server, 'carol');
    const group = (await api(ts.server, 'POST', '/api/groups', { name: '项目组', members: [bob.id] }, alice.token)).json;
    const path = `/api/sfu/token?room=${encodeURIComponent(group.id)}`;

    for (const member of [alice, bob]) {
      const answer = await api(ts.server, 'GET', path, undefined, member.token);
      expect(answer.status).toBe(200);
      expect(answer.json.url).toBe('wss://sfu.example.org');
      // Signed with the configured secret (a LiveKit server with the same key pair accepts it).
      const claims = await new TokenVerifier(KEY, SECRET).verify(answer.json.token);
      expect(claims.sub).toBe(member.id);
      expect(claims.name).toBe(member === alice ? 'alice' : 'bob');
      // Joining this one room and taking part in it; nothing that administers, creates, lists or records rooms.
      expect(claims.video).toEqual({
        room: group.id,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
      // Both claims are in seconds, so the limit is 6 * 60 * 60 = 21600. A token lacking either
      // claim gives NaN here and fails the comparison too.
      expect(claims.exp! - claims.nbf!).toBeLessThanOrEqual(6 * 60 * 60);
      await expect(new TokenVerifier(KEY, 'another-secret-of-the-same-length-xx').verify(answer.json.token)).rejects.toThrow();
    }

    expect((await api(ts.server, 'GET', path, undefined, carol.token)).status).toBe(403);
    expect((await api(ts.server, 'GET', path)).status).toBe(401);
    expect((await api(ts.server, 'GET', path, undefined, 'not-a-session')).status).toBe(401);
    expect((await api(ts.server, 'GET', '/api/sfu/token?room=no-such-group', undefined, alice.token)).status).toBe(403);
    // A missing room is a bad request (400), while an unknown room gets the same 403 as a group
    // the caller is not in.
    expect((await api(ts.server, 'GET', '/api/sfu/token', undefined, alice.token)).status).toBe(400);
    expect(ts.logs.join('\n')).not.toContain(SECRET);
  });

  it('answers 503 to a member while LiveKit is not fully configured', async () => {
    for (const partial of [{}, { livekitUrl: 'wss://sfu.example.org', livekitApiKey: KEY }]) {
      ts = await startTestServer(partial);
      const alice = await registerUser(ts.server, 'alice');
      const bob = await registerUser(ts.server, 'bob');
      const group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [bob.id] }, alice.token)).json;
      expect((await api(ts.server, 'GET', `/api/sfu/token?room=${group.id}`, undefined, alice.token)).status).toBe(503);
      // Without a session the answer stays 401, so the missing configuration is not revealed to
      // strangers.
      expect((await api(ts.server, 'GET', `/api/sfu/token?room=${group.id}`)).status).toBe(401);
      // The next round overwrites the variable, so this server must be stopped here.
      await ts.stop();
    }
    // Leaves a running server for the hook to stop, instead of one that was already stopped in the
    // loop.
    ts = await startTestServer();
  });
});
