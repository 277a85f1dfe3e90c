import type { ChatMessage } from '@lumora/core';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import type { RowLayout } from './format';
import { MessageRow } from './MessageRow';
import { TypingBubble } from './TypingBubble';

export interface MessageListHandle {
  /** Moves to the newest message after the next frame; a second request while one is pending does nothing. */
  scrollToBottom(animated?: boolean): void;
}

export interface MessageListProps {
  ref?: Ref<MessageListHandle>;
  messages: readonly ChatMessage[];
  layouts: readonly RowLayout[];
  me: string | null;
  hasMore: boolean;
  loading: boolean;
  typing: boolean;
  /** Loads the next older page; resolves when it is in. */
  loadOlder(): Promise<void>;
  onRetry(message: ChatMessage): void;
  onActions(message: ChatMessage): void;
}

const HEADER_HEIGHT = 36;
const PLAIN_LAYOUT: RowLayout = { dateLabel: null, topGap: 3, sender: null };
const TYPING_KEY = '\u0000typing';
/** Loading an older page starts this close to the top. */
const TOP_THRESHOLD = 120;
/** Closer than this to the end counts as reading the newest message. */
const END_THRESHOLD = 48;

const SCROLL_MS = 250;
/** Frames after an older page came in during which the row being read is held where it was. */
const ANCHOR_FRAMES = 8;

/** Where the lower edge of message `key`'s row sits below the top edge of the list, or null when it is not shown. */
function rowBottom(element: HTMLElement, key: string): number | null {
  const row = element.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(key)}"]`);
  return row ? row.getBoundingClientRect().bottom - element.getBoundingClientRect().top : null;
}

/** A row held in place while an older page comes in: its key and where its lower edge was. */
interface Anchor {
  key: string;
  bottom: number;
}

/** What the reader does to scroll: any of these ends holding a row in place. */
const READER_SCROLLS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Scrolls by however far the anchor row's lower edge has moved, each frame for up to `frames` frames; stops early
 * once it stays put for two frames in a row, or as soon as the reader scrolls.
 */
function keepInPlace(element: HTMLElement, held: Anchor, frames: number): void {
  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  for (const type of READER_SCROLLS) element.addEventListener(type, stop, { passive: true });
  let left = frames;
  let still = 0;
  const step = () => {
    const bottom = stopped || !element.isConnected ? null : rowBottom(element, held.key);
    if (bottom !== null) {
      const moved = bottom - held.bottom;
      if (Math.abs(moved) > 0.5) {
        element.scrollTop += moved;
        still = 0;
      } else {
        still += 1;
      }
      left -= 1;
      if (left > 0 && still < 2) {
        requestAnimationFrame(step);
        return;
      }
    }
    for (const type of READER_SCROLLS) element.removeEventListener(type, stop);
  };
  requestAnimationFrame(step);
}

/**
 * Scrolls to the end over 250 ms, easing out. The end is read again every frame, as rows measured on the way
 * change it; a scroll by the reader stops the animation. `done` runs when it ends either way.
 */
