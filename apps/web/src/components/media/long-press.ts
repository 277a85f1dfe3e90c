import { useRef, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;

/**
 * Tap and long-press handlers for a bubble's content: a touch held for half a second or a secondary click is a long
 * press; a plain click is a tap. With `own` the long press is this content's alone and does not reach the bubble.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const own = onLongPress !== null;
  return {
    onPointerDown(event: PointerEvent) {
      if (own) event.stopPropagation();
      fired.current = false;
      clear();
      if (own && event.pointerType !== 'mouse') {
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress!();
        }, HOLD_MS);
      }
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu(event: MouseEvent) {
      if (!own) return;
      event.preventDefault();
      event.stopPropagation();
      clear();
      onLongPress!();
    },
    onClick(event: MouseEvent) {
      event.stopPropagation();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
