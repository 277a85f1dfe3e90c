// The conference server: signalling over WebSocket at /rtc, the /rtc/validate answer, and the rooms.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalResponse } from '@livekit/protocol';
import { WebSocketServer } from 'ws';
import { AuthRefusal, TokenChecker } from './auth';
import { Participant } from './participant';
import { RoomRegistry } from './room';
import type { IceSettings } from './rtc';

export interface ConferenceServerOptions {
  /** Listen address for signalling; media host candidates use the same address. */
  host: string;
  /** 0 = any free port. */
  port: number;
  /**
   * Key and secret go to the `TokenChecker`, which decides on each join and each validate request.
   */
  apiKey: string;
  apiSecret: string;
  /** Serves wss:// with this certificate when given. */
  tls?: { cert: string; key: string };
  /** UDP ports for media; undefined lets the system choose. */
  mediaPortRange?: [number, number];
  /** Seconds without a signal message before a member is dropped (default 15). */
  pingTimeoutSeconds?: number;
  /**
   * Receives one line per event; without it the lines are discarded.
   */
  log?: (line: string) => void;
}

export interface ConferenceServer {
  /** The address clients connect to (ws:// or wss://, host as listened on). */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /**
   * The live registry, not a snapshot: its `get` creates a room for an unknown name.
   */
  rooms: RoomRegistry;
  close(): Promise<void>;
}

/** Signalling messages are small (an offer with a dozen sections is a few tens of KiB). */
export const MAX_SIGNAL_MESSAGE_BYTES = 256 * 1024;

function iceAddress(host: string): string | undefined {
  if (host === 'localhost') return '127.0.0.1';
  if (host === '0.0.0.0' || host === '::' || host === '') return undefined;
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) ? host : undefined;
}

export async function startConferenceServer(options: ConferenceServerOptions): Promise<ConferenceServer> {
  const log = options.log ?? (() => {});
  const tokens = new TokenChecker(options.apiKey, options.apiSecret);
  const rooms = new RoomRegistry();
  const ice: IceSettings = { address: iceAddress(options.host), portRange: options.mediaPortRange };
  // Sessions of all rooms together, so that `close` can reach each one. A participant enters on
  // joining and leaves through `onClosed`.
  const sessions = new Set<Participant>();
  // With `noServer` the WebSocket server opens no port of its own: upgrades reach it through
  // `handleUpgrade`, after the token check. A message above `maxPayload` makes it close that
  // connection with code 1009.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_MESSAGE_BYTES });

  const handleRequest = (req: IncomingMessage, res: ServerResponse) => {
    // The request line carries just path and query, and `URL` needs a base to parse them; the host
    // given here is not used.
    const url = new URL(req.url ?? '/', 'http://conference');
    // Trailing slashes are dropped, so "/rtc/validate/" equals "/rtc/validate" and "/" becomes the
    // empty path tested below.
    const path = url.pathname.replace(/\/+$/, '');
    // Set before the branches so that a page from another origin can read refusals and 404 answers
    // too.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'GET' && path === '/rtc/validate') {
      tokens
        .check(url.searchParams.get('access_token'))
        .then(() => {
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('success');
        })
        .catch((e: unknown) => {
          // Whatever else went wrong is answered as a plain 401, which keeps the text of
          // unexpected errors from the client.
          const refusal = e instanceof AuthRefusal ? e : new AuthRefusal(401, 'unauthorized');
          res.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusal.message);
        });
      return;
    }
    if (req.method === 'GET' && path === '') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('OK');
      return;
    }
    // Everything else, the single-connection signalling path /rtc/v1 included, is unknown here: the client then
    // falls back to /rtc with two peer connections.
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('404 page not found');
  };

  // An upgrade request comes with a bare socket and no response object, so the answer is written
  // out by hand. The length is counted in bytes, since characters outside ASCII take more than
  // one.
  const refuseUpgrade = (socket: Duplex, status: number, text: string) => {
    const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would be thrown and could end the process, and the peer
    // may reset the connection while the token is still being checked.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://conference');
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc') {
      refuseUpgrade(socket, 404, '404 page not found');
      return;
    }
    tokens
      .check(url.searchParams.get('access_token'))
      .then((grant) => {
        // Tested after the token check, so a reconnect with a refused token gets the same HTTP
        // refusal as a first join.
        if (url.searchParams.get('reconnect') === '1') {
          // Sessions are not resumed: the client is told to join afresh.
          wss.handleUpgrade(req, socket, head, (ws) => {
            ws.send(
              new SignalResponse({
                message: {
                  case: 'leave',
                  value: new LeaveRequest({
                    canReconnect: true,
                    reason: DisconnectReason.STATE_MISMATCH,
                    action: LeaveRequest_Action.RECONNECT,
                  }),
                },
              }).toBinary(),
            );
            ws.close(1000, 'rejoin');
          });
          // Ends here without creating a participant or touching any room; the client's next
          // connection takes the normal path below.
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const room = rooms.get(grant.room);
          const previous = room.participants.get(grant.identity);
          // The room's map has one place per identity, so the older session is told to leave
          // before the new one is added.
          if (previous) {
            log(`participant ${grant.identity}: joined again, the older session leaves`);
            previous.close(DisconnectReason.DUPLICATE_IDENTITY, true);
          }
          const participant = new Participant({
            grant,
            room,
            socket: ws,
            ice,
            log,
            pingTimeoutSeconds: options.pingTimeoutSeconds,
            onClosed: (p) => sessions.delete(p),
          });
          sessions.add(participant);
          // Sent before `add`, so the list holds the others without the newcomer, and the join
          // answer precedes the subscriptions `add` starts.
          participant.sendJoin([...room.participants.values()]);
          room.add(participant);
          log(`participant ${grant.identity} joined room ${grant.room} (${room.participants.size} in the room)`);
        });
      })
      .catch((e: unknown) => {
        const refusal = e instanceof AuthRefusal ? e : new AuthRefusal(401, 'unauthorized');
        refuseUpgrade(socket, refusal.status, refusal.message);
      });
  };

  const server: Server = options.tls ? createHttpsServer(options.tls, handleRequest) : createHttpServer(handleRequest);
  server.on('upgrade', handleUpgrade);
  // Once a listener is set, Node no longer closes the socket of a malformed request itself, so it
  // is destroyed here.
  server.on('clientError', (_e, socket) => socket.destroy());
  // A failed listen, such as a port already in use, arrives as an event; this turns it into a
  // rejection of the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `${options.tls ? 'wss' : 'ws'}://${urlHost}:${port}`,
    port,
    rooms,
    async close() {
      // Walks a copy, because `onClosed` deletes from `sessions` as participants close.
      for (const p of [...sessions]) p.close(DisconnectReason.SERVER_SHUTDOWN, true);
      wss.close();
      // The callback comes once open connections have ended, which is why the sessions are told to
      // close first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}
