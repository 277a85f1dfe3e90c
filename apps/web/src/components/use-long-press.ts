import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A press that travels further than this is a scroll or a drag, not a long press. */
const MOVE_TOLERANCE = 10;

/**
 * A long press (touch or mouse held still for half a second) and the context-menu event (right click, menu key) both
 * run `onLongPress`. `fired` tells the click that ends a long press apart from a plain click. Without a callback the
 * handlers are empty.
 */
export function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // A row that goes away mid-press (scrolled out of a list, removed) runs nothing afterwards.
  useEffect(() => cancel, []);
  if (!onLongPress) return { fired, handlers: {} };
  return {
    fired,
    handlers: {
      onPointerDown(event: PointerEvent) {
        if (event.button !== 0) return;
        fired.current = false;
        cancel();
        origin.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove(event: PointerEvent) {
        const start = origin.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(event: MouseEvent) {
        event.preventDefault();
        cancel();
        fired.current = false;
        onLongPress();
      },
    },
  };
}

/**
 * Tap and long-press handlers for content inside a bubble (an image, a file card): a plain click is a tap, a long
 * press or a secondary click runs `onLongPress`. With `onLongPress` the press is this content's alone and does not
 * reach the bubble; without it only taps are handled here.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: (() => void) | null) {
  const { fired, handlers } = useLongPress(onLongPress);
  const own = onLongPress !== null;
  return {
    ...handlers,
    onPointerDown(event: PointerEvent) {
      if (!own) return;
      event.stopPropagation();
      handlers.onPointerDown?.(event);
    },
    onContextMenu(event: MouseEvent) {
      if (!own) return;
      event.stopPropagation();
      handlers.onContextMenu?.(event);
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
