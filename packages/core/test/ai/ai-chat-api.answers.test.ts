/*
 * Sends chat requests through AIChatApi to one local fake provider per wire protocol and checks
 * the exact text or error message the caller gets back. The fakes are started once, before the
 * first test, and shared by the whole run. Most tables go through outcome(), which scripts a fake,
 * makes one call and folds success and failure into a single string, so a row only has to state
 * the reply and the expected wording. Because a script belongs to a shared fake, tests that use
 * the same protocol must run one after another. Tests that need a short limit, a replaced fetch or
 * a closed client build their own AIChatApi and leave the shared one usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AIChatApi, AIChatApiException, AI_WIRE_PROTOCOLS, type AIWireProtocol } from '@lumora/core';
import { startFakeProvider, type FakeProvider, type FakeReply } from './fake-providers';

/**
 * Empty until beforeAll has run, despite the cast. The it.each tables are built while tests are
 * being collected, which is earlier, so a row may touch a fake only inside a function that runs
 * later.
 */
const fakes = {} as Record<AIWireProtocol, FakeProvider>;
/**
 * The limit of 10 seconds keeps the timeout message out of rows that expect another one; the
 * timeout tests make their own client with a shorter limit.
 */
const api = new AIChatApi({ allowLoopbackHttp: true, timeoutMs: 10_000 });
const hi = [{ role: 'user', content: 'hi' }];

beforeAll(async () => {
  for (const protocol of AI_WIRE_PROTOCOLS) fakes[protocol] = await startFakeProvider(protocol);
});
afterAll(async () => {
  // Closing is final for a client, as the close test below shows, so the shared one may be closed
  // only here, after the last test.
  api.close();
  await Promise.all(Object.values(fakes).map((f) => f.close()));
});

/** The reply text, or the message of the exception raised. */
async function outcome(protocol: AIWireProtocol, reply: FakeReply, client = api): Promise<string> {
  // The script has to be in place before the call, since the fake answers from it.
  fakes[protocol].setScript(reply);
  try {
    // The "text: " prefix keeps a returned reply apart from an error message: a reply of "ok"
    // gives "text: ok", while an error gives its bare message. The await has to stay inside the
    // try, or a rejection would skip the catch.
    return `text: ${await client.complete('k', hi, fakes[protocol].model())}`;
  } catch (error) {
    // A failure of any other class breaks this assertion, which then leaves outcome() and fails
    // the test, so a raw TypeError cannot pass merely because its message fits.
    expect(error).toBeInstanceOf(AIChatApiException);
    return (error as Error).message;
  }
}

/**
 * The wording is repeated here instead of imported, and rows compare whole strings, so changing a
 * message in the core package means changing it here too.
 */
const REFUSED = '模型未能回答此请求，请调整问题后重试。';
const EMPTY = '模型没有返回可显示的文本，请重新发送。';
const MALFORMED = '模型返回格式异常，请稍后重试。';
const FAILED = '模型服务未完成请求，请稍后重试并检查模型权限。';

