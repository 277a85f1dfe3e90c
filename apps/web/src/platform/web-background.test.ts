/*
 * Drives WebBackgroundHost on fake timers with a notifier that only records what it is asked to
 * show or close. Heartbeats arrive through the log sink, so the recorded lines count timer ticks.
 * Every test gets a new host and empty records, and the host is stopped before real timers return.
 */
import { setLogSink } from '@lumora/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_SERVICE_CONFIG as config, WebBackgroundHost } from './web-background';
import type { WebNotifier } from './web-device';

describe('WebBackgroundHost', () => {
  let lines: string[];
  let shown: unknown[];
  let closed: string[];
  let host: WebBackgroundHost;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    shown = [];
    closed = [];
    setLogSink((line) => lines.push(line));
    const notifier = {
      show: async (n: unknown) => void shown.push(n),
      close: async (tag: string) => void closed.push(tag),
    } as unknown as WebNotifier;
    host = new WebBackgroundHost(notifier);
  });

  afterEach(() => {
    host.stop();
    setLogSink(null);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['not configured', 'granted', false],
    ['notifications not allowed', 'default', true],
    ['notifications denied', 'denied', true],
  ] as const)('does not start when %s', async (_case, permission, configure) => {
    vi.stubGlobal('Notification', { permission });
    // The first case grants permission but skips configure, so the missing configuration alone
    // makes start() answer false; the other two fail on the permission.
    if (configure) await host.configure(config);
    expect(await host.start()).toBe(false);
    expect(await host.isRunning()).toBe(false);
  });

  it('logs a heartbeat every 30 s while it runs, and stops on "stopService"', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    await host.configure(config);
    expect(await host.start()).toBe(true);
    // The second start keeps the running interval; another one would double the heartbeats counted
    // below.
    expect(await host.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines).toEqual([]);
    // 29,999 + 60,001 = 90,000 ms, so ticks fall at 30, 60 and 90 s.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(lines).toEqual(['[Background] Heartbeat...', '[Background] Heartbeat...', '[Background] Heartbeat...']);

    host.invoke('setAsForeground');
    // invoke() returns no promise; advancing by zero lets the notification it began reach the
    // recorder.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ title: 'Lumora正在运行', body: '后台加密保护已开启', tag: 'lumora_maintenance' }]);

    host.invoke('stopService');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(lines).toHaveLength(3);
    expect(await host.isRunning()).toBe(false);
    expect(closed).toContain('lumora_maintenance');
  });
});
