/*
 * Shows the signed-in user's avatar, name and connection state next to a button that opens a menu.
 * The sole local state is the element the menu hangs from; name, avatar and connection come from
 * the parent. Choosing an entry closes the menu and reports a value, and the parent carries out
 * the action.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, ButtonBase, IconButton, ListItemText, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';

/**
 * Each value matches one entry of the menu below; a new entry needs its value here and a case in
 * the parent's `onMenu`.
 */
export type HeaderMenuValue = 'avatar' | 'delete' | 'logout';

export interface HomeHeaderProps {
  /**
   * Null and the empty string both show the placeholder name, because the fallback uses `||` and
   * not `??`.
   */
  username: string | null;
  avatarPath: string | null;
  connected: boolean;
  /**
   * Called by the avatar button alone. The menu entry with the same label reports
   * `onMenu('avatar')` instead, so the parent has to handle both ways in.
   */
  onAvatar: () => void;
  onMenu: (value: HeaderMenuValue) => void;
}

/** Own avatar, name, connection state and the account menu. */
export function HomeHeader({ username, avatarPath, connected, onAvatar, onMenu }: HomeHeaderProps) {
  // Doubles as the open flag: null means closed, and the button that was clicked means open and
  // placed below that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (value: HeaderMenuValue) => {
    // Picking an entry does not trigger the menu's `onClose`, so without this line the menu would
    // stay open over whatever the action shows.
    setAnchor(null);
    onMenu(value);
  };
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1.5 }}>
      <Tooltip title="上传头像">
        <ButtonBase aria-label="上传头像" onClick={onAvatar} sx={{ borderRadius: '12px' }}>
          <Avatar path={avatarPath} fallback="person" size={42} radius={12} />
        </ButtonBase>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.3 }} data-testid="home-username">
          {username || '用户'}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="connection-status">
          <Box
            aria-hidden
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: connected ? '#22C55E' : '#EF4444' }}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {connected ? '在线' : '连接中...'}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          color="inherit"
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => pick('avatar')}>
          <ListItemText>上传头像</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => pick('delete')} sx={{ color: '#F97316' }}>
          <ListItemText>注销账号</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => pick('logout')} sx={{ color: 'error.main' }}>
          <ListItemText>退出登录</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}
