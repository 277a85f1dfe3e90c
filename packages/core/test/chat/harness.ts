/**
 * Test harness for the messaging core: the reference service in-process on a temp folder, and client devices that
 * each have their own data folder (preferences, credential store, SQLite) with a real AuthService and ChatService.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../../apps/server/src/app';
import { AppConstants } from '../../src/core/constants';
import { setLogSink } from '../../src/core/debug-log';
import { AuthService } from '../../src/services/auth-service';
import { ChatService } from '../../src/services/chat/chat-service';
import { createMessagingCore, followAccount } from '../../src/services/messaging-core';
import { createNodePlatform, nodeWebSocketFactory } from '@lumora/platform-node';
import type { Platform } from '../../src/platform';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  constants: AppConstants;
  logs: string[];
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `lumora-${prefix}-`));
}

export async function startTestServer(
  dataDir = tempDir('server'),
  config: Partial<Parameters<typeof startServer>[0]> = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const start = () => startServer({ ...config, port: 0, dataDir, logger: (l) => logs.push(l), ownCopySettleMs: 200 });
  const t: TestServer = {
    server: await start(),
    dataDir,
    constants: null as unknown as AppConstants,
    logs,
    async restart() {
      const port = t.server.port;
      await t.server.close();
      t.server = await startServer({ ...config, port, dataDir, logger: (l) => logs.push(l), ownCopySettleMs: 200 });
    },
    async close() {
      await t.server.close();
    },
  };
  t.constants = AppConstants.fromUrl(t.server.url);
  return t;
}

export interface Device {
  name: string;
  dir: string;
  platform: Platform;
  auth: AuthService;
  chat: ChatService;
  /** Stops the services of this device (as a killed process would), keeping its data folder. */
  stop(): Promise<void>;
}

/** A device: its own folder and services, bound the way the application root binds them. */
export async function createDevice(server: TestServer, name: string, dir = tempDir('dev-' + name)): Promise<Device> {
  const platform = createNodePlatform(dir, nodeWebSocketFactory);
  const { auth, chat } = createMessagingCore(platform, server.constants);
  followAccount(auth, chat);
  await auth.initialLoad;
  const device: Device = {
    name,
    dir,
    platform,
    auth,
    chat,
    async stop() {
      chat.dispose();
      auth.dispose();
      await chat.flushWrites();
      await chat.db.close();
    },
  };
  return device;
}

export async function register(device: Device, username: string, password = 'pw-' + username + '-secret'): Promise<void> {
  const failure = await device.auth.register(username, password);
  if (failure !== null) throw new Error('register failed: ' + failure);
}

export async function login(device: Device, username: string, password = 'pw-' + username + '-secret'): Promise<void> {
  const failure = await device.auth.login(username, password);
  if (failure !== null) throw new Error('login failed: ' + failure);
}

/** Polls until the condition holds (real timers). */
export async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Connected and through the offline replay. */
export function waitLive(device: Device, timeoutMs = 10_000): Promise<void> {
  return waitFor(device.name + ' live', () => device.chat.isConnected && !device.chat.replayingOffline, timeoutMs);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Captures every debug log line while it is installed. */
export function captureLogs(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(() => {}) };
}
