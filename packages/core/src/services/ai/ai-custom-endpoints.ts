/**
 * Endpoints the user adds to the assistant: any server that speaks the OpenAI Chat Completions interface, such as a
 * model server on this machine or a company gateway. Each becomes a model of its own (own key, own history) beside
 * the catalogue. The list is kept in the preferences as JSON ("ai_custom_endpoints"); keys stay in the credential
 * store under "ai_key_" + the endpoint's id like every provider's.
 */
import type { AIModel } from '../../models/ai-model';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';
import { AI_KEY_PREFIX } from './ai-key-store';

export const AI_CUSTOM_ENDPOINTS_KEY = 'ai_custom_endpoints';
/** Ids of added endpoints start with this; no catalogue id does. */
export const AI_CUSTOM_ID_PREFIX = 'custom-';

export interface AICustomEndpoint {
  readonly id: string;
  /** The name shown in the model menu. */
  readonly name: string;
  /** The full address of the chat completions endpoint. */
  readonly endpoint: string;
  /** The model identifier sent with each request. */
  readonly model: string;
}

export interface AICustomEndpointInput {
  address: string;
  model: string;
  name?: string;
  key?: string;
}

export const AICustomEndpointTexts = {
  badAddress: '接口地址无效：请填写完整地址，例如 https://api.example.com/v1',
  insecure: '除本机地址（localhost、127.0.0.1）外，接口地址必须使用 https。',
  noModel: '请填写模型 ID。',
  tooLong: '名称或模型 ID 过长。',
} as const;

const CHAT_COMPLETIONS_PATH = '/chat/completions';
const MAX_TEXT = 200;

const isLoopbackHost = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

/**
 * The endpoint for an address as a user types it: a base address ("…/v1") gets "/chat/completions" appended, a full
 * one is kept. Plain http only for this machine; no user information, query or fragment. A text that says why an
 * address is refused otherwise.
 */
export function customEndpointAddress(address: string): { endpoint: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { error: AICustomEndpointTexts.badAddress };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: AICustomEndpointTexts.badAddress };
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { error: AICustomEndpointTexts.badAddress };
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return { error: AICustomEndpointTexts.insecure };
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith(CHAT_COMPLETIONS_PATH) ? path : path + CHAT_COMPLETIONS_PATH;
  return { endpoint: url.toString() };
}

/** The model an added endpoint is offered as. */
export function customEndpointModel(entry: AICustomEndpoint): AIModel {
  const origin = new URL(entry.endpoint).origin;
  return Object.freeze({
    id: entry.id,
    provider: new URL(entry.endpoint).host,
    name: entry.name,
    badge: (entry.name.trim()[0] ?? '?').toUpperCase(),
    color: 0xff607d8b,
    endpoint: entry.endpoint,
    model: entry.model,
    consoleUrl: origin + '/',
    protocol: 'chatCompletions',
    webAccess: 'own',
    custom: true,
  });
}

function parseList(text: string | null): AICustomEndpoint[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: AICustomEndpoint[] = [];
  for (const raw of value) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { id, name, endpoint, model } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || !id.startsWith(AI_CUSTOM_ID_PREFIX) || seen.has(id)) continue;
    if (typeof name !== 'string' || typeof model !== 'string' || model.trim() === '' || typeof endpoint !== 'string') continue;
    // A stored address is checked again: an edited preference must not send a key to a plain-http remote host.
    const checked = customEndpointAddress(endpoint);
    if (!('endpoint' in checked) || checked.endpoint !== endpoint) continue;
    seen.add(id);
    list.push({ id, name: name.trim() || model, endpoint, model });
  }
  return list;
}

export class AICustomEndpointStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly secureStore: SecureStore,
  ) {}

  /** The added endpoints in the order they were added; unusable stored entries are skipped. */
  async load(): Promise<AICustomEndpoint[]> {
    return parseList(await this.preferences.getString(AI_CUSTOM_ENDPOINTS_KEY));
  }

  /** Adds an endpoint (and its key when one is given); the new entry, or the text that says what is wrong. */
  async add(input: AICustomEndpointInput): Promise<AICustomEndpoint | { error: string }> {
    const checked = customEndpointAddress(input.address);
    if ('error' in checked) return checked;
    const model = input.model.trim();
    if (model === '') return { error: AICustomEndpointTexts.noModel };
    const name = (input.name ?? '').trim() || model;
    if (model.length > MAX_TEXT || name.length > MAX_TEXT) return { error: AICustomEndpointTexts.tooLong };
    const entry: AICustomEndpoint = { id: AI_CUSTOM_ID_PREFIX + crypto.randomUUID(), name, endpoint: checked.endpoint, model };
    const key = (input.key ?? '').trim();
    if (key !== '') await this.secureStore.write(AI_KEY_PREFIX + entry.id, key);
    const list = await this.load();
    await this.preferences.setString(AI_CUSTOM_ENDPOINTS_KEY, JSON.stringify([...list, entry]));
    return entry;
  }

  /** Removes an endpoint and its key. */
  async remove(id: string): Promise<void> {
    const list = await this.load();
    await this.preferences.setString(AI_CUSTOM_ENDPOINTS_KEY, JSON.stringify(list.filter((e) => e.id !== id)));
    await this.secureStore.delete(AI_KEY_PREFIX + id);
  }
}
