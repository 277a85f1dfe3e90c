/*
 * Covers the pure parts of the remote desktop screen: mapping view points onto the shared video,
 * pointer buttons, the move throttle, and the texts for states, end reasons and time left. Times
 * are passed in as numbers, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { buttonOf, MoveThrottle, normalizeToVideo, videoContentRect } from './geometry';
import { endText, remainingText, statusText } from './texts';

describe('letterboxing and coordinates', () => {
  // A 1920x1080 screen in a 1000x1000 view: 1000x562.5 at top 218.75, black bands above and below.
  const rect = videoContentRect({ width: 1000, height: 1000 }, { width: 1920, height: 1080 });

  // The quarter row traces as 250 / 1000 = 0.25 across and (359.375 - 218.75) / 562.5 = 0.25 down.
  // Points exactly on the video's edge count as inside.
  it.each([
    ['centre', 500, 500, { x: 0.5, y: 0.5 }],
    ['top-left corner of the video', 0, 218.75, { x: 0, y: 0 }],
    ['bottom-right corner of the video', 1000, 781.25, { x: 1, y: 1 }],
    ['a quarter in', 250, 359.375, { x: 0.25, y: 0.25 }],
    ['10 px from the view top (black band)', 500, 10, null],
    ['just under the video (black band)', 500, 782, null],
  ])('%s', (_name, x, y, expected) => {
    expect(normalizeToVideo(rect, x, y, false)).toEqual(expected);
  });

  it('clamps a point outside to the edge when asked, and knows nothing without a view', () => {
    // Each axis is clamped by itself: 1200 / 1000 is cut to 1, and 10 lies above the top at
    // 218.75, which gives 0.
    expect(normalizeToVideo(rect, 1200, 10, true)).toEqual({ x: 1, y: 0 });
    expect(videoContentRect({ width: 0, height: 500 }, { width: 1920, height: 1080 }).width).toBe(0);
    // An empty rectangle gives null even with clamping, as there is no length to divide by.
    expect(normalizeToVideo(videoContentRect({ width: 0, height: 0 }, { width: 0, height: 0 }), 0, 0, true)).toBeNull();
    // Unknown video size: 640x360 is assumed.
    expect(videoContentRect({ width: 640, height: 720 }, { width: 0, height: 0 })).toEqual({ left: 0, top: 180, width: 640, height: 360 });
  });

  it('maps buttons and throttles moves', () => {
    // 3 means primary and secondary held together; the secondary bit is tested first, so the
    // answer is 1.
    expect([buttonOf(1), buttonOf(2), buttonOf(4), buttonOf(3), buttonOf(0)]).toEqual([0, 1, 2, 1, 0]);
    const throttle = new MoveThrottle();
    // The gap counts from the last accepted move, not the last attempt: 1020 is 20 ms after 1000
    // and passes, 1035 is 15 ms after 1020 and is dropped, 1036 is 16 ms after and passes.
    expect([throttle.accept(1000), throttle.accept(1010), throttle.accept(1020), throttle.accept(1035), throttle.accept(1036)]).toEqual([
      true, false, true, false, true,
    ]);
  });
});

describe('texts', () => {
  // 5 * 3600 + 61 seconds are 5 hours, 1 minute and 1 second. Hours appear from 3600 seconds on,
  // and a time already past reads like zero.
  it.each([
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [5 * 3600 + 61, '5:01:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%i seconds left read %s', (seconds, text) => {
    expect(remainingText(1_000_000 + seconds * 1000, 1_000_000)).toBe(text);
  });

  it('names the states and end reasons', () => {
    expect(remainingText(null, 0)).toBe('任意时长');
    expect(endText('screen-capture-failed|  no display ')).toBe('无法获取桌面画面：no display');
    expect(endText('screen-capture-failed|   ')).toBe('无法获取桌面画面');
    // This reason has no entry in the table, so it gets the same general text as null.
    expect(endText('ended-by-controlled-user')).toBe('远程桌面已结束');
    expect(endText(null)).toBe('远程桌面已结束');
    expect(endText('busy')).toBe('对方正忙');
    expect(statusText('idle', 'none', null)).toBe('未连接');
    // An idle state that still carries an end reason shows that reason instead of "未连接".
    expect(statusText('idle', 'none', 'expired')).toBe('允许时长已结束');
    expect(statusText('connected', 'controller', null)).toBe('已连接，可控制');
    expect(statusText('connected', 'controlled', null)).toBe('已连接，对方可控制');
    expect(statusText('ended', 'none', 'no-supported-desktop-response')).toBe('对方没有可用的 Windows/macOS 桌面客户端');
  });
});
