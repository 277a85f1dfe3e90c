import { AuthService, ChangeNotifier, ChatService, setLogSink } from '@lumora/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebPlatform } from '../platform/web-platform';
import { ServiceRegistry, type RelayEngine } from './registry';
import type { ClientSettings } from './settings';

class FakeAuth extends ChangeNotifier {
  isAuthenticated = false;
  initialLoad = Promise.resolve();
}

class FakeChat extends ChangeNotifier {
  readonly bindings: boolean[] = [];
  updateAuth(auth: FakeAuth): void {
    this.bindings.push(auth.isAuthenticated);
  }
}

class Engine extends ChangeNotifier implements RelayEngine {
  constructor(private readonly failOnDispose = false) {
    super();
  }
  initialize(): void {}
  override dispose(): void {
    super.dispose();
    if (this.failOnDispose) throw new Error('engine stuck');
  }
}

afterEach(() => setLogSink(null));

describe('ServiceRegistry', () => {
  it('rebinds the same messaging core on every account change and disposes every service once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const auth = new FakeAuth();
    const chat = new FakeChat();
    const engines = [new Engine(true), new Engine()];
    const registry = new ServiceRegistry(
      {} as WebPlatform,
      {} as ClientSettings,
      auth as unknown as AuthService,
      chat as unknown as ChatService,
      engines,
    );
    await auth.initialLoad;
    auth.isAuthenticated = true;
    auth.notifyListeners();
    expect(chat.bindings).toEqual([false, true]);
    expect(registry.get(FakeChat)).toBe(chat);

    registry.dispose();
    registry.dispose();
    expect([auth, chat, ...engines].map((s) => s.isDisposed)).toEqual([true, true, true, true]);
    expect(lines).toEqual(['[Background] Dispose failed: engine stuck']);
  });
});
