// Finding and starting Chromium, shared by the browser tests and the browser benchmarks (no test-runner imports here).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** Finds Chromium: CHROME_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
  }
}

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...extraArgs] });
}

/** A browser profile of either kind, and how to end it (for a persistent one, its folder goes too). */
export interface BrowserProfile {
  readonly kind: 'persistent' | 'off-the-record';
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser context as users have it: a persistent profile in a fresh temporary folder, whose origin storage is on
 * disk. An off-the-record context (`browser.newContext()`) keeps origin storage in memory, where every write costs
 * tens of times more; it is only a second line for comparison.
 */
export async function openProfile(
  kind: BrowserProfile['kind'],
  options: BrowserContextOptions = {},
  extraArgs: string[] = [],
): Promise<BrowserProfile> {
  if (kind === 'off-the-record') {
    const browser = await launchBrowser(extraArgs);
    const context = await browser.newContext(options);
    return { kind, context, close: () => browser.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
  return {
    kind,
    context,
    close: async () => {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Flags for pages that make calls: fake camera and microphone (640x480 test pattern and a tone), no permission
 * prompts, loopback candidates (the tests run in a loopback-only network), and tones that may play without a gesture.
 */
export const WEBRTC_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchWebRtcBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser([...WEBRTC_ARGS, ...extraArgs]);
}
