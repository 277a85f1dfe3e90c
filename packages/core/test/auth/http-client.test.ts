/*
 * Checks how network errors are sorted into kinds and how `httpRequest` behaves on the wire. The
 * first and last groups feed hand-built errors to `classifyNetworkFailure` without any network.
 * The middle group starts a local server per case and lets the platform's own `fetch` fail or
 * succeed against it, so the error shapes assumed in the tables are also met for real.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyNetworkFailure, httpRequest, NetworkFailure } from '@lumora/core/services/http/http-client';
import { closedPort } from './helpers';

function codeError(code: string): Error {
  // The message gives no hint of the code, so a right answer can only come from the `code`
  // property.
  return Object.assign(new Error(`syscall failed somewhere`), { code });
}
function fetchFailed(cause: unknown): TypeError {
  // Node's `fetch` reports a network error as a `TypeError` whose `cause` carries the system
  // error; this builds the same shape.
  return new TypeError('fetch failed', { cause });
}

describe('classifyNetworkFailure', () => {
  // The kind sits at a different depth from row to row: in the error's own name for the abort, in
  // `cause.code` for most rows, and one level deeper for the `AggregateError`, which has no code
  // itself. Rows without a known code must end as `other`, even when the value is a plain string.
  it.each([
    ['abort timeout', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    ['host lookup failed', fetchFailed(codeError('ENOTFOUND')), 'nameResolution'],
    ['lookup temporarily failed', fetchFailed(codeError('EAI_AGAIN')), 'nameResolution'],
    ['refused', fetchFailed(codeError('ECONNREFUSED')), 'refused'],
    ['refused on every address', fetchFailed(new AggregateError([codeError('ECONNREFUSED'), codeError('ECONNREFUSED')])), 'refused'],
    ['no permission', fetchFailed(codeError('EACCES')), 'permissionDenied'],
    ['operation not permitted', fetchFailed(codeError('EPERM')), 'permissionDenied'],
    ['cleartext policy of a host shell', fetchFailed(codeError('ERR_CLEARTEXT_NOT_PERMITTED')), 'cleartextBlocked'],
    ['connect timeout of the HTTP stack', fetchFailed(codeError('UND_ERR_CONNECT_TIMEOUT')), 'timeout'],
    ['browser opaque failure', new TypeError('Failed to fetch'), 'other'],
    ['connection reset', fetchFailed(codeError('ECONNRESET')), 'other'],
    ['not an error at all', 'boom', 'other'],
  ])('%s', (_name, error, kind) => {
    expect(classifyNetworkFailure(error)).toBe(kind);
  });

  it('reads the kind from structure, not from message wording', () => {
    // A message that mentions a lookup failure, with a refusal code, is a refusal.
    const misleading = fetchFailed(Object.assign(new Error('failed host lookup: name or service not known'), { code: 'ECONNREFUSED' }));
    expect(classifyNetworkFailure(misleading)).toBe('refused');
  });
});

describe('httpRequest against real sockets', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // The silent and stalled servers leave responses open, and `close()` would wait for them, so
    // the connections are cut first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function failureOf(url: string, timeoutMs?: number): Promise<NetworkFailure> {
    // The rejection is turned into a value. Should the request succeed, the response lands in
    // `error` instead and the instance check fails the test.
    const error = await httpRequest(fetch, url, { timeoutMs }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkFailure);
    return error as NetworkFailure;
  }

  it('classifies a refused port, an unresolvable host and a silent server', async () => {
    expect((await failureOf(`http://127.0.0.1:${await closedPort()}/api`)).kind).toBe('refused');
    // The `.invalid` domain is reserved and has no addresses, so the lookup fails.
    expect((await failureOf('http://nohost.invalid/api')).kind).toBe('nameResolution');

    server = createServer(() => {
      // Never answers.
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const failure = await failureOf(`http://127.0.0.1:${port}/slow`, 150);
    expect(failure.kind).toBe('timeout');
    expect(failure.message).not.toContain(String(port));
  });

  it('counts a body that stalls after the headers against the time limit', async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers go out but the body never ends. `fetch` resolves as soon as it has the
      // headers, so a limit that stopped there would leave the body read hanging; the 150 ms must
      // cover both.
      res.write('{"partial":');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    expect((await failureOf(`http://127.0.0.1:${port}/`, 150)).kind).toBe('timeout');
  });

  it('answers any status with the whole body', async () => {
    server = createServer((_req, res) => {
      res.writeHead(503);
      res.end('busy');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const response = await httpRequest(fetch, `http://127.0.0.1:${port}/`, { timeoutMs: 2000 });
    // An error status is an answer, not a failure: 503 resolves, and the body arrives as bytes.
    expect(response.status).toBe(503);
    expect(new TextDecoder().decode(response.body)).toBe('busy');
  });
});

describe('insecure requests from a secure page', () => {
  afterEach(() => {
    delete (globalThis as { location?: unknown }).location;
  });

  it.each([
    ['https:', 'http://chat.example:8080/api', 'cleartextBlocked'],
    ['https:', 'http://127.0.0.1:8080/api', 'other'],
    ['https:', 'https://chat.example/api', 'other'],
    ['http:', 'http://chat.example:8080/api', 'other'],
  ])('a page on %s fetching %s fails as %s', (protocol, url, kind) => {
    (globalThis as { location?: unknown }).location = { protocol };
    expect(classifyNetworkFailure(new TypeError('Failed to fetch'), url)).toBe(kind);
  });
});
