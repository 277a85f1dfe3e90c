import type { ChatGroup, ChatUser } from '@lumora/core';
import { List } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Fragment, memo, useCallback, useState, type FocusEvent, type ReactNode } from 'react';
import { ConversationTile, GroupTileActions, type TileRowPlacement } from './ConversationTile';

/** Avatar (50) plus the row's padding (2 × 10); every row after the first adds its 1-pixel line. */
const ROW_HEIGHT = 70;
const OVERSCAN = 6;

export interface TileListProps<T extends { id: string }> {
  label: string;
  items: readonly T[];
  /** The scrolling box the list sits in. */
  getScrollElement: () => HTMLElement | null;
  renderTile: (item: T, row: TileRowPlacement) => ReactNode;
}

/**
 * The rows of one tab, virtualised: only those in and near the view are in the document. The row holding keyboard
 * focus stays drawn while it is scrolled away, so that focus is not lost.
 */
export function TileList<T extends { id: string }>(props: TileListProps<T>) {
  const { label, items, getScrollElement, renderTile } = props;
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focusedIndex = focusedId === null ? -1 : items.findIndex((item) => item.id === focusedId);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || indexes.includes(focusedIndex)) return indexes;
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  const getItemKey = useCallback((index: number) => items[index]?.id ?? index, [items]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize: (index) => (index > 0 ? ROW_HEIGHT + 1 : ROW_HEIGHT),
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
  });

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const index = row ? Number(row.dataset.index) : -1;
    const id = items[index]?.id ?? null;
    if (id !== focusedId) setFocusedId(id);
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
  };

  return (
    <List
      disablePadding
      aria-label={label}
      onFocus={onFocus}
      onBlur={onBlur}
      sx={{ position: 'relative', width: '100%' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (!item) return null;
        const placement = { index: row.index, start: row.start, setSize: items.length, measure: virtualizer.measureElement };
        return <Fragment key={row.key}>{renderTile(item, placement)}</Fragment>;
      })}
    </List>
  );
}

/** Subtitle of a row: the last message, else the member count of a group or the online state of a contact. */
function contactSubtitle(user: ChatUser): string {
  return user.lastMessage ? user.lastMessage : user.online ? '在线' : '离线';
}

function groupSubtitle(group: ChatGroup): string {
  return group.lastMessage ? group.lastMessage : `${group.members.length}位成员`;
}

type RowProps = TileRowPlacement;

/**
 * A contact's row. Records are replaced, never changed in place, when a contact changes: with stable callbacks a
 * row draws again only when its own record, or its place in the list, changes.
 */
export const ContactTile = memo(function ContactTile(
  props: RowProps & { user: ChatUser; onOpen: (user: ChatUser) => void; onMenu: (user: ChatUser) => void },
) {
  const { user, onOpen, onMenu, index, start, setSize, measure } = props;
  return (
    <ConversationTile
      name={user.username}
      avatarPath={user.avatarUrl}
      fallback="initial"
      online={user.online}
      subtitle={contactSubtitle(user)}
      unreadCount={user.unreadCount}
      onOpen={() => onOpen(user)}
      onMenu={() => onMenu(user)}
      row={{ index, start, setSize, measure }}
    />
  );
});

/** A group's row, with its conference buttons; drawn again only when its record or place changes. */
export const GroupTile = memo(function GroupTile(
  props: RowProps & {
    group: ChatGroup;
    onOpen: (group: ChatGroup) => void;
    onMenu: (group: ChatGroup) => void;
    onVoice: (group: ChatGroup) => void;
    onVideo: (group: ChatGroup) => void;
  },
) {
  const { group, onOpen, onMenu, onVoice, onVideo, index, start, setSize, measure } = props;
  return (
    <ConversationTile
      name={group.name}
      avatarPath={group.avatarUrl}
      fallback="group"
      subtitle={groupSubtitle(group)}
      unreadCount={group.unreadCount}
      onOpen={() => onOpen(group)}
      onMenu={() => onMenu(group)}
      actions={<GroupTileActions onVoice={() => onVoice(group)} onVideo={() => onVideo(group)} />}
      row={{ index, start, setSize, measure }}
    />
  );
});
