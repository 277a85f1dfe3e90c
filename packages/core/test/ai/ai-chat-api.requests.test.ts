/*
 * Drives one shared AIChatApi against loopback HTTP servers, one per wire protocol, and checks
 * what is sent, what is refused beforehand and where the API key may appear. A call goes from
 * api.complete to a fake, which records the request, notes shape problems and answers from its
 * script; the tests then read the record or the resulting error. Because the fakes outlive each
 * test, a test that reads the first record or expects none from a shared fake empties its list
 * beforehand. Tests that change a shared script put the default reply back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AIChatApi, AIChatApiException, AI_WIRE_PROTOCOLS, setLogSink, type AIModel, type AIWireProtocol } from '@lumora/core';
import { modelAt, replyFor, startFakeProvider, type FakeProvider, type FakeReply } from './fake-providers';

/**
 * Empty until beforeAll has run, despite the cast. Test tables are built earlier, while the file
 * is being collected, so they may name a protocol or hold a function of a model but must not read
 * a fake.
 */
const fakes = {} as Record<AIWireProtocol, FakeProvider>;
const api = new AIChatApi({ allowLoopbackHttp: true, timeoutMs: 10_000 });

beforeAll(async () => {
  for (const protocol of AI_WIRE_PROTOCOLS) fakes[protocol] = await startFakeProvider(protocol);
});
afterAll(async () => {
  api.close();
  await Promise.all(Object.values(fakes).map((f) => f.close()));
});

/**
 * Turns a call that must fail into its error. Fulfilment maps to null, which is no
 * AIChatApiException, so a call that unexpectedly succeeds fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<AIChatApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AIChatApiException);
  return error as AIChatApiException;
}

/**
 * The developer message sits between dialogue turns on purpose: protocols with a separate system
 * field must collect it from there, giving "sys\n\ndev", and still keep q1, a1, q2 in order.
 */
const conversation = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'q1' },
  { role: 'assistant', content: 'a1' },
  { role: 'developer', content: 'dev' },
  { role: 'user', content: 'q2' },
];

