/**
 * The assistant's model catalogue: the eight models it offers, in menu order, and the four wire protocols their
 * providers speak.
 *
 * The provider hosts (API host and console host) are settings; the catalogue fixes only the paths. Build a catalogue
 * for other hosts with `buildAICatalogue(overrides)`; `AI_CATALOGUE` is the one with the public hosts.
 */

/** How a provider's requests and answers are shaped. Members in declaration order. */
export const AIWireProtocol = {
  /** The OpenAI-style Chat Completions interface. */
  chatCompletions: 'chatCompletions',
  /** The OpenAI Responses interface. */
  responses: 'responses',
  /** The Anthropic Messages interface. */
  anthropic: 'anthropic',
  /** The Google Gemini generateContent interface. */
  gemini: 'gemini',
} as const;
export type AIWireProtocol = (typeof AIWireProtocol)[keyof typeof AIWireProtocol];

export const AI_WIRE_PROTOCOLS: readonly AIWireProtocol[] = ['chatCompletions', 'responses', 'anthropic', 'gemini'];

/** One model of the catalogue. */
export interface AIModel {
  /** Provider key: the API key is stored under it, and it selects provider-specific request additions. */
  readonly id: string;
  /** Provider name shown to the user. */
  readonly provider: string;
  /** Model name shown to the user. */
  readonly name: string;
  /** The one letter of the model's badge. */
  readonly badge: string;
  /** Badge colour, 32-bit ARGB. */
  readonly color: number;
  /** Absolute address requests go to. */
  readonly endpoint: string;
  /** The model identifier sent to the provider. */
  readonly model: string;
  /** The provider's developer console, where a user obtains a key. */
  readonly consoleUrl: string;
  readonly protocol: AIWireProtocol;
  /**
   * Whether the provider answers requests made by a web page (cross-origin): "direct" where it does, "unconfirmed"
   * where that is not known, "refused" where it does not, and "own" for an endpoint the user added.
   */
  readonly webAccess?: AIWebAccess;
  /** An endpoint the user added (OpenAI-compatible); it may need no key. */
  readonly custom?: boolean;
}

export type AIWebAccess = 'direct' | 'unconfirmed' | 'refused' | 'own';

/** The hosts of one provider, each an absolute origin such as "https://api.example.com" (no path). */
export interface AIProviderHosts {
  /** Where the API is served; the endpoint path is appended. */
  readonly apiHost: string;
  /** The developer console; its root page is the console address. */
  readonly consoleHost: string;
}

/** Provider hosts by catalogue `id`. */
export type AIProviderSettings = Readonly<Record<string, AIProviderHosts>>;

/** The public hosts of each provider. */
export const DEFAULT_AI_PROVIDER_SETTINGS: AIProviderSettings = Object.freeze({
  chatgpt: { apiHost: 'https://api.openai.com', consoleHost: 'https://platform.openai.com' },
  claude: { apiHost: 'https://api.anthropic.com', consoleHost: 'https://console.anthropic.com' },
  gemini: { apiHost: 'https://generativelanguage.googleapis.com', consoleHost: 'https://aistudio.google.com' },
  grok: { apiHost: 'https://api.x.ai', consoleHost: 'https://console.x.ai' },
  glm: { apiHost: 'https://open.bigmodel.cn', consoleHost: 'https://open.bigmodel.cn' },
  minimax: { apiHost: 'https://api.minimaxi.com', consoleHost: 'https://platform.minimaxi.com' },
  deepseek: { apiHost: 'https://api.deepseek.com', consoleHost: 'https://platform.deepseek.com' },
  qwen: { apiHost: 'https://dashscope.aliyuncs.com', consoleHost: 'https://bailian.console.aliyun.com' },
});

/** What the catalogue fixes of each entry: everything except the hosts. */
interface CatalogueEntry {
  id: string;
  provider: string;
  name: string;
  badge: string;
  color: number;
  path: string;
  model: string;
  protocol: AIWireProtocol;
  webAccess: AIWebAccess;
}