describe('reply extraction', () => {
  // The finish reason defaults to a normal stop; only the content filter row passes another one.
  const choice = (message: unknown, finish = 'stop') => ({ choices: [{ message, finish_reason: finish }] });
  const output = (...items: unknown[]) => ({ status: 'completed', output: items });
  // Always wraps its arguments in a list, so message('x') yields the content ['x'], a list with a
  // bad part. The row whose content is not a list at all has to be written by hand.
  const message = (...content: unknown[]) => ({ type: 'message', role: 'assistant', content });
  const candidate = (c: Record<string, unknown>) => ({ candidates: [c] });

  // Columns are protocol, label, response JSON and expected outcome; the JSON is typed unknown so
  // that broken shapes compile. The rows separate a valid shape holding nothing to show from a
  // wrong shape: an empty choices list reads as EMPTY, a missing one as MALFORMED. They also fix
  // precedence: a content_filter finish discards the text "partial" and reads as REFUSED, whereas
  // a Responses refusal part next to a text part still yields the text.
  it.each<[AIWireProtocol, string, unknown, string]>([
    ['chatCompletions', 'text content, trimmed', choice({ content: '  hello \n' }), 'text: hello'],
    ['chatCompletions', 'text parts joined', choice({ content: [{ type: 'text', text: 'a' }, { type: 'image_url' }, { type: 'text', text: '' }, { type: 'text', text: 'b' }] }), 'text: ab'],
    ['chatCompletions', 'empty content and a refusal', choice({ content: '', refusal: 'I cannot' }), REFUSED],
    ['chatCompletions', 'empty content, empty refusal', choice({ content: '', refusal: '' }), EMPTY],
    ['chatCompletions', 'null content', choice({ content: null }), EMPTY],
    ['chatCompletions', 'a content filter stop', choice({ content: 'partial' }, 'content_filter'), REFUSED],
    ['chatCompletions', 'no choices', { choices: [] }, EMPTY],
    ['chatCompletions', 'choices missing', {}, MALFORMED],
    ['chatCompletions', 'a choice that is not a map', { choices: ['x'] }, MALFORMED],
    ['chatCompletions', 'a choice without message', { choices: [{ finish_reason: 'stop' }] }, MALFORMED],
    ['chatCompletions', 'content of another kind', choice({ content: 42 }), MALFORMED],
    ['chatCompletions', 'a part that is not a map', choice({ content: ['x'] }), MALFORMED],
    ['responses', 'reasoning skipped, texts joined', output({ type: 'reasoning' }, message({ type: 'output_text', text: 'a' }), message({ type: 'output_text', text: 'b' })), 'text: ab'],
    ['responses', 'a refusal part only', output(message({ type: 'refusal', refusal: 'no' })), REFUSED],
    ['responses', 'a refusal beside text', output(message({ type: 'refusal', refusal: 'no' }, { type: 'output_text', text: 'yes' })), 'text: yes'],
    ['responses', 'status failed', { status: 'failed', output: [] }, FAILED],
    ['responses', 'status cancelled', { status: 'cancelled', output: [] }, FAILED],
    ['responses', 'incomplete for the content filter', { status: 'incomplete', incomplete_details: { reason: 'content_filter' }, output: [] }, REFUSED],
    ['responses', 'incomplete for length, no text', { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, output: [] }, EMPTY],
    ['responses', 'output missing', { status: 'completed' }, MALFORMED],
    ['responses', 'an item that is not a map', output(7), MALFORMED],
    ['responses', 'message content not a list', output({ type: 'message', content: 'x' }), MALFORMED],
    ['responses', 'a part that is not a map', output(message('x')), MALFORMED],
    ['anthropic', 'thinking skipped', { content: [{ type: 'thinking', thinking: 't' }, { type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, 'text: ab'],
    ['anthropic', 'a refusal without text', { content: [], stop_reason: 'refusal' }, REFUSED],
    ['anthropic', 'no text', { content: [{ type: 'thinking', thinking: 't' }], stop_reason: 'end_turn' }, EMPTY],
    ['anthropic', 'content not a list', { content: 'a' }, MALFORMED],
    ['anthropic', 'a block that is not a map', { content: [null] }, MALFORMED],
    ['gemini', 'thought parts skipped', candidate({ content: { parts: [{ text: 't', thought: true }, { text: 'a' }, { text: 'b' }] } }), 'text: ab'],
    ['gemini', 'only thought parts', candidate({ content: { parts: [{ text: 't', thought: true }] }, finishReason: 'STOP' }), EMPTY],
    ['gemini', 'a blocked prompt', { promptFeedback: { blockReason: 'SAFETY' } }, REFUSED],
    ['gemini', 'an unspecified block reason', { promptFeedback: { blockReason: 'BLOCK_REASON_UNSPECIFIED' }, ...candidate({ content: { parts: [{ text: 'a' }] } }) }, 'text: a'],
    ...['SAFETY', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'RECITATION'].map(
      (reason) => ['gemini', `finish reason ${reason}`, candidate({ content: { parts: [{ text: 'a' }] }, finishReason: reason }), REFUSED] as [AIWireProtocol, string, unknown, string],
    ),
    ['gemini', 'no candidates', { candidates: [] }, EMPTY],
    ['gemini', 'a candidate without content', candidate({ finishReason: 'MAX_TOKENS' }), EMPTY],
    ['gemini', 'candidates missing', {}, MALFORMED],
    ['gemini', 'parts not a list', candidate({ content: { parts: 'a' } }), MALFORMED],
    ['gemini', 'a part that is not a map', candidate({ content: { parts: [1] } }), MALFORMED],
  ])('%s: %s', async (protocol, _what, json, expected) => {
    expect(await outcome(protocol, { json })).toBe(expected);
  });
});

describe('answers every protocol reads alike', () => {
  // The smallest reply that reads as "ok" in each protocol. Rows spread it and add one field, so
  // that field alone decides the result. It carries no finish reason or status, which also shows
  // that replies without them are accepted.
  const ok: Record<AIWireProtocol, Record<string, unknown>> = {
    chatCompletions: { choices: [{ message: { content: 'ok' } }] },
    responses: { output: [{ type: 'message', content: [{ type: 'output_text', text: 'ok' }] }] },
    anthropic: { content: [{ type: 'text', text: 'ok' }] },
    gemini: { candidates: [{ content: { parts: [{ text: 'ok' }] } }] },
  };
  // The reply is a function of the protocol because some rows build on ok[p]. Error rows cover
  // code, type and status as places for the reason, including a null code that must fall through
  // to the type. The "constructor" row guards against looking a code up in a plain object, where
  // inherited members would count as a match. An error of null counts as no error, and a base_resp
  // counts only when its status is present and non-zero.
  const cases: [string, (p: AIWireProtocol) => FakeReply, string][] = [
    ['error code invalid_api_key', () => ({ json: { error: { code: 'invalid_api_key' } } }), 'API Key 无效或无访问权限，请检查平台设置。'],
    ['error type authentication_error', () => ({ json: { type: 'error', error: { type: 'authentication_error' } } }), 'API Key 无效或无访问权限，请检查平台设置。'],
    ['error numeric code, status UNAUTHENTICATED', () => ({ json: { error: { code: 401, status: 'UNAUTHENTICATED' } } }), 'API Key 无效或无访问权限，请检查平台设置。'],
    ['error code model_not_found', () => ({ json: { error: { code: 'model_not_found' } } }), '此模型暂不可用，请确认平台已开通该模型。'],
    ['error type unknown_model', () => ({ json: { error: { type: 'unknown_model' } } }), '此模型暂不可用，请确认平台已开通该模型。'],
    ['error status NOT_FOUND', () => ({ json: { error: { status: 'NOT_FOUND' } } }), '此模型暂不可用，请确认平台已开通该模型。'],
    ['error null code, type insufficient_quota', () => ({ json: { error: { code: null, type: 'insufficient_quota' } } }), '请求过于频繁或额度不足，请稍后重试并检查余额。'],
    ['error type rate_limit_error', () => ({ json: { error: { type: 'rate_limit_error' } } }), '请求过于频繁或额度不足，请稍后重试并检查余额。'],
    ['error status RESOURCE_EXHAUSTED', () => ({ json: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } }), '请求过于频繁或额度不足，请稍后重试并检查余额。'],
    ['error with an unknown code', () => ({ json: { error: { code: 'server_busy' } } }), FAILED],
    ['error code that names an object member', () => ({ json: { error: { code: 'constructor' } } }), FAILED],
    ['error that is a text', () => ({ json: { error: 'boom' } }), FAILED],
    ['error null beside a reply', (p) => ({ json: { ...ok[p], error: null } }), 'text: ok'],
    ['base_resp with a non-zero status', (p) => ({ json: { ...ok[p], base_resp: { status_code: 1008, status_msg: 'insufficient balance' } } }), '模型服务未完成请求，请检查余额和模型权限。'],
    ['base_resp with status 0', (p) => ({ json: { ...ok[p], base_resp: { status_code: 0, status_msg: 'success' } } }), 'text: ok'],
    ['base_resp without status', (p) => ({ json: { ...ok[p], base_resp: {} } }), 'text: ok'],
    ['a list instead of an object', () => ({ json: [] }), MALFORMED],
    ['JSON that does not decode', () => ({ body: '{"choices": [' }), MALFORMED],
    ['an empty body', () => ({ body: '' }), MALFORMED],
    ['bytes that are not UTF-8', () => ({ body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }), MALFORMED],
    ['an empty body with status 204', () => ({ status: 204 }), MALFORMED],
  ];
  // Crosses each case with each protocol, so a failing title names both. The protocol comes first
  // in the tuple because the title pattern and the test's parameters are filled in that order.
  it.each(cases.flatMap(([what, reply, expected]) => AI_WIRE_PROTOCOLS.map((p) => [p, what, reply(p), expected] as const)))(
    '%s: %s',
    async (protocol, _what, reply, expected) => {
      expect(await outcome(protocol, reply)).toBe(expected);
    },
  );

  // 499 and 599 sit at the upper ends of their groups. 408 and 504 leave those groups to share the
  // wording of the client's own time limit, and 302 is worded like a plain 400.
  it.each<[number, string]>([
    [401, 'API Key 无效或无访问权限，请检查平台设置。'],
    [403, 'API Key 无效或无访问权限，请检查平台设置。'],
    [404, '此模型暂不可用，请确认平台已开通该模型。'],
    [408, '模型响应超时，请稍后重试。'],
    [504, '模型响应超时，请稍后重试。'],
    [413, '聊天内容过长，请新建对话后重试。'],
    [429, '请求过于频繁或额度不足，请稍后重试并检查余额。'],
    [302, '请求未被接受，请检查模型权限或缩短聊天内容。'],
    [400, '请求未被接受，请检查模型权限或缩短聊天内容。'],
    [422, '请求未被接受，请检查模型权限或缩短聊天内容。'],
    [499, '请求未被接受，请检查模型权限或缩短聊天内容。'],
    [500, '模型服务暂时不可用，请稍后重试。'],
    [503, '模型服务暂时不可用，请稍后重试。'],
    [599, '模型服务暂时不可用，请稍后重试。'],
  ])('status %i, whatever the body says', async (status, expected) => {
    // A body that would read as a reply, or as a provider error, does not count outside 2xx.
    const body = JSON.stringify({ choices: [{ message: { content: 'ok' } }], error: { code: 'insufficient_quota' } });
    // All protocols share one test here, so the first mismatch ends the loop and the protocols
    // after it are not checked.
    for (const protocol of AI_WIRE_PROTOCOLS) expect(await outcome(protocol, { status, body })).toBe(expected);
  });
});

describe('a wrong key told apart from other refusals by what the provider documents', () => {
  const KEY = 'API Key 无效或无访问权限，请检查平台设置。';
  const REJECTED = '请求未被接受，请检查模型权限或缩短聊天内容。';
  // Google answers a wrong key with 400 INVALID_ARGUMENT and the reason among the details.
  const geminiBadKey = {
    error: {
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } },
        { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message: 'API key not valid. Please pass a valid API key.' },
      ],
    },
  };
  // Has the same code and status as geminiBadKey, so those two fields cannot tell the cases apart;
  // the reason in the details can.
  const geminiBadRequest = { error: { code: 400, message: 'Invalid JSON payload received.', status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [] }] } };
  // The choices are null, yet the expected messages follow the status code, so base_resp has to be
  // judged before the reply is read for text.
  const minimax = (status_code: number, status_msg: string) => ({ id: '', choices: null, base_resp: { status_code, status_msg } });

  // A 400 is the exception to ignoring error bodies: a reason that names a bad key changes the
  // message, while the insufficient_quota code in the status table above does not. The huge body
  // holds the same key error ahead of 100,000 characters of padding and is still expected to read
  // as a plain rejection, so a client that took in error bodies of any size would fail that row.
  it.each<[string, AIWireProtocol, FakeReply, string]>([
    ['Gemini 400 API_KEY_INVALID', 'gemini', { status: 400, json: geminiBadKey }, KEY],
    ['Gemini 400 for a bad request', 'gemini', { status: 400, json: geminiBadRequest }, REJECTED],
    ['a gateway 400 with invalid_api_key', 'chatCompletions', { status: 400, json: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } } }, KEY],
    ['a 400 whose body is not JSON', 'gemini', { status: 400, body: '<html>Bad Request</html>' }, REJECTED],
    ['a 400 whose body is huge', 'gemini', { status: 400, body: JSON.stringify({ ...geminiBadKey, pad: 'x'.repeat(100_000) }) }, REJECTED],
    ['MiniMax 1004 authentication failed', 'chatCompletions', { json: minimax(1004, 'login fail: Please carry the API secret key in the Authorization field') }, KEY],
    ['MiniMax 2049 invalid api key', 'chatCompletions', { json: minimax(2049, 'invalid api key') }, KEY],
    ['MiniMax 1002 rate limit', 'chatCompletions', { json: minimax(1002, 'rate limit exceeded') }, '请求过于频繁或额度不足，请稍后重试并检查余额。'],
    ['MiniMax 1008 insufficient balance', 'chatCompletions', { json: minimax(1008, 'insufficient balance') }, '模型服务未完成请求，请检查余额和模型权限。'],
  ])('%s', async (_what, protocol, reply, expected) => {
    expect(await outcome(protocol, reply)).toBe(expected);
  });
});

