/**
 * The four provider wire protocols: how one conversation becomes a request, and how an answer becomes the reply
 * text or one of the user-facing failure texts. Pure functions; the client (`ai-chat-api.ts`) does the sending.
 */
import { isJsonObject } from '../../core/json';
import type { AIModel } from '../../models/ai-model';
import type { AIChatMessage } from './ai-messages';

/** The user-facing texts of the assistant's client. */
export const AIChatTexts = {
  closed: '聊天连接已关闭，请重新打开页面。',
  noKey: '请先设置此平台的 API Key。',
  invalidMessages: '聊天内容无效，请重新发送。',
  invalidModel: '模型连接配置无效。',
  badKey: 'API Key 无效或无访问权限，请检查平台设置。',
  modelUnavailable: '此模型暂不可用，请确认平台已开通该模型。',
  timeout: '模型响应超时，请稍后重试。',
  tooLong: '聊天内容过长，请新建对话后重试。',
  quota: '请求过于频繁或额度不足，请稍后重试并检查余额。',
  rejected: '请求未被接受，请检查模型权限或缩短聊天内容。',
  serverDown: '模型服务暂时不可用，请稍后重试。',
  providerFailed: '模型服务未完成请求，请稍后重试并检查模型权限。',
  baseResp: '模型服务未完成请求，请检查余额和模型权限。',
  refused: '模型未能回答此请求，请调整问题后重试。',
  empty: '模型没有返回可显示的文本，请重新发送。',
  malformed: '模型返回格式异常，请稍后重试。',
  network: '无法连接模型服务，请检查网络后重试。',
} as const;

/** The one error the client raises; its message is meant to be shown as it stands. */
export class AIChatApiException extends Error {
  override readonly name = 'AIChatApiException';
  constructor(message: string) {
    super(message);
  }
}

/** An answer whose JSON or shape is not what the protocol expects. Internal: becomes `AIChatTexts.malformed`. */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
  constructor(what: string) {
    super(`Malformed provider answer: ${what}`);
  }
}

const fail = (message: string): never => {
  throw new AIChatApiException(message);
};

// ---------------------------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------------------------

export interface AIRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Anthropic serves pages that call its API directly only when the request carries this opt-in header; without it a
 * cross-origin call is refused. Sending it from elsewhere changes nothing.
 */
export const ANTHROPIC_BROWSER_ACCESS_HEADER = 'anthropic-dangerous-direct-browser-access';

/** The request for one conversation. The messages and the model must have been validated. */
export function buildAIRequest(apiKey: string, messages: readonly AIChatMessage[], model: AIModel): AIRequest {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
  };
  const all = messages.map((m) => ({ role: m.role, content: m.content }));
  const systemText = messages
    .filter((m) => m.role === 'system' || m.role === 'developer')
    .map((m) => m.content)
    .join('\n\n');
  const dialogue = messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role, content: m.content }));

  switch (model.protocol) {
    case 'chatCompletions': {
      // An endpoint the user added may need no key (a model server on this machine): then no header at all.
      if (apiKey !== '' || !model.custom) headers.Authorization = `Bearer ${apiKey}`;
      return { url: model.endpoint, headers, body: { model: model.model, messages: all, ...chatCompletionsAddition(model) } };
    }
    case 'responses':
      headers.Authorization = `Bearer ${apiKey}`;
      return { url: model.endpoint, headers, body: { model: model.model, input: all, store: false } };
    case 'anthropic': {
      headers['x-api-key'] = apiKey;
      headers['anthropic-version'] = '2023-06-01';
      headers[ANTHROPIC_BROWSER_ACCESS_HEADER] = 'true';
      const body: Record<string, unknown> = { model: model.model, max_tokens: 8192, messages: dialogue };
      if (systemText !== '') body.system = systemText;
      return { url: model.endpoint, headers, body };
    }
    case 'gemini': {
      headers['x-goog-api-key'] = apiKey;
      const url = new URL(model.endpoint);
      url.pathname = `${url.pathname.replace(/\/+$/, '')}/${encodeURIComponent(model.model)}:generateContent`;
      const body: Record<string, unknown> = {
        contents: dialogue.map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
      };
      if (systemText !== '') body.systemInstruction = { parts: [{ text: systemText }] };
      body.generationConfig = { maxOutputTokens: 32768 };
      return { url: url.toString(), headers, body };
    }
  }
}