const ENTRIES: readonly CatalogueEntry[] = [
  { id: 'chatgpt', provider: 'OpenAI', name: 'GPT-6.1 Sol', badge: 'G', color: 0xff10a37f, path: '/v1/responses', model: 'gpt-6.1-sol', protocol: 'responses', webAccess: 'direct' },
  { id: 'claude', provider: 'Anthropic', name: 'Claude Sonnet 5.5', badge: 'C', color: 0xffd97757, path: '/v1/messages', model: 'claude-sonnet-5-5', protocol: 'anthropic', webAccess: 'direct' },
  { id: 'gemini', provider: 'Google', name: 'Gemini 4 Argon', badge: 'G', color: 0xff4285f4, path: '/v1beta/models', model: 'gemini-4-argon', protocol: 'gemini', webAccess: 'direct' },
  { id: 'grok', provider: 'xAI', name: 'Grok 4.7', badge: 'X', color: 0xff64748b, path: '/v1/responses', model: 'grok-4.7', protocol: 'responses', webAccess: 'unconfirmed' },
  { id: 'glm', provider: '智谱', name: 'GLM-5.3', badge: 'Z', color: 0xff3478f6, path: '/api/paas/v4/chat/completions', model: 'glm-5.3', protocol: 'chatCompletions', webAccess: 'unconfirmed' },
  { id: 'minimax', provider: 'MiniMax', name: 'MiniMax M3', badge: 'M', color: 0xffff6b35, path: '/v1/chat/completions', model: 'MiniMax-M3', protocol: 'chatCompletions', webAccess: 'unconfirmed' },
  { id: 'deepseek', provider: 'DeepSeek', name: 'DeepSeek V4.1 Flash', badge: 'D', color: 0xff4d6bfe, path: '/chat/completions', model: 'deepseek-flash', protocol: 'chatCompletions', webAccess: 'direct' },
  { id: 'qwen', provider: '阿里云', name: 'Qwen 3.8 Max', badge: 'Q', color: 0xff615ced, path: '/compatible-mode/v1/chat/completions', model: 'qwen3.8-max', protocol: 'chatCompletions', webAccess: 'refused' },
];

/** The origin of a configured host ("https://host[:port]"), dropping any path, query or trailing slash. */
function originOf(host: string): string {
  try {
    return new URL(host).origin;
  } catch {
    // Left as written: the client refuses an endpoint that does not parse ("模型连接配置无效。").
    return host.replace(/\/+$/, '');
  }
}

/**
 * The catalogue for the given hosts. Providers missing from `overrides` keep their public hosts.
 */
export function buildAICatalogue(overrides: Partial<AIProviderSettings> = {}): readonly AIModel[] {
  return Object.freeze(
    ENTRIES.map((entry) => {
      const hosts = overrides[entry.id] ?? DEFAULT_AI_PROVIDER_SETTINGS[entry.id]!;
      const model: AIModel = {
        id: entry.id,
        provider: entry.provider,
        name: entry.name,
        badge: entry.badge,
        color: entry.color,
        endpoint: originOf(hosts.apiHost) + entry.path,
        model: entry.model,
        consoleUrl: originOf(hosts.consoleHost) + '/',
        protocol: entry.protocol,
        webAccess: entry.webAccess,
      };
      return Object.freeze(model);
    }),
  );
}

/** The catalogue with the public hosts; its first entry is the default model. */
export const AI_CATALOGUE: readonly AIModel[] = buildAICatalogue();

/** The default model: the first catalogue entry. */
export const DEFAULT_AI_MODEL: AIModel = AI_CATALOGUE[0]!;

/**
 * Reads provider host overrides from a JSON text such as {"claude": {"apiHost": "http://127.0.0.1:5000"}}, e.g. a
 * stored setting. Unknown providers and values that are not absolute http(s) origins are ignored; a missing
 * `consoleHost` keeps the public one. Anything that is not such an object reads as no overrides.
 */
export function parseAIProviderSettings(text: string | null | undefined): Partial<Record<string, AIProviderHosts>> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const result: Record<string, AIProviderHosts> = {};
  for (const entry of ENTRIES) {
    const raw = (value as Record<string, unknown>)[entry.id];
    if (typeof raw !== 'object' || raw === null) continue;
    const { apiHost, consoleHost } = raw as { apiHost?: unknown; consoleHost?: unknown };
    const defaults = DEFAULT_AI_PROVIDER_SETTINGS[entry.id]!;
    const api = webOrigin(apiHost);
    const consoleOrigin = webOrigin(consoleHost);
    if (api === null && consoleOrigin === null) continue;
    result[entry.id] = { apiHost: api ?? defaults.apiHost, consoleHost: consoleOrigin ?? defaults.consoleHost };
  }
  return result;
}

function webOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.origin;
  } catch {
    return null;
  }
}
