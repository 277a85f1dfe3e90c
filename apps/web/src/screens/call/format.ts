import { CALL_STATES, type CallState } from '@lumora/core';

/** Whole minutes (at least two digits, not wrapped at 60), a colon, then seconds: 307 → "05:07", 4500 → "75:00". */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The status line of the active layout, by state in the states' order. */
const STATUS_LABELS = ['', '呼叫中...', '连接中...', '通话中', '通话结束'] as const;

export function callStatusLabel(state: CallState): string {
  return STATUS_LABELS[CALL_STATES.indexOf(state)] ?? '';
}
