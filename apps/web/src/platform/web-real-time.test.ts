/*
 * Checks WebSystemCalls on fake timers and a stubbed document whose visibility the tests switch.
 * The notifier and the listener only record, so the arrays show whether a call led to a
 * notification, a close or a time-out event. Each helper result has its own arrays but shares the
 * clock and the visibility.
 */
import type { SystemCallEvent, SystemNotification } from '@lumora/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSystemCalls } from './web-real-time';

describe('the browser stand-in for the system call interface', () => {
  let visibility: 'visible' | 'hidden' = 'visible';
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('document', {
      // A getter, so a later change of the variable is seen without stubbing the document again.
      get visibilityState() {
        return visibility;
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function calls() {
    const shown: SystemNotification[] = [];
    const closed: string[] = [];
    const events: SystemCallEvent[] = [];
    const system = new WebSystemCalls({
      show: async (n) => void shown.push(n),
      close: async (tag) => void closed.push(tag),
    });
    system.listen((e) => events.push(e));
    return { system, shown, closed, events };
  }

  it('announces an incoming call only while the tab is hidden, and reports the ring time-out', async () => {
    const visible = calls();
    visibility = 'visible';
    await visible.system.showIncoming({ id: 'a', callerName: 'Ann', appName: 'Veltra', type: 0, durationMs: 45_000 });
    expect(visible.shown).toEqual([]);

    const hidden = calls();
    visibility = 'hidden';
    await hidden.system.showIncoming({ id: 'b', callerName: 'Ann', appName: 'Veltra', type: 1, durationMs: 45_000 });
    expect(hidden.shown).toEqual([{ title: 'Ann', body: '邀请你进行视频通话', tag: 'lumora-call' }]);
    // 44,999 + 1 ms reaches the 45,000 ms ring time exactly; the visible call's timer expires then
    // too, but reports to its own arrays.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(hidden.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden.events).toEqual([{ kind: 'timeout', id: 'b' }]);
    expect(hidden.closed).toEqual(['lumora-call']);
  });

  it('stops the ring time-out once the call is answered or ended', async () => {
    for (const settle of ['setConnected', 'endCall'] as const) {
      const c = calls();
      await c.system.showIncoming({ id: 'c', callerName: 'Ann', appName: 'Veltra', type: 0, durationMs: 45_000 });
      await c.system[settle]('c');
      // 60 s outlasts the 45 s ring time, so a timer still pending would have reported.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(c.events).toEqual([]);
    }
  });
});
