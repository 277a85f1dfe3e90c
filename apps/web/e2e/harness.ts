import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerConfig } from '@lumora/server';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { inject } from 'vitest';

export { chromiumPath, launchBrowser, launchWebRtcBrowser, WEBRTC_ARGS } from './browser';

export interface TestService {
  server: RunningServer;
  url: string;
  dataDir: string;
  logs: string[];
  /** Stops the service (for "service down" cases); `start` brings it back on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The reference service with its own temporary data folder, serving the client built for this run. */
export async function startService(options: Partial<ServerConfig> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const logs: string[] = [];
  const config: Partial<ServerConfig> = {
    host: '127.0.0.1',
    port: 0,
    rateLimit: { max: 10_000, windowMs: 60_000 },
    ...options,
    dataDir,
    webRoot: inject('webRoot'),
    logger: (line) => logs.push(line),
  };
  let running: RunningServer | null = await startServer(config);
  const service: TestService = {
    server: running,
    url: running.url,
    dataDir,
    logs,
    async stop() {
      if (running) await running.close();
      running = null;
    },
    async start() {
      if (running) return;
      running = await startServer({ ...config, port: service.server.port });
      service.server = running;
    },
    async close() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * One person's browser profile: a context of its own (its own OPFS, IndexedDB and storage), with the page opened on
 * the service. Browser console errors are collected for the test to inspect.
 */
export interface Person {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Opens another tab of the same profile. */
  newTab(): Promise<Page>;
}

/** ICE settings of a test page: every page gets its own list (empty unless a test starts a local TURN server). */
export interface TestIce {
  urls: string[];
  turnUsername?: string;
  transportPolicy?: 'relay' | 'all';
  /** Handed to the page once and moved into its sealed credential store at start. */
  credential?: string;
}

export async function openPerson(
  browser: Browser,
  service: TestService,
  options: BrowserContextOptions = {},
  ice: TestIce = { urls: [] },
): Promise<Person> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    permissions: ['notifications'],
    viewport: { width: 420, height: 860 },
    ...options,
  });
  // Never a public STUN or TURN host: the page's ICE list is the test's.
  await context.addInitScript((given: TestIce) => {
    const { credential, ...settings } = given;
    localStorage.setItem('lumora_ice_settings', JSON.stringify(settings));
    if (credential && !sessionStorage.getItem('lumora_test_credential_given')) {
      sessionStorage.setItem('lumora_test_credential_given', '1');
      localStorage.setItem('lumora_turn_credential', credential);
    }
  }, ice);
  const consoleLines: string[] = [];
  const watch = (page: Page) =>
    page.on('console', (msg) => {
      consoleLines.push(`${msg.type()}: ${msg.text()}`);
    });
  context.on('page', watch);
  const page = await context.newPage();
  await page.goto(service.url);
  return {
    context,
    page,
    console: consoleLines,
    async newTab() {
      const tab = await context.newPage();
      await tab.goto(service.url);
      return tab;
    },
  };
}

/**
 * Where the browser tests put their screenshots: the README's folder when LUMORA_SCREENSHOTS=1 (to refresh them),
 * otherwise a temporary folder, so that a test run leaves the checkout as it was.
 */
export function screenshotFolder(): string {
  const folder =
    process.env.LUMORA_SCREENSHOTS === '1'
      ? join(import.meta.dirname, '..', '..', '..', 'docs', 'screenshots')
      : join(tmpdir(), 'lumora-screenshots');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A user name unique to this run (the service keeps names unique). */
export function uniqueName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 8)}`;
}
