/*
 * Pins down three steps on the way into a video room: turning a configured address into a
 * WebSocket URL, turning a failure into the text a user sees, and fetching room credentials over
 * HTTP. The address and message tests call pure functions from tables; the credentials tests drive
 * the same address rules through a scripted fetch, so no network is used. Results are compared as
 * one string, with an "ok " prefix marking success, and expected failures mostly come from
 * SfuMessages instead of repeated literals.
 */
import { describe, expect, it } from 'vitest';
import { LiveKitConnectError } from '../../src/platform/livekit-room';
import { NetworkFailure } from '../../src/services/http/http-client';
import {
  fetchSfuCredentials,
  normalizeSfuUrl,
  SfuConnectionException,
  sfuErrorMessage,
  SfuMessages,
} from '../../src/services/sfu/sfu-connection';

/**
 * Folds a return value and an expected failure into one string, so a table needs a single expected
 * column. The "ok " prefix keeps a returned URL from being mistaken for a message.
 */
function outcome(run: () => unknown): string {
  try {
    return 'ok ' + String(run());
  } catch (error) {
    if (error instanceof SfuConnectionException) return error.message;
    // Any other error type is rethrown, so a stray TypeError fails the test with its own stack
    // instead of being compared as text.
    throw error;
  }
}

describe('normalizeSfuUrl', () => {
  const cases: Array<[string, string]> = [
    ['https://sfu.example.org:443/', 'ok wss://sfu.example.org:443/'],
    ['http://sfu.example.org:7880', 'ok ws://sfu.example.org:7880'],
    ['  WSS://sfu.example.org/livekit  ', 'ok wss://sfu.example.org/livekit'],
    ['ws://[2001:db8::1]:7880', 'ok ws://[2001:db8::1]:7880'],
    ['wss://sfu.example.org/rtc', SfuMessages.rtcPath],
    ['wss://sfu.example.org/base/rtc/validate/', SfuMessages.rtcPath],
    ['wss://localhost:7880', SfuMessages.loopback],
    ['ws://127.0.0.1:7880', SfuMessages.loopback],
    ['ws://[::1]:7880', SfuMessages.loopback],
    ['ws://live.localhost', SfuMessages.loopback],
    ['ws://0.0.0.0:7880', SfuMessages.loopback],
    ['ws://[::ffff:127.0.0.1]', SfuMessages.loopback],
    ['ws://sfu.example.org:0', SfuMessages.invalidUrl],
    ['ws://sfu.example.org:65536', SfuMessages.invalidUrl],
    ['ws://sfu.example.org:/', SfuMessages.invalidUrl],
    ['wss://user:pw@sfu.example.org', SfuMessages.invalidUrl],
    ['wss://sfu.example.org/?room=1', SfuMessages.invalidUrl],
    ['wss://sfu.example.org/#x', SfuMessages.invalidUrl],
    ['ftp://sfu.example.org', SfuMessages.invalidUrl],
    ['wss://sfu.exa mple.org', SfuMessages.invalidUrl],
    ['', SfuMessages.invalidUrl],
    ['sfu.example.org', SfuMessages.invalidUrl],
    ['wss:///path', SfuMessages.invalidUrl],
    ['wss://sfu.example.org:70a', SfuMessages.malformedUrl],
    ['wss://[::1', SfuMessages.malformedUrl],
    ['1wss://sfu.example.org', SfuMessages.malformedUrl],
    ['wss://sfu.example.org/%zz', SfuMessages.malformedUrl],
  ];
  it.each(cases)('%j → %s', (input, expected) => {
    expect(outcome(() => normalizeSfuUrl(input))).toBe(expected);
  });

  it('takes a non-blank build-time override instead of the address given, and accepts loopback only when told', () => {
    expect(normalizeSfuUrl('ws://127.0.0.1', { urlOverride: 'https://sfu.example.org' })).toBe('wss://sfu.example.org');
    // The override passes through the same checks as a given address, so a loopback override is
    // refused even though the address it replaces was acceptable.
    expect(outcome(() => normalizeSfuUrl('wss://sfu.example.org', { urlOverride: 'ws://localhost:7880' }))).toBe(
      SfuMessages.loopback,
    );
    // An override of blanks counts as not set, and the given address is used.
    expect(normalizeSfuUrl('wss://sfu.example.org', { urlOverride: '   ' })).toBe('wss://sfu.example.org');
    expect(normalizeSfuUrl('http://127.0.0.1:7880', { allowLoopback: true })).toBe('ws://127.0.0.1:7880');
    // allowLoopback lifts the loopback rule alone; a path ending in /rtc is still refused.
    expect(outcome(() => normalizeSfuUrl('http://127.0.0.1:7880/rtc', { allowLoopback: true }))).toBe(SfuMessages.rtcPath);
  });
  it('names the build option in the loopback message', () => {
    expect(SfuMessages.loopback).toBe(
      '服务器返回了本机视频地址，其他设备无法连接。请在服务端配置 LIVEKIT_URL 为可访问的地址，或构建客户端时设置 VITE_LIVEKIT_URL=你的地址。',
    );
  });
});

