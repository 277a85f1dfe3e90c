import { AuthService, ChangeNotifier, ChatService, type IceConfiguration, type Services } from '@lumora/core';
import { describe, expect, it } from 'vitest';
import type { WebPlatform } from '../platform/web-platform';
import { ServiceRegistry } from './registry';
import type { ClientSettings } from './settings';

class FakeAuth extends ChangeNotifier {}
class FakeChat extends ChangeNotifier {}

describe('ServiceRegistry', () => {
  it('finds each service by its type and disposes the services once', () => {
    const auth = new FakeAuth();
    const chat = new FakeChat();
    let disposals = 0;
    const services = {
      auth: auth as unknown as AuthService,
      chat: chat as unknown as ChatService,
      ice: {} as IceConfiguration,
      dispose: () => void (disposals += 1),
    } satisfies Services & { dispose(): void };
    const registry = new ServiceRegistry({} as WebPlatform, {} as ClientSettings, services);
    expect(registry.get(FakeChat)).toBe(chat);
    expect(registry.find(FakeAuth)).toBe(auth);
    expect(registry.call).toBeNull();
    // The registry keys a service by its constructor, here `FakeChat`, so asking for `ChatService`
    // throws even though the `chat` field is filled.
    expect(() => registry.get(ChatService)).toThrow();
    registry.dispose();
    registry.dispose();
    expect(disposals).toBe(1);
  });
});
