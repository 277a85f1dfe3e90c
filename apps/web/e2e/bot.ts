import { join } from 'node:path';
import { AppConstants, createMessagingCore, followAccount, setLogSink } from '@lumora/core';
import { createNodePlatform, nodeWebSocketFactory } from '@lumora/platform-node';
import { expect } from 'vitest';
import type { TestService } from './harness';

/**
 * A user driven from Node with the real messaging core: for bulk traffic faster than a page can type it, and for
 * messages this client would not produce itself.
 */
export async function startBot(service: TestService, name: string, password: string) {
  // The bot's own log lines would only crowd the test output.
  setLogSink(() => {});
  const constants = AppConstants.fromUrl(service.url);
  const platform = createNodePlatform(join(service.dataDir, 'bot-' + name), nodeWebSocketFactory);
  const { auth, chat } = createMessagingCore(platform, constants);
  followAccount(auth, chat);
  await auth.initialLoad;
  const failure = await auth.register(name, password);
  if (failure !== null) throw new Error('bot registration failed: ' + failure);
  await expect.poll(() => chat.isConnected && !chat.replayingOffline, { timeout: 15_000 }).toBe(true);
  return {
    auth,
    chat,
    constants,
    async stop() {
      chat.dispose();
      auth.dispose();
      await chat.flushWrites();
      await chat.db.close();
    },
  };
}

export type Bot = Awaited<ReturnType<typeof startBot>>;