/** The one provider-specific addition of a Chat Completions body, chosen by the catalogue id. */
function chatCompletionsAddition(model: AIModel): Record<string, unknown> {
  // Servers of the interface differ in their default; the client reads whole answers only.
  if (model.custom) return { stream: false };
  if (model.id === 'glm' && model.model.startsWith('glm-5.3')) {
    return { thinking: { type: 'enabled' }, reasoning_effort: 'low' };
  }
  if (model.id === 'deepseek') return { thinking: { type: 'disabled' } };
  if (model.id === 'qwen') return { enable_thinking: false };
  if (model.id === 'minimax') {
    return model.model === 'MiniMax-M3' ? { reasoning_split: true, thinking: { type: 'disabled' } } : { reasoning_split: true };
  }
  return {};
}

// ---------------------------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------------------------

/** The text for a status outside 200..299. */
export function statusMessage(status: number): string {
  if (status === 401 || status === 403) return AIChatTexts.badKey;
  if (status === 404) return AIChatTexts.modelUnavailable;
  if (status === 408 || status === 504) return AIChatTexts.timeout;
  if (status === 413) return AIChatTexts.tooLong;
  if (status === 429) return AIChatTexts.quota;
  if (status < 500) return AIChatTexts.rejected;
  return AIChatTexts.serverDown;
}

const PROVIDER_CODES: Readonly<Record<string, string>> = {
  invalid_api_key: AIChatTexts.badKey,
  authentication_error: AIChatTexts.badKey,
  UNAUTHENTICATED: AIChatTexts.badKey,
  model_not_found: AIChatTexts.modelUnavailable,
  unknown_model: AIChatTexts.modelUnavailable,
  NOT_FOUND: AIChatTexts.modelUnavailable,
  insufficient_quota: AIChatTexts.quota,
  rate_limit_error: AIChatTexts.quota,
  RESOURCE_EXHAUSTED: AIChatTexts.quota,
};

/**
 * MiniMax's "base_resp" codes that say more than "not done": a refused key (1004 authentication failed, 2049
 * invalid key) is a key problem and a rate limit (1002) a quota one. Every other non-zero code, a low balance (1008)
 * among them, keeps the general text, which names the balance.
 */
const BASE_RESP_CODES: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  [1004, AIChatTexts.badKey],
  [2049, AIChatTexts.badKey],
  [1002, AIChatTexts.quota],
]);

function baseRespMessage(code: unknown): string {
  return BASE_RESP_CODES.get(code) ?? AIChatTexts.baseResp;
}

/**
 * Whether the body of a refused request says that the key is wrong. Providers do not all answer a bad key with 401:
 * Gemini answers 400 INVALID_ARGUMENT with the reason "API_KEY_INVALID" among its details, MiniMax may answer with
 * its "base_resp" code, and compatible gateways carry OpenAI's "invalid_api_key" code under another status.
 */
export function bodyMarksKeyError(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  const baseResp = body.base_resp;
  if (isJsonObject(baseResp) && BASE_RESP_CODES.get(baseResp.status_code) === AIChatTexts.badKey) return true;
  const error = body.error;
  if (!isJsonObject(error)) return false;
  if (providerError(error) === AIChatTexts.badKey) return true;
  const details = Array.isArray(error.details) ? error.details : [];
  return details.some((d) => isJsonObject(d) && (d.reason === 'API_KEY_INVALID' || d.reason === 'API_KEY_SERVICE_BLOCKED'));
}

/**
 * The text for a provider's "error" value: its "code", else its "type", else its "status", mapped. A member that
 * is not a text counts as absent (Gemini's numeric "code" beside its text "status", OpenAI's null "code" beside
 * its "type").
 */
export function providerError(value: unknown): string {
  if (!isJsonObject(value)) return AIChatTexts.providerFailed;
  const code = [value.code, value.type, value.status].find((v): v is string => typeof v === 'string' && v !== '');
  return (code !== undefined && Object.hasOwn(PROVIDER_CODES, code) ? PROVIDER_CODES[code] : undefined) ?? AIChatTexts.providerFailed;
}