describe('time limit, closing and unreachable providers', () => {
  const TIMEOUT = '模型响应超时，请稍后重试。';
  const NETWORK = '无法连接模型服务，请检查网络后重试。';
  const CLOSED = '聊天连接已关闭，请重新打开页面。';

  // With a stalled body the response has already begun, so a timer stopped once fetch resolves
  // would miss it; the limit must also run while the body is read.
  it.each<[string, FakeReply]>([
    ['no answer at all', { hang: true }],
    ['an answer whose body stops coming', { stallBody: true }],
  ])('the limit covers the whole exchange: %s', async (_what, reply) => {
    // The shared client would wait 10 seconds, longer than vitest's default limit of 5 seconds for
    // a test.
    const shortLimit = new AIChatApi({ allowLoopbackHttp: true, timeoutMs: 300 });
    expect(await outcome('chatCompletions', reply, shortLimit)).toBe(TIMEOUT);
  });

  it('close aborts every running request, and later calls fail at once', async () => {
    // A separate client, because closing the shared one would make later tests fail. Its long
    // limit also means the rejections come from close() and not from a timeout.
    const client = new AIChatApi({ allowLoopbackHttp: true, timeoutMs: 10_000 });
    const fake = fakes.gemini;
    fake.setScript({ hang: true });
    // Earlier tests used this fake as well; clearing its log in place makes the counts below cover
    // this test alone.
    fake.requests.length = 0;
    const running = [client.complete('k', hi, fake.model()), client.complete('k', hi, fake.model())];
    // Both requests must have reached the fake before close() is called, otherwise the test could
    // cover calls that had not yet been sent.
    await expect.poll(() => fake.requests.length).toBe(2);
    client.close();
    // The repeated call checks that closing twice does not throw.
    client.close();
    // Waits for both calls even though the first rejects, so each outcome is checked and neither
    // rejection goes unhandled.
    for (const result of await Promise.allSettled(running)) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(AIChatApiException);
      expect((result as PromiseRejectedResult).reason.message).toBe(CLOSED);
    }
    // The fake would now answer at once. A call that got through would end with the message for an
    // empty reply instead of CLOSED.
    fake.setScript({ json: { candidates: [] } });
    await expect(client.complete('k', hi, fake.model())).rejects.toThrow(CLOSED);
    // Still the two requests from before closing, so the late call was turned down without
    // contacting the provider.
    expect(fake.requests).toHaveLength(2);
  });

  // Each row supplies a function, which delays its setup until the test runs and the fakes exist.
  // The last two rows cover both ways an injected fetch can fail: a rejected promise, and a
  // synchronous throw of something that is not even an Error.
  it.each<[string, () => Promise<AIChatApi>]>([
    ['a dropped connection', async () => (fakes.responses.setScript({ drop: true }), api)],
    [
      'a refused connection',
      async () => {
        const gone = await startFakeProvider('responses');
        // Started only to obtain an address and then stopped, so nothing should be listening there
        // when the client connects. The wait ensures the close is complete before the client is
        // returned.
        await gone.close();
        // Ignores the URL the client asked for, which belongs to the live fake, and sends the same
        // request options to the stopped one.
        const fetchTo: typeof fetch = (_input, init) => fetch(`${gone.url}/v1/responses`, init);
        return new AIChatApi({ allowLoopbackHttp: true, fetch: fetchTo });
      },
    ],
    // What a page sees when the provider refuses cross-origin calls, or the network is down.
    ['a fetch that rejects with a TypeError', async () => new AIChatApi({ allowLoopbackHttp: true, fetch: () => Promise.reject(new TypeError('Failed to fetch')) })],
    ['a fetch that throws something else', async () => new AIChatApi({ allowLoopbackHttp: true, fetch: () => { throw 'odd'; } })],
  ])('%s reads as no connection', async (_what, client) => {
    // The inner await finishes the row's setup before the call starts. The catch turns a rejection
    // into a value; should the call succeed, that value is the reply string and the class check
    // below fails.
    const error = await (await client()).complete('k', hi, fakes.responses.model()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AIChatApiException);
    expect((error as Error).message).toBe(NETWORK);
  });
});
