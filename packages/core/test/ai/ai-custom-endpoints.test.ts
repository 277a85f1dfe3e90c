/*
 * Checks how a typed address becomes a chat completions endpoint or an error text, and how such
 * endpoints are stored. The store splits an entry in two: its description goes to the preferences
 * and its key to the secure store, linked by the entry's id. Loading validates the stored list
 * again, since preferences can be changed outside the store.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_CUSTOM_ENDPOINTS_KEY,
  AICustomEndpointStore,
  AICustomEndpointTexts,
  customEndpointAddress,
} from '@lumora/core';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';

describe('added endpoints', () => {
  it.each<[string, string, string]>([
    ['a base address gets the chat completions path', 'https://gw.example.com/v1', 'https://gw.example.com/v1/chat/completions'],
    ['a full address is kept', 'https://gw.example.com/v1/chat/completions/', 'https://gw.example.com/v1/chat/completions'],
    ['plain http on this machine', 'http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['localhost', 'http://localhost:8000', 'http://localhost:8000/chat/completions'],
    ['plain http elsewhere', 'http://192.168.1.5:8000/v1', AICustomEndpointTexts.insecure],
    ['a look-alike of localhost', 'http://localhost.example.com/v1', AICustomEndpointTexts.insecure],
    ['user information', 'https://user:pw@gw.example.com/v1', AICustomEndpointTexts.badAddress],
    ['a query', 'https://gw.example.com/v1?key=1', AICustomEndpointTexts.badAddress],
    ['another scheme', 'file:///etc/passwd', AICustomEndpointTexts.badAddress],
    ['not an address', 'gw.example.com', AICustomEndpointTexts.badAddress],
  ])('%s', (_what, address, expected) => {
    const result = customEndpointAddress(address);
    expect('endpoint' in result ? result.endpoint : result.error).toBe(expected);
  });

  it('stores endpoints with their keys, skips stored entries that are not safe, and removes both', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const store = new AICustomEndpointStore(preferences, secure);
    const added = await store.add({ address: 'http://127.0.0.1:9/v1', model: 'm', key: ' k1 ' });
    expect('id' in added && added.name).toBe('m');
    // Only narrows the type. An error result has already failed the expectation above, so this
    // return cannot hide one.
    if (!('id' in added)) return;
    expect(await secure.read('ai_key_' + added.id)).toBe('k1');
    expect(await store.add({ address: 'https://gw.example.com', model: '  ' })).toEqual({ error: AICustomEndpointTexts.noModel });

    // An edited preference that points a key at a plain-http remote host is not offered.
    const stored = JSON.parse((await preferences.getString(AI_CUSTOM_ENDPOINTS_KEY))!);
    stored.push({ id: 'custom-x', name: 'x', endpoint: 'http://evil.example.com/chat/completions', model: 'm' });
    // The address is fine but the id belongs to the catalogue. Accepted, the entry would look up
    // its key under ai_key_chatgpt, the name used for the built-in provider's key, and send that
    // key to another host.
    stored.push({ id: 'chatgpt', name: 'y', endpoint: 'https://gw.example.com/chat/completions', model: 'm' });
    await preferences.setString(AI_CUSTOM_ENDPOINTS_KEY, JSON.stringify(stored));
    expect((await store.load()).map((e) => e.id)).toEqual([added.id]);

    await store.remove(added.id);
    expect(await store.load()).toEqual([]);
    // A key left behind would have no entry through which the user could remove it.
    expect(await secure.read('ai_key_' + added.id)).toBeNull();
  });
});