describe('sfuErrorMessage', () => {
  // The address suffix appears in its normalised form, which is why the room time-out row passes
  // an https endpoint and still expects wss here.
  const at = '（wss://sfu.example.org）';
  const cases: Array<[string, unknown, string | undefined, string]> = [
    ['its own message', new SfuConnectionException('x'), 'wss://sfu.example.org', 'x'],
    ['a time-out failure', new NetworkFailure('timeout'), 'wss://sfu.example.org', SfuMessages.connectTimeout(at)],
    ['a room time-out', new LiveKitConnectError('timeout', 'signal'), 'https://sfu.example.org', SfuMessages.connectTimeout(at)],
    ['"timed out" text', new Error('Operation timed out'), undefined, SfuMessages.connectTimeout('')],
    ['a certificate', new Error('bad CERTIFICATE'), 'wss://sfu.example.org', SfuMessages.tlsFailed(at)],
    ['a tls failure', new LiveKitConnectError('tls', 'x'), undefined, SfuMessages.tlsFailed('')],
    ['401 text', new Error('server said 401'), 'wss://sfu.example.org', SfuMessages.tokenRejected],
    ['a rejected token', new LiveKitConnectError('rejected', 'x', 403), 'wss://sfu.example.org', SfuMessages.tokenRejected],
    ['unauthorized', 'Unauthorized', undefined, SfuMessages.tokenRejected],
    ['an unreachable server', new LiveKitConnectError('unreachable', 'Failed to fetch'), 'wss://sfu.example.org', SfuMessages.unreachable(at)],
    ['an HTTP client failure', new NetworkFailure('refused'), undefined, SfuMessages.unreachable('')],
    ['"connection refused" text', new Error('Connection refused'), undefined, SfuMessages.unreachable('')],
    ['anything else', new Error('boom'), 'wss://sfu.example.org', SfuMessages.joinFailed(at)],
    ['an endpoint that fails to normalise', new Error('boom'), 'ftp://x', SfuMessages.joinFailed('')],
  ];
  it.each(cases)('%s', (_name, error, endpoint, expected) => {
    expect(sfuErrorMessage(error, { endpoint })).toBe(expected);
  });
});