describe('request shape', () => {
  // Copies, so that a client which altered the messages passed to it would no longer match the
  // expected body.
  const all = conversation.map((m) => ({ ...m }));
  const dialogue = [
    { role: 'user', content: 'q1' },
    { role: 'assistant', content: 'a1' },
    { role: 'user', content: 'q2' },
  ];
  // The bodies are complete, not samples: they are compared as a whole, so an additional field
  // sent by the client fails the row.
  it.each<[AIWireProtocol, string, Record<string, unknown>]>([
    [
      'chatCompletions',
      '/api/paas/v4/chat/completions',
      { model: 'glm-5.3', messages: all, thinking: { type: 'enabled' }, reasoning_effort: 'low' },
    ],
    ['responses', '/v1/responses', { model: 'gpt-6.1-sol', input: all, store: false }],
    ['anthropic', '/v1/messages', { model: 'claude-sonnet-5-5', max_tokens: 8192, messages: dialogue, system: 'sys\n\ndev' }],
    [
      'gemini',
      '/v1beta/models/gemini-4-argon:generateContent',
      {
        contents: [
          { role: 'user', parts: [{ text: 'q1' }] },
          { role: 'model', parts: [{ text: 'a1' }] },
          { role: 'user', parts: [{ text: 'q2' }] },
        ],
        systemInstruction: { parts: [{ text: 'sys\n\ndev' }] },
        generationConfig: { maxOutputTokens: 32768 },
      },
    ],
  ])('%s: path %s, headers and the exact body', async (protocol, path, body) => {
    const fake = fakes[protocol];
    // Emptied in place because the server keeps pushing to this same array. Its length is also the
    // index handed to the script, so clearing it restarts a list of replies.
    fake.requests.length = 0;
    // The spaces around the key must be gone by the time it reaches the header checked below.
    await expect(api.complete('  sk-test  ', conversation, fake.model())).resolves.toBe('fake reply');
    const [request] = fake.requests;
    expect(request!.problems).toEqual([]);
    expect(request!.path).toBe(path);
    expect(request!.body).toEqual(body);
    const keyHeader = { chatCompletions: 'authorization', responses: 'authorization', anthropic: 'x-api-key', gemini: 'x-goog-api-key' }[protocol];
    expect(request!.headers[keyHeader]).toBe(keyHeader === 'authorization' ? 'Bearer sk-test' : 'sk-test');
  });

  it.each<[AIWireProtocol, string]>([
    ['anthropic', 'system'],
    ['gemini', 'systemInstruction'],
  ])('%s without a system message sends no %s', async (protocol, field) => {
    const fake = fakes[protocol];
    fake.requests.length = 0;
    await api.complete('k', [{ role: 'user', content: 'hi' }], fake.model());
    expect(fake.requests[0]!.problems).toEqual([]);
    // The field has to be absent; an empty string or an empty object would fail too.
    expect(fake.requests[0]!.body).not.toHaveProperty(field);
  });

  // A null model name keeps the one from the catalogue. The other rows show that the addition
  // depends on the name as well as the provider: glm-5.3-air still gets the thinking fields and
  // glm-4.6 gets none, while MiniMax-M3-mini keeps reasoning_split but loses thinking.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['glm', null, { thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
    ['glm', 'glm-5.3-air', { thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
    ['glm', 'glm-4.6', {}],
    ['deepseek', null, { thinking: { type: 'disabled' } }],
    ['qwen', null, { enable_thinking: false }],
    ['minimax', null, { reasoning_split: true, thinking: { type: 'disabled' } }],
    ['minimax', 'MiniMax-M3-mini', { reasoning_split: true }],
  ])('chat completions addition for %s (model %s)', async (id, modelName, addition) => {
    const fake = fakes.chatCompletions;
    fake.requests.length = 0;
    const base = fake.model(id);
    const model: AIModel = modelName ? { ...base, model: modelName } : base;
    await api.complete('k', [{ role: 'user', content: 'hi' }], model);
    // Whatever remains after model and messages is the addition, so {} for glm-4.6 means that
    // nothing else was sent.
    const { model: sent, messages, ...rest } = fake.requests[0]!.body;
    expect(sent).toBe(model.model);
    expect(messages).toEqual([{ role: 'user', content: 'hi' }]);
    expect(rest).toEqual(addition);
  });

  // With the suffix "//" the endpoint path is /v1beta/models//, and joining the model name to it
  // directly would leave extra slashes that the path check rejects.
  it.each(['/', '//'])('a Gemini endpoint ending in %j still gets one "/" before the model', async (suffix) => {
    const fake = fakes.gemini;
    fake.requests.length = 0;
    const model = fake.model();
    await api.complete('k', [{ role: 'user', content: 'hi' }], { ...model, endpoint: model.endpoint + suffix });
    expect(fake.requests[0]!.path).toBe('/v1beta/models/gemini-4-argon:generateContent');
  });

  // The redirect target is a second server that records even requests of the wrong method or
  // shape, preflights aside. Its empty list therefore shows that the redirect was not followed at
  // all, not merely that the key was dropped on the way.
  it('a redirect is answered as refused and never followed with the key', async () => {
    const other = await startFakeProvider('chatCompletions');
    const fake = fakes.chatCompletions;
    fake.setScript({ status: 302, headers: { Location: `${other.url}/chat/completions` } });
    try {
      const error = await failure(api.complete('k', [{ role: 'user', content: 'hi' }], fake.model()));
      expect(error.message).toBe('请求未被接受，请检查模型权限或缩短聊天内容。');
      expect(other.requests).toEqual([]);
    } finally {
      // Later tests use the same fake and expect its normal answer, so the script is restored even
      // when an assertion above throws.
      fake.setScript(replyFor('chatCompletions', 'fake reply'));
      await other.close();
    }
  });
});

