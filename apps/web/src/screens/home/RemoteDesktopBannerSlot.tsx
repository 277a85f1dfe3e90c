import CloseIcon from '@mui/icons-material/Close';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { isRemoteDesktopActive, RemoteDesktopReason, type RemoteDesktopEngine } from '@lumora/core';

const ORANGE = '#F97316';

/** The strip shown while this device is being controlled; nothing otherwise (and nothing without the engine). */
export function RemoteDesktopBannerSlot({ engine }: { engine: RemoteDesktopEngine | null }) {
  const theme = useTheme();
  if (!engine || engine.role !== 'controlled' || !isRemoteDesktopActive(engine.state)) return null;
  const view = engine;
  const dark = theme.palette.mode === 'dark';
  const peer = view.peerName || '对方';
  const connected = engine.state === 'connected';
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        mb: 1.5,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: 3,
        border: `1px solid ${alpha(ORANGE, dark ? 0.45 : 0.28)}`,
        bgcolor: dark ? '#1E1E35' : '#FFF7ED',
      }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: alpha(ORANGE, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ScreenShareIcon aria-hidden sx={{ color: ORANGE }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>桌面正在共享</Typography>
        <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
          {peer + (connected ? ' 正在远程控制' : ' 正在连接')}
        </Typography>
      </Box>
      <Tooltip title="结束远程桌面">
        <IconButton
          aria-label="结束远程桌面"
          onClick={() => void view.endSession(RemoteDesktopReason.endedByControlledUser)}
          sx={{ bgcolor: 'error.main', color: '#fff', '&:hover': { bgcolor: 'error.dark' } }}
          size="small"
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
