import { describe, expect, it } from 'vitest';
import { AI_CATALOGUE, DEFAULT_AI_MODEL, buildAICatalogue, parseAIProviderSettings } from '@lumora/core';

describe('catalogue', () => {
  it('lists the eight models in menu order, each on its provider host over HTTPS', () => {
    expect(AI_CATALOGUE.map((m) => [m.id, m.protocol, new URL(m.endpoint).pathname, m.model])).toEqual([
      ['chatgpt', 'responses', '/v1/responses', 'gpt-6.1-sol'],
      ['claude', 'anthropic', '/v1/messages', 'claude-sonnet-5-5'],
      ['gemini', 'gemini', '/v1beta/models', 'gemini-4-argon'],
      ['grok', 'responses', '/v1/responses', 'grok-4.7'],
      ['glm', 'chatCompletions', '/api/paas/v4/chat/completions', 'glm-5.3'],
      ['minimax', 'chatCompletions', '/v1/chat/completions', 'MiniMax-M3'],
      ['deepseek', 'chatCompletions', '/chat/completions', 'deepseek-flash'],
      ['qwen', 'chatCompletions', '/compatible-mode/v1/chat/completions', 'qwen3.8-max'],
    ]);
    expect(DEFAULT_AI_MODEL.id).toBe('chatgpt');
    for (const m of AI_CATALOGUE) {
      expect(new URL(m.endpoint).protocol).toBe('https:');
      expect(m.consoleUrl).toBe(new URL(m.consoleUrl).origin + '/');
      expect(m.badge).toHaveLength(1);
      expect(m.color >>> 24).toBe(0xff);
    }
  });

  it('takes the hosts of one provider from the settings and keeps the others', () => {
    const catalogue = buildAICatalogue({ claude: { apiHost: 'http://127.0.0.1:4000/', consoleHost: 'https://keys.example' } });
    const claude = catalogue.find((m) => m.id === 'claude')!;
    expect(claude.endpoint).toBe('http://127.0.0.1:4000/v1/messages');
    expect(claude.consoleUrl).toBe('https://keys.example/');
    expect(catalogue.filter((m) => m.id !== 'claude')).toEqual(AI_CATALOGUE.filter((m) => m.id !== 'claude'));
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ['a valid override', '{"qwen":{"apiHost":"http://127.0.0.1:9/x?y"}}', { qwen: { apiHost: 'http://127.0.0.1:9', consoleHost: 'https://bailian.console.aliyun.com' } }],
    ['an unknown provider and a bad scheme', '{"other":{"apiHost":"https://a.example"},"glm":{"apiHost":"javascript:alert(1)"}}', {}],
    ['user information in a host', '{"grok":{"apiHost":"https://u:p@a.example"}}', {}],
    ['not JSON', '{', {}],
    ['a list', '[]', {}],
    ['nothing', null, {}],
  ])('reads host overrides from a stored text: %s', (_what, text, expected) => {
    expect(parseAIProviderSettings(text)).toEqual(expected);
  });
});