describe('refused before any network access', () => {
  const user = [{ role: 'user', content: 'hi' }];
  // Returns a function because the fake's port, and so its model, is not known until the servers
  // run.
  const bad = (change: Partial<AIModel>) => (m: AIModel) => ({ ...m, ...change });
  // The columns are the label, the key, the messages, a change applied to the fake's model, and
  // the exact text shown to the user. Each row spoils one input and leaves the others valid, so
  // the message can only come from that input.
  it.each<[string, string, unknown[], (m: AIModel) => AIModel, string]>([
    ['an empty key', '', user, (m) => m, '请先设置此平台的 API Key。'],
    ['a blank key', ' \t\n ', user, (m) => m, '请先设置此平台的 API Key。'],
    ['no messages', 'k', [], (m) => m, '聊天内容无效，请重新发送。'],
    ['only assistant messages', 'k', [{ role: 'assistant', content: 'a' }], (m) => m, '聊天内容无效，请重新发送。'],
    ['an unknown role', 'k', [...user, { role: 'tool', content: 'x' }], (m) => m, '聊天内容无效，请重新发送。'],
    ['a message without content', 'k', [...user, { role: 'user' }], (m) => m, '聊天内容无效，请重新发送。'],
    ['a message that is not a map', 'k', [...user, 'hi'], (m) => m, '聊天内容无效，请重新发送。'],
    ['an endpoint with user information', 'k', user, (m) => ({ ...m, endpoint: m.endpoint.replace('//', '//u:p@') }), '模型连接配置无效。'],
    ['an endpoint with a query', 'k', user, (m) => ({ ...m, endpoint: m.endpoint + '?key=1' }), '模型连接配置无效。'],
    ['an endpoint with an empty query', 'k', user, (m) => ({ ...m, endpoint: m.endpoint + '?' }), '模型连接配置无效。'],
    ['an endpoint with a fragment', 'k', user, (m) => ({ ...m, endpoint: m.endpoint + '#x' }), '模型连接配置无效。'],
    ['an endpoint that does not parse', 'k', user, bad({ endpoint: 'not a url' }), '模型连接配置无效。'],
    ['a plain-http endpoint off this machine', 'k', user, bad({ endpoint: 'http://example.com/v1/chat/completions' }), '模型连接配置无效。'],
    ['another scheme', 'k', user, bad({ endpoint: 'ftp://127.0.0.1/v1' }), '模型连接配置无效。'],
    ['an empty model identifier', 'k', user, bad({ model: '' }), '模型连接配置无效。'],
    ['a key with a line break', 'sk-a\nb', user, (m) => m, 'API Key 无效或无访问权限，请检查平台设置。'],
    ['a key with a full-width character', 'sk-密钥', user, (m) => m, 'API Key 无效或无访问权限，请检查平台设置。'],
  ])('%s', async (_what, key, messages, model, message) => {
    const fake = fakes.chatCompletions;
    fake.requests.length = 0;
    // The cast lets malformed messages past the type checker, as untyped callers could pass them.
    const error = await failure(api.complete(key, messages as never, model(fake.model())));
    expect(error.message).toBe(message);
    expect(fake.requests).toEqual([]);
  });

  // Every host the screen's local override honours must also be callable, and nothing that merely looks local.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:9/v1/responses', true],
    ['http://127.0.0.2:9/v1/responses', true],
    ['http://localhost:9/v1/responses', true],
    ['http://[::1]:9/v1/responses', true],
    ['http://127.0.0.1.example.com/v1/responses', false],
    ['http://10.0.0.1/v1/responses', false],
  ])('plain http to %s is allowed: %s', async (endpoint, allowed) => {
    const calls: string[] = [];
    // Stands in for the network, so nothing has to listen on port 9 and the remote addresses are
    // not contacted.
    const spy: typeof fetch = async (input) => {
      calls.push(String(input));
      return new Response(JSON.stringify({ output: [{ type: 'message', content: [{ type: 'output_text', text: 'ok' }] }] }));
    };
    const local = new AIChatApi({ allowLoopbackHttp: true, fetch: spy });
    // Success and failure both become a string, which lets one comparison cover the allowed and
    // the refused rows.
    const result = await local.complete('k', user, { ...fakes.responses.model(), endpoint }).catch((e: Error) => e.message);
    expect(result).toBe(allowed ? 'ok' : '模型连接配置无效。');
    // An allowed endpoint must reach fetch once and unchanged; a refused one must not reach it.
    expect(calls).toEqual(allowed ? [endpoint] : []);
  });

  it('plain http on this machine is refused unless allowed; the shipped catalogue is called as it stands', async () => {
    const strict = new AIChatApi();
    const error = await failure(strict.complete('k', user, fakes.responses.model()));
    expect(error.message).toBe('模型连接配置无效。');
    // The shipped catalogue itself validates.
    const calls: string[] = [];
    // Like a page's own fetch, which fails when called on another object.
    const fetchSpy = async function (this: unknown, input: RequestInfo | URL) {
      // Module code is strict, so a plain call leaves this undefined. Calling the function as a
      // property of the client would pass the client as this and throw.
      if (this !== undefined) throw new TypeError('Illegal invocation');
      calls.push(String(input));
      return new Response(JSON.stringify({ status: 'completed', output: [] }), { status: 200 });
    };
    const shipped = new AIChatApi({ fetch: fetchSpy });
    // The answer has an empty output list, so the expected error is the one for a reply without
    // text. Getting it proves that the endpoint passed validation and the call was made; a
    // rejected address gives the configuration message instead.
    expect((await failure(shipped.complete('k', user, modelAt('https://api.openai.com', 'chatgpt')))).message).toBe(
      '模型没有返回可显示的文本，请重新发送。',
    );
    expect(calls).toEqual(['https://api.openai.com/v1/responses']);
  });
});

