/*
 * Draws the top bar of a conversation from its props alone, without state or access to any
 * service. One status line is picked from typing, group size or presence, and the call and remote
 * desktop buttons are left out for groups. Each tap is handed to the caller's callbacks, which do
 * the navigation, permission requests and calls.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { Avatar } from '../../components/Avatar';
import { ChatAccent } from './colors';

export interface ChatAppBarProps {
  chatName: string;
  avatarUrl: string | null;
  isGroup: boolean;
  /**
   * Shown only for a group, and only while typing is false.
   */
  memberCount: number;
  online: boolean;
  typing: boolean;
  onBack(): void;
  onRemoteDesktop(): void;
  /**
   * The voice button passes false, the camera button true.
   */
  onCall(video: boolean): void;
}

/** The back button, the peer's or group's picture, name and status line, and the call buttons of a private chat. */
export function ChatAppBar(props: ChatAppBarProps) {
  const { chatName, avatarUrl, isGroup, memberCount, online, typing } = props;
  // Typing wins over the rest: a group of 5 shows "5位成员" until typing turns true, and a private
  // chat shows the typing text even when online is false.
  let status: string;
  if (typing) status = '正在输入...';
  else if (isGroup) status = `${memberCount}位成员`;
  else status = online ? '在线 · E2E加密' : '离线';
  // Follows presence and not the status text, so the dot stays beside the typing text while the
  // peer is online. A group has no dot, whatever online says.
  const showDot = !isGroup && online;
  return (
    <AppBar sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={props.onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Avatar path={avatarUrl} name={chatName} fallback={isGroup ? 'group' : 'initial'} size={40} radius={20} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.25 }}>
            {chatName}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            {showDot && (
              <Box
                aria-hidden
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: ChatAccent.green, flexShrink: 0 }}
              />
            )}
            <Typography
              data-testid="chat-status"
              variant="caption"
              noWrap
              sx={{ color: typing ? ChatAccent.green : 'text.secondary', fontSize: 12 }}
            >
              {status}
            </Typography>
          </Box>
        </Box>
        {!isGroup && (
          <>
            <Tooltip title="远程桌面">
              <IconButton color="inherit" aria-label="远程桌面" onClick={props.onRemoteDesktop}>
                <DesktopWindowsIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="语音通话">
              <IconButton color="inherit" aria-label="语音通话" onClick={() => props.onCall(false)}>
                <CallIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="视频通话">
              <IconButton color="inherit" aria-label="视频通话" onClick={() => props.onCall(true)}>
                <VideocamIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
