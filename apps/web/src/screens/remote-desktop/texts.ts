/*
 * Turns the state, role, end reason and expiry time of a remote desktop session into the Chinese
 * texts shown to the user. statusText hands over to endText when a session has ended, or is idle
 * with a reason left over.
 */
import type { RemoteDesktopRole, RemoteDesktopState } from '@lumora/core';

/**
 * The bar is part of the prefix, so the bare reason without a detail misses this branch and is
 * found in END_TEXTS.
 */
const SCREEN_CAPTURE_FAILED_PREFIX = 'screen-capture-failed|';

const END_TEXTS: Record<string, string> = {
  'unsupported-controlled-platform': '对方设备不支持被控制',
  busy: '对方正忙',
  expired: '允许时长已结束',
  'connection-failed': '连接失败',
  'screen-share-ended': '屏幕共享已停止',
  'screen-capture-failed': '无法获取桌面画面',
  'screen-permission-required': '需要允许屏幕录制，并按 Cmd+Q 完全退出后重新打开',
  'no-supported-desktop-response': '对方没有可用的 Windows/macOS 桌面客户端',
  rejected: '对方已拒绝',
};

/** What the screens say about why a session ended. */
export function endText(reason: string | null): string {
  if (reason !== null && reason.startsWith(SCREEN_CAPTURE_FAILED_PREFIX)) {
    const detail = reason.slice(SCREEN_CAPTURE_FAILED_PREFIX.length).trim();
    return detail === '' ? '无法获取桌面画面' : '无法获取桌面画面：' + detail;
  }
  // A null or unlisted reason falls through to the general "ended" text, so a raw code is not
  // shown.
  return (reason !== null && END_TEXTS[reason]) || '远程桌面已结束';
}

export function statusText(state: RemoteDesktopState, role: RemoteDesktopRole, endReason: string | null): string {
  switch (state) {
    case 'idle':
      return endReason === null ? '未连接' : endText(endReason);
    case 'inviting':
      return '等待对方确认';
    case 'ringing':
      return '等待确认';
    case 'connecting':
      return '正在建立连接';
    case 'connected':
      // Any role other than 'controller' reads as being controlled.
      return role === 'controller' ? '已连接，可控制' : '已连接，对方可控制';
    case 'ended':
      return endText(endReason);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time left: "任意时长" without a limit, "00:00" once passed, else [h:]mm:ss. */
export function remainingText(expiresAt: number | null, now: number): string {
  if (expiresAt === null) return '任意时长';
  // Both times are in milliseconds. Rounding down means 59,999 ms left reads "00:59", and the last
  // partial second already reads "00:00".
  const left = Math.floor((expiresAt - now) / 1000);
  if (left <= 0) return '00:00';
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  // Hours are not padded and are left out when zero: 3661 seconds give "1:01:01", 61 give "01:01".
  return (hours > 0 ? `${hours}:` : '') + `${two(minutes)}:${two(seconds)}`;
}