describe('the API key stays secret', () => {
  const key = 'sk-SECRET-7f3a9c';
  // After one good answer, the replies echo the key in a 401 message, a raw 500 body, JSON cut
  // short and an error object under status 200; the last drops the connection. They are functions
  // because the good answer depends on the protocol.
  const answers: ((p: AIWireProtocol) => FakeReply)[] = [
    (p) => replyFor(p, 'ok'),
    () => ({ status: 401, json: { error: { message: `bad key ${key}` } } }),
    () => ({ status: 500, body: key }),
    () => ({ body: `{"echo": "${key}"` }),
    () => ({ json: { error: { code: 'invalid_api_key', message: `Incorrect API key: ${key}` } } }),
    () => ({ drop: true }),
  ];
  it.each(AI_WIRE_PROTOCOLS)('%s: never in the address, a log line or an error', async (protocol) => {
    const fake = fakes[protocol];
    const lines: string[] = [];
    // The sink is global to the library, so it is reset in the finally block; otherwise later
    // tests would go on writing to this array.
    setLogSink((line) => lines.push(line));
    const errors: unknown[] = [];
    try {
      // One at a time, since all calls share the fake's script and overlapping calls could receive
      // each other's reply.
      for (const reply of answers) {
        fake.setScript(reply(protocol));
        await api.complete(key, [{ role: 'user', content: 'hi' }], fake.model()).catch((e: unknown) => errors.push(e));
      }
    } finally {
      setLogSink(null);
      fake.setScript(replyFor(protocol, 'fake reply'));
    }
    // Only the first answer may succeed. The count also makes sure that the error object sent with
    // status 200 is treated as a failure.
    expect(errors).toHaveLength(answers.length - 1);
    for (const error of errors) {
      expect(error).toBeInstanceOf(AIChatApiException);
      const e = error as AIChatApiException;
      // The message and stack of an Error are not enumerable and so are missing from its JSON,
      // which is why they are searched separately. The JSON part covers any extra fields set on
      // the exception.
      expect(`${e.message} ${e.stack ?? ''} ${JSON.stringify(e)} ${String(e.cause ?? '')}`).not.toContain(key);
    }
    // The list still holds requests from earlier tests, which does no harm because the check must
    // hold for those as well.
    for (const request of fake.requests) expect(request.path).not.toContain(key);
    expect(lines.join('\n')).not.toContain(key);
  });
});
