/*
 * Checks the built-in model catalogue and the host overrides that can be applied to it. Stored
 * text is parsed into per-provider hosts, and building the catalogue puts those hosts in front of
 * each provider's fixed path.
 */
import { describe, expect, it } from 'vitest';
import { AI_CATALOGUE, DEFAULT_AI_MODEL, buildAICatalogue, parseAIProviderSettings } from '@lumora/core';

describe('catalogue', () => {
  it('gives every model a distinct id and an HTTPS endpoint whose path fits its wire protocol', () => {
    // The Gemini path stops at /models because the client appends the model name and method
    // itself.
    const pathFor = { responses: /\/responses$/, anthropic: /\/messages$/, gemini: /\/models$/, chatCompletions: /\/chat\/completions$/ };
    expect(new Set(AI_CATALOGUE.map((m) => m.id)).size).toBe(AI_CATALOGUE.length);
    expect(AI_CATALOGUE).toContain(DEFAULT_AI_MODEL);
    for (const m of AI_CATALOGUE) {
      const endpoint = new URL(m.endpoint);
      expect(endpoint.protocol, m.id).toBe('https:');
      expect(endpoint.pathname, m.id).toMatch(pathFor[m.protocol]);
      // Console addresses must be a bare origin plus a slash, with no path or query.
      expect(m.consoleUrl, m.id).toBe(new URL(m.consoleUrl).origin + '/');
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
