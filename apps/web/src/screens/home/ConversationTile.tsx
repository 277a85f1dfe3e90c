import MicIcon from '@mui/icons-material/Mic';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, IconButton, ListItem, ListItemButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Avatar, type AvatarFallback } from '../../components/Avatar';
import { useLongPress } from '../../components/use-long-press';

export interface ConversationTileProps {
  name: string;
  avatarPath: string | null;
  fallback: AvatarFallback;
  subtitle: string;
  unreadCount: number;
  /** Contacts only: draws the green dot on the avatar. */
  online?: boolean;
  onOpen: () => void;
  onMenu: () => void;
  /** Controls laid over the right end of the row (the group tile's conference buttons). */
  actions?: ReactNode;
  /** Where the row sits in a virtualised list: placed by its offset and measured once drawn. */
  row?: TileRowPlacement;
}

export interface TileRowPlacement {
  index: number;
  /** Offset of the row's top edge from the top of the list, in pixels. */
  start: number;
  /** How many rows the whole list has (most of them are not in the document). */
  setSize: number;
  measure: (element: HTMLElement | null) => void;
}

/** Rows after the first have a thin line above them, indented past the avatar. */
const dividerAbove = {
  pt: '1px',
  '&::before': {
    content: '""',
    position: 'absolute',
    top: 0,
    left: 80,
    right: 0,
    borderTop: 'thin solid',
    borderColor: 'divider',
  },
} as const;

/** One row of the contact or group list. */
export function ConversationTile(props: ConversationTileProps) {
  const { name, avatarPath, fallback, subtitle, unreadCount, online, onOpen, onMenu, actions, row } = props;
  const press = useLongPress(onMenu);
  const unread = unreadCount > 0;
  return (
    <ListItem
      disablePadding
      secondaryAction={actions}
      ref={row?.measure}
      data-index={row?.index}
      aria-posinset={row ? row.index + 1 : undefined}
      aria-setsize={row?.setSize}
      style={
        row
          ? { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }
          : undefined
      }
      sx={[
        { '& .MuiListItemSecondaryAction-root': { right: 12 } },
        // Room for the round buttons: the list item's own rule for a secondary action (48 px) would let a long name
        // run underneath them.
        actions ? { '& > .MuiListItemButton-root': { pr: 13 } } : false,
        row && row.index > 0 ? dividerAbove : false,
      ]}
    >
      <ListItemButton
        {...press.handlers}
        onClick={() => {
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          onOpen();
        }}
        sx={{ py: 1.25, px: 2, gap: 1.75 }}
      >
        <Box sx={{ position: 'relative', flexShrink: 0 }}>
          <Avatar path={avatarPath} name={name} fallback={fallback} size={50} radius={14} />
          {online ? (
            <Box
              data-online-dot
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 14,
                height: 14,
                borderRadius: '50%',
                bgcolor: '#22C55E',
                border: 2,
                borderColor: 'background.default',
              }}
            />
          ) : null}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: unread ? 700 : 500, fontSize: 16 }} data-tile-name>
            {name}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }} data-tile-subtitle>
            {subtitle}
          </Typography>
        </Box>
        {unread ? (
          <Box
            data-unread
            sx={(theme) => ({
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: theme.palette.error.main,
              color: theme.palette.error.contrastText,
              fontSize: 12,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: `0 2px 6px ${alpha(theme.palette.error.main, 0.35)}`,
            })}
          >
            {String(unreadCount)}
          </Box>
        ) : null}
      </ListItemButton>
    </ListItem>
  );
}

/** The two round conference buttons of a group row. */
export function GroupTileActions({ onVoice, onVideo }: { onVoice: () => void; onVideo: () => void }) {
  const round = { width: 36, height: 36, bgcolor: 'action.hover' } as const;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Tooltip title="语音会议">
        <IconButton aria-label="语音会议" onClick={onVoice} sx={round} color="primary">
          <MicIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="视频会议">
        <IconButton aria-label="视频会议" onClick={onVideo} sx={round} color="primary">
          <VideocamIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
