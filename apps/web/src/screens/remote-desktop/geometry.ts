/**
 * Where the shared screen sits in the view and how a point of the view becomes a fraction of the shared screen.
 * Pure functions, so that the letterboxing and the move throttle are tested without a browser.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The size assumed while the video has not reported its own. */
export const FALLBACK_VIDEO_SIZE: Size = { width: 640, height: 360 };

/** The area the video covers when fitted uniformly inside the view and centred. */
export function videoContentRect(view: Size, video: Size): Rect {
  if (view.width <= 0 || view.height <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const source = video.width > 0 && video.height > 0 ? video : FALLBACK_VIDEO_SIZE;
  // The side that limits the fit keeps the view's own length exactly, so that the video's edges map to 0 and 1.
  const byWidth = view.width / source.width <= view.height / source.height;
  const width = byWidth ? view.width : (source.width * view.height) / source.height;
  const height = byWidth ? (source.height * view.width) / source.width : view.height;
  return { left: (view.width - width) / 2, top: (view.height - height) / 2, width, height };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A point of the view as fractions of the shared screen. Outside the video there is no result unless clamping was
 * asked for (a drag that leaves the video ends on its edge).
 */
export function normalizeToVideo(rect: Rect, x: number, y: number, clamp: boolean): { x: number; y: number } | null {
  if (rect.width <= 0 || rect.height <= 0) return null;
  const inside = x >= rect.left && x <= rect.left + rect.width && y >= rect.top && y <= rect.top + rect.height;
  if (!inside && !clamp) return null;
  return { x: clamp01((x - rect.left) / rect.width), y: clamp01((y - rect.top) / rect.height) };
}

/** The band near the top centre where the pointer brings the toolbar back. */
export function inToolbarZone(view: Size, x: number, y: number): boolean {
  return y <= 72 && x >= view.width * 0.25 && x <= view.width * 0.75;
}

/** The wire's button of a pointer event: secondary 1, middle 2, anything else (primary, touch, pen) 0. */
export function buttonOf(buttons: number): 0 | 1 | 2 {
  if (buttons & 2) return 1;
  if (buttons & 4) return 2;
  return 0;
}

/** Lets at most one pointer move through per 16 ms: a move within 15 ms of the last one sent is dropped. */
export class MoveThrottle {
  private lastMoveSentAt = 0;

  accept(now: number): boolean {
    if (now - this.lastMoveSentAt <= 15) return false;
    this.lastMoveSentAt = now;
    return true;
  }
}