/** The reply as shown: the collected text trimmed, or the refusal / empty-answer failure. */
export function visibleText(text: string, refused: boolean): string {
  const trimmed = text.trim();
  if (trimmed !== '') return trimmed;
  return fail(refused ? AIChatTexts.refused : AIChatTexts.empty);
}

/** Reads a decoded 2xx answer: the provider's own failure markers first, then the reply of the protocol. */
export function readAnswer(answer: unknown, model: AIModel): string {
  if (!isJsonObject(answer)) throw new MalformedAnswer('not an object');
  if (answer.error !== undefined && answer.error !== null) fail(providerError(answer.error));
  const baseResp = answer.base_resp;
  if (isJsonObject(baseResp) && baseResp.status_code !== undefined && baseResp.status_code !== null && baseResp.status_code !== 0) {
    fail(baseRespMessage(baseResp.status_code));
  }
  switch (model.protocol) {
    case 'chatCompletions':
      return chatText(answer);
    case 'responses':
      return responseText(answer);
    case 'anthropic':
      return anthropicText(answer);
    case 'gemini':
      return geminiText(answer);
  }
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(`${what} is not a list`);
  return value;
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new MalformedAnswer(`${what} is not an object`);
  return value;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function chatText(answer: Record<string, unknown>): string {
  const choices = list(answer.choices, 'choices');
  if (choices.length === 0) return visibleText('', false);
  const choice = object(choices[0], 'choice');
  if (choice.finish_reason === 'content_filter') fail(AIChatTexts.refused);
  const message = object(choice.message, 'message');
  const refused = nonEmptyText(message.refusal);
  const content = message.content;
  let text: string;
  if (content === undefined || content === null) text = '';
  else if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    text = content
      .map((part) => object(part, 'content part'))
      .filter((part) => part.type === 'text' && nonEmptyText(part.text))
      .map((part) => part.text as string)
      .join('');
  } else throw new MalformedAnswer('content');
  return visibleText(text, refused);
}

export function responseText(answer: Record<string, unknown>): string {
  if (answer.status === 'failed' || answer.status === 'cancelled') fail(providerError(answer.error));
  const incomplete = answer.incomplete_details;
  if (isJsonObject(incomplete) && incomplete.reason === 'content_filter') fail(AIChatTexts.refused);
  let text = '';
  let refused = false;
  for (const raw of list(answer.output, 'output')) {
    const item = object(raw, 'output item');
    if (item.type !== 'message') continue;
    for (const rawPart of list(item.content, 'message content')) {
      const part = object(rawPart, 'message part');
      if (part.type === 'output_text' && nonEmptyText(part.text)) text += part.text;
      else if (part.type === 'refusal') refused = true;
    }
  }
  return visibleText(text, refused);
}

export function anthropicText(answer: Record<string, unknown>): string {
  let text = '';
  for (const raw of list(answer.content, 'content')) {
    const block = object(raw, 'content block');
    if (block.type === 'text' && nonEmptyText(block.text)) text += block.text;
  }
  return visibleText(text, answer.stop_reason === 'refusal');
}

const GEMINI_BLOCKED_FINISH = new Set(['SAFETY', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'RECITATION']);

export function geminiText(answer: Record<string, unknown>): string {
  const feedback = answer.promptFeedback;
  if (isJsonObject(feedback) && typeof feedback.blockReason === 'string' && feedback.blockReason !== 'BLOCK_REASON_UNSPECIFIED') {
    fail(AIChatTexts.refused);
  }
  const candidates = list(answer.candidates, 'candidates');
  if (candidates.length === 0) return visibleText('', false);
  const candidate = object(candidates[0], 'candidate');
  if (typeof candidate.finishReason === 'string' && GEMINI_BLOCKED_FINISH.has(candidate.finishReason)) fail(AIChatTexts.refused);
  const content = candidate.content;
  if (content === undefined || content === null) return visibleText('', false);
  let text = '';
  for (const raw of list(object(content, 'candidate content').parts, 'parts')) {
    const part = object(raw, 'part');
    if (part.thought === true) continue;
    if (nonEmptyText(part.text)) text += part.text;
  }
  return visibleText(text, false);
}