function animateToEnd(element: HTMLElement, done: () => void): void {
  const from = element.scrollTop;
  const started = performance.now();
  let written = from;
  const step = (now: number) => {
    if (Math.abs(element.scrollTop - written) > 2) return done();
    const t = Math.min(1, (now - started) / SCROLL_MS);
    const eased = 1 - (1 - t) ** 3;
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (end - from) * eased;
    written = element.scrollTop;
    if (t < 1) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
}

/**
 * The conversation, oldest first, virtualised: only the rows in view are in the document. Row heights are measured
 * as they render; when older rows are prepended the row being read stays where it is on screen.
 */
export function MessageList(props: MessageListProps) {
  const { messages, layouts, me, hasMore, loading, typing, loadOlder, onRetry, onActions } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const count = messages.length + (typing ? 1 : 0);

  const getItemKey = useCallback(
    (index: number): string => messages[index]?.id ?? TYPING_KEY,
    // The list is changed in place by the messaging core: its length is part of what it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, messages.length],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    getItemKey,
    overscan: 8,
    // The "older messages" row is the padding above the first message.
    paddingStart: hasMore ? HEADER_HEIGHT : 0,
  });

  // ---- scrolling to the newest message ----
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const scrollPending = useRef(false);
  /** Set once the list has first been brought to its end; before that, a top position means nothing. */
  const settled = useRef(false);
  const scrollToBottom = useCallback(
    (animated = true) => {
      if (scrollPending.current) return;
      scrollPending.current = true;
      requestAnimationFrame(() => {
        scrollPending.current = false;
        const element = scrollRef.current;
        if (!shown.current || !element) return;
        const settle = () =>
          virtualizer.scrollToEnd({
            onSettled: () => {
              settled.current = true;
            },
          });
        if (animated) animateToEnd(element, () => shown.current && settle());
        else settle();
      });
    },
    [virtualizer],
  );
  useImperativeHandle(props.ref, () => ({ scrollToBottom }), [scrollToBottom]);

  // trackMessageListForScroll: a new newest message (not an older page) brings the list to its end.
  const loadingOlder = useRef(false);
  const knownCount = useRef(0);
  const lastMessageId = useRef<string | null>(null);
  const newestId = messages.length > 0 ? messages[messages.length - 1]!.id : null;
  useEffect(() => {
    const previous = knownCount.current;
    if (messages.length > previous && newestId !== lastMessageId.current && !loadingOlder.current) {
      scrollToBottom(previous !== 0);
    }
    knownCount.current = messages.length;
    lastMessageId.current = newestId;
  });

  // The typing bubble comes into view when the reader is at the newest message.
  const atEnd = useRef(true);
  const wasTyping = useRef(typing);
  useEffect(() => {
    if (typing && !wasTyping.current && atEnd.current) scrollToBottom(true);
    wasTyping.current = typing;
  }, [typing, scrollToBottom]);

  // ---- older pages ----
  const state = useRef({ hasMore, loading });
  state.current = { hasMore, loading };
  const loadOlderMessages = useCallback(async () => {
    if (loadingOlder.current || !state.current.hasMore || state.current.loading) return;
    loadingOlder.current = true;
    // The first message in view and where its lower edge is: it is put back there once the page is in. Its lower
    // edge, not its upper one: with older messages above it, the row may lose its date separator or change its gap.
    const element = scrollRef.current;
    const offsetNow = element ? element.scrollTop : 0;
    const first = virtualizer.getVirtualItems().find((item) => item.end > offsetNow && item.key !== TYPING_KEY);
    anchor.current = first ? { key: String(first.key), bottom: first.end - offsetNow } : null;
    try {
      await loadOlder();
    } finally {
      loadingOlder.current = false;
      requestAnimationFrame(() => {
        anchor.current = null;
      });
    }
  }, [loadOlder, virtualizer]);

  // Older rows came in above the anchor: scroll by what was added above it, so that the anchor row stays put.
  const anchor = useRef<Anchor | null>(null);
  const oldestId = messages.length > 0 ? messages[0]!.id : null;
  useLayoutEffect(() => {
    const held = anchor.current;
    const element = scrollRef.current;
    if (!held || !element) return;
    const index = messages.findIndex((m) => m.id === held.key);
    const item = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
    if (!item) return;
    anchor.current = null;
    const target = item.end - held.bottom;
    if (Math.abs(target - element.scrollTop) > 0.5) virtualizer.scrollToOffset(target);
    // The rows just added are laid out with estimated heights and the anchor row itself may have changed; as they
    // are measured over the next frames the row can still move (the virtualiser corrects only for rows above its
    // offset). Put it back.
    keepInPlace(element, held, ANCHOR_FRAMES);
  }, [oldestId, messages, virtualizer]);
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < END_THRESHOLD;
    if (!settled.current) return;
    if (element.scrollTop <= TOP_THRESHOLD) void loadOlderMessages();
  }, [loadOlderMessages]);

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      data-testid="message-list"
      role="log"
      aria-label="消息"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {hasMore && (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: HEADER_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {loading ? (
              <CircularProgress size={18} aria-label="正在加载" />
            ) : (
              <IconButton size="small" aria-label="加载更早的消息" onClick={() => void loadOlderMessages()}>
                <ArrowUpwardIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
        )}
        {items.map((item) => {
          const message = messages[item.index];
          const row = message ? (
            <MessageRow
              message={message}
              status={message.status}
              layout={layouts[item.index] ?? PLAIN_LAYOUT}
              isMe={me !== null && message.from === me}
              onRetry={onRetry}
              onActions={onActions}
            />
          ) : (
            <TypingBubble />
          );
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {row}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
