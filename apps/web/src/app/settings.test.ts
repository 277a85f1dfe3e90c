/*
 * Checks how the client settles on its service address and its video conference settings. The
 * first table runs `resolveSettings` against an in-memory storage and a scripted answer, then
 * compares the address used, the address left in storage and the questions asked. The second part
 * follows the page's origin through `resolveSfuSettings` into `normalizeSfuUrl`, then covers phone
 * detection and the address override.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSfuUrl, SfuMessages } from '@lumora/core';
import { isPhoneBrowser, resolveSettings, resolveSfuSettings, SERVICE_ADDRESS_KEY } from './settings';

/**
 * Storage backed by a map, where null means that nothing was saved. `saved()` is an extra for the
 * assertions and reads back what `resolveSettings` left under the address key.
 */
function storageWith(saved: string | null) {
  const values = new Map<string, string>(saved === null ? [] : [[SERVICE_ADDRESS_KEY, saved]]);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    saved: () => values.get(SERVICE_ADDRESS_KEY) ?? null,
  };
}

const origin = 'http://127.0.0.1:8080';

describe('resolveSettings', () => {
  it.each([
    // [case, query, saved, the person agrees, address used, address saved afterwards, asked]
    ['the page origin by default', '', null, false, origin, null, null],
    ['a saved address', '', 'https://chat.example:9443', false, 'https://chat.example:9443', 'https://chat.example:9443', null],
    ['an unusable saved address', '', 'ftp://x', false, origin, 'ftp://x', null],
    ['a link address the person refuses', '?server=http://evil.test:1', null, false, origin, null, 'http://evil.test:1'],
    ['a link address the person accepts', '?server=http://chat.test:8080/x', null, true, 'http://chat.test:8080', 'http://chat.test:8080', 'http://chat.test:8080'],
    ['a link naming the address in use', `?server=${origin}`, null, true, origin, null, null],
    ['an unusable link address', '?server=javascript:alert(1)', null, true, origin, null, null],
    ['an empty link address, which clears', '?server=', 'https://chat.example', true, origin, null, null],
  ] as const)('uses %s', (_case, search, saved, agrees, used, savedAfter, asked) => {
    const storage = storageWith(saved);
    const questions: string[] = [];
    const settings = resolveSettings({ search, origin }, storage, (address) => {
      questions.push(address);
      return agrees;
    });
    expect(settings.constants.fileBaseUrl).toBe(used);
    expect(settings.websiteRoot).toBe(`${used}/downloads`);
    expect(storage.saved()).toBe(savedAfter);
    // Comparing the whole list also proves that no question comes up twice, and that a link naming
    // the current address or an unusable one asks nothing.
    expect(questions).toEqual(asked === null ? [] : [asked]);
  });
});

describe('video conference settings', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['https://192.168.1.20:8080', false],
    ['https://chat.example.org', false],
  ])('a page from %s accepts a loopback LiveKit address: %s', (origin, allowed) => {
    const sfu = resolveSfuSettings(origin, { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, '');
    expect(sfu.allowLoopback).toBe(allowed);
    // Turns a thrown error into its message, so that one comparison covers both the accepted
    // address and the refusal.
    const outcome = (() => {
      try {
        return normalizeSfuUrl('ws://127.0.0.1:7880', sfu);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(allowed ? 'ws://127.0.0.1:7880' : SfuMessages.loopback);
  });

  it('turns the camera rule on for phone browsers only, and carries the build-time address', () => {
    // Either source is enough for a phone: the `mobile` hint alone, or the user agent text alone
    // when there is no hint.
    expect(isPhoneBrowser({ userAgentData: { mobile: true } })).toBe(true);
    expect(isPhoneBrowser({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36' })).toBe(true);
    expect(isPhoneBrowser({ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', userAgentData: { mobile: false } })).toBe(false);
    expect(resolveSfuSettings('http://127.0.0.1', undefined, 'wss://sfu.example.org').urlOverride).toBe('wss://sfu.example.org');
  });
});
