/*
 * Table-driven checks of the conference layout helpers, which are pure functions, so the cases
 * need no rendering. Expected sizes and hues are mostly written as the arithmetic that yields
 * them.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, formatElapsed, gridLayout, gridRows, nameColours, pulseOpacity } from './layout';

describe('voice conference screen layout', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));

  // In 420 px, four cards get (420 - 48 - 12) / 2 = 180 px each and five get (420 - 48 - 24) / 3 =
  // 116 px. One or two cards keep fixed widths.
  it.each([
    [1, { columns: 1, cardWidth: 160, cardHeight: 200, spread: false }],
    [2, { columns: 2, cardWidth: 140, cardHeight: null, spread: true }],
    [4, { columns: 2, cardWidth: (420 - 48 - 12) / 2, cardHeight: null, spread: false }],
    [5, { columns: 3, cardWidth: (420 - 48 - 24) / 3, cardHeight: null, spread: false }],
  ])('%i cards in 420 px', (cards, layout) => expect(gridLayout(cards, 420)).toEqual(layout));

  it('fills rows of the layout width, the last one short', () => {
    expect(gridRows([1, 2, 3, 4, 5], 3)).toEqual([[1, 2, 3], [4, 5]]);
  });

  it('colours and letters by name', () => {
    expect(nameColours('')).toEqual({ base: 'hsl(200, 60%, 35%)', accent: 'hsl(200, 70%, 55%)' });
    // 97 is the character code of "a": 97 × 37 = 3589, and 3589 mod 360 gives hue 349.
    expect(nameColours('a').base).toBe(`hsl(${(97 * 37) % 360}, 60%, 35%)`);
    expect([avatarLetter('bob'), avatarLetter(''), avatarLetter('小明')]).toEqual(['B', '?', '小']);
    expect(pulseOpacity(0.85)).toBeCloseTo(0.45);
    expect(pulseOpacity(1.4)).toBeCloseTo(0);
  });
});
