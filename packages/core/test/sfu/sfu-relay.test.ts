/**
 * The video conference engine as the shell builds it, against the in-process chat service (real room tokens, the
 * real relay) with a scripted room: the first member's invitation reaches the other members as "conf-invite".
 */
import { createNodePlatform, nodeWebSocketFactory } from '@lumora/platform-node';
import { afterEach, describe, expect, it } from 'vitest';
import { bindEngines, createServices } from '../../src/services/create-services';
import { SfuService } from '../../src/services/sfu/sfu-service';
import { createDevice, register, removeDir, startTestServer, tempDir, waitFor, waitLive, type Device, type TestServer } from '../chat/harness';
import { FakeRoomFactory } from './fake-room';

let server: TestServer;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no clean-up runs twice. The newest entry
  // runs first, and the server closes after its clients have gone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

describe('video conference over the chat service', () => {
  it('joins with the service-issued token and invites the group over the relay; a shell without a room client has no engine', async () => {
    server = await startTestServer(undefined, {
      livekitUrl: 'https://sfu.example.org:7443/',
      livekitApiKey: 'key',
      livekitApiSecret: 'a-secret-that-is-long-enough-for-hs256',
    });
    // Bob registers before alice creates the group because his user id is needed as its member.
    const bob: Device = await createDevice(server, 'bob');
    cleanups.push(() => bob.stop(), () => removeDir(bob.dir));
    await register(bob, 'bob');
    await waitLive(bob);

    const dir = tempDir('dev-alice');
    const factory = new FakeRoomFactory();
    // The liveKit entry is what gives these services a conference engine; the plain set built at
    // the end leaves it out and gets none.
    const services = createServices(
      { ...createNodePlatform(dir, nodeWebSocketFactory), liveKit: factory },
      { constants: server.constants, ice: { urls: [], turnUsername: null } },
    );
    cleanups.push(() => services.dispose(), () => removeDir(dir));
    expect(services.sfu).toBeInstanceOf(SfuService);
    await services.auth.initialLoad;
    expect(await services.auth.register('alice', 'pw-alice-secret')).toBeNull();
    await bindEngines(services);
    // Being connected is not enough: the replay of stored messages must also be over before the
    // group is created.
    await waitFor('alice live', () => services.chat.isConnected && !services.chat.replayingOffline);
    const group = await services.chat.createGroup('项目组', [bob.auth.userId!]);
    expect(group).not.toBeNull();

    const invites: unknown[] = [];
    // Listening starts before the join, so an invitation sent during joinRoom cannot slip past.
    const stop = bob.chat.confSignals.listen((signal) => invites.push(signal));
    cleanups.push(stop);
    const sfu = services.sfu as SfuService;
    await sfu.joinRoom(group!.id, '项目组');
    expect(sfu.state).toBe('active');
    // The configured https address arrives as wss, with port 7443 and the trailing slash kept.
    expect(factory.last.connectedTo!.url).toBe('wss://sfu.example.org:7443/');
    // The middle of a token's three dot-separated parts is its base64url JSON payload, which shows
    // whom the service issued it to and for which room.
    const claims = JSON.parse(Buffer.from(factory.last.connectedTo!.token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: services.auth.userId, name: 'alice', video: { room: group!.id, roomJoin: true } });

    await waitFor('the invitation', () => invites.length > 0);
    const invite = invites[0] as { type: string; from: string; payload: unknown };
    // The payload may arrive as JSON text or as an object already parsed; both are brought to an
    // object before comparing.
    const payload = typeof invite.payload === 'string' ? JSON.parse(invite.payload) : invite.payload;
    expect([invite.type, invite.from]).toEqual(['conf-invite', services.auth.userId]);
    expect(payload).toEqual({ group_name: '项目组', mode: 'video' });
    await sfu.leaveRoom();

    const plain = createServices(createNodePlatform(tempDir('dev-plain'), nodeWebSocketFactory), {
      constants: server.constants,
      ice: { urls: [], turnUsername: null },
    });
    cleanups.push(() => plain.dispose());
    expect(plain.sfu).toBeUndefined();
  });
});