describe('fetchSfuCredentials', () => {
  const api = 'http://chat.example.org:8080/api/';
  interface Reply {
    status?: number;
    body?: string;
    fail?: unknown;
    hang?: boolean;
  }
  // Each call is recorded before the reply is chosen, so hanging and failing requests are logged
  // too. A hang wins over a failure, and a failure over a response; an empty reply object means
  // status 200 with an empty body.
  function fakeFetch(reply: Reply, seen: Array<{ url: string; auth: string | null }> = []): typeof fetch {
    return (async (input: string, init?: RequestInit) => {
      seen.push({ url: String(input), auth: new Headers(init?.headers).get('authorization') });
      if (reply.hang) {
        // This promise settles only through the abort signal, so a caller that passes no signal
        // would wait for ever. The time-out test relies on that.
        return new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        });
      }
      if (reply.fail) throw reply.fail;
      return new Response(reply.body ?? '', { status: reply.status ?? 200 });
    }) as typeof fetch;
  }
  const ok = JSON.stringify({ token: ' tok ', url: 'https://sfu.example.org' });

  it('asks /api/sfu/token for the room with the bearer token and keeps the token as given', async () => {
    const seen: Array<{ url: string; auth: string | null }> = [];
    const creds = await fetchSfuCredentials(api, fakeFetch({ body: ok }, seen), 'g 1&x', 'T');
    expect(creds).toEqual({ url: 'wss://sfu.example.org', token: ' tok ' });
    // The query is form-encoded, so "g 1&x" travels as "g+1%26x" and the ampersand cannot start a
    // second parameter. The trailing slash of the base address does not lead to a double slash.
    expect(seen).toEqual([{ url: 'http://chat.example.org:8080/api/sfu/token?room=g+1%26x', auth: 'Bearer T' }]);
  });

  // A url that is missing and one that is empty end differently: the first fails the field check,
  // the second passes it and is refused as an address. "[1]" parses as JSON but has no token, so
  // it counts as missing fields, not invalid data. With an override the reply needs no url.
  const cases: Array<[string, Reply, string, { token?: string; room?: string; urlOverride?: string }?]> = [
    ['an empty token', { body: ok }, SfuMessages.sessionExpired, { token: '' }],
    ['an empty room', { body: ok }, SfuMessages.missingRoom, { room: '' }],
    ['401', { status: 401 }, SfuMessages.sessionExpired],
    ['403', { status: 403 }, SfuMessages.forbidden],
    ['503', { status: 503 }, SfuMessages.notConfigured],
    ['500', { status: 500 }, '获取会议凭证失败（HTTP 500），请检查聊天服务器后重试。'],
    ['a refused connection', { fail: new TypeError('Failed to fetch') }, SfuMessages.credentialsUnreachable],
    ['a body that is not JSON', { body: '<html>' }, SfuMessages.invalidData],
    ['a body that is not an object', { body: '[1]' }, SfuMessages.missingFields],
    ['a blank token', { body: JSON.stringify({ token: '  ', url: 'wss://sfu.example.org' }) }, SfuMessages.missingFields],
    ['a missing url', { body: JSON.stringify({ token: 't' }) }, SfuMessages.missingFields],
    ['an empty url', { body: JSON.stringify({ token: 't', url: '' }) }, SfuMessages.invalidUrl],
    ['a loopback url', { body: JSON.stringify({ token: 't', url: 'ws://localhost:7880' }) }, SfuMessages.loopback],
    ['no url but an override', { body: JSON.stringify({ token: 't' }) }, 'ok wss://sfu.example.org', { urlOverride: 'https://sfu.example.org' }],
  ];
  it.each(cases)('%s', async (_name, reply, expected, args) => {
    let result: string;
    try {
      // The defaults use ?? so that an empty token or room from a row reaches the function; ||
      // would replace it with "T" or "g" and the guard would go untested.
      const creds = await fetchSfuCredentials(api, fakeFetch(reply), args?.room ?? 'g', args?.token ?? 'T', args);
      result = 'ok ' + creds.url;
    } catch (error) {
      if (!(error instanceof SfuConnectionException)) throw error;
      result = error.message;
    }
    expect(result).toBe(expected);
  });

  it('gives up after 15 seconds', async () => {
    const { vi } = await import('vitest');
    vi.useFakeTimers();
    try {
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // the limit fires inside the advance below.
      const pending = fetchSfuCredentials(api, fakeFetch({ hang: true }), 'g', 'T').catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await pending).toBe(SfuMessages.credentialsTimeout);
    } finally {
      vi.useRealTimers();
    }
  });
});
