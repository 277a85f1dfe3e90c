/*
 * Checks the texts of a call: elapsed times, including minutes that run past 59 and into three
 * digits, and the label of each listed state.
 */
import { describe, expect, it } from 'vitest';
import { callStatusLabel, formatElapsed } from './format';

describe('call screen texts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [307, '05:07'],
    [4500, '75:00'],
    [6000, '100:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('labels every state', () => {
    expect((['idle', 'ringing', 'connecting', 'connected', 'ended'] as const).map(callStatusLabel)).toEqual([
      '',
      '呼叫中...',
      '连接中...',
      '通话中',
      '通话结束',
    ]);
  });
});
