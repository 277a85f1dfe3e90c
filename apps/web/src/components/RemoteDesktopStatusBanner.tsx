/*
 * Draws the strip from three things read off the passed service: its state, the peer's name and
 * the call that ends the session. It keeps no state and subscribes to nothing, so its text changes
 * only when the parent renders it again.
 */
import CloseIcon from '@mui/icons-material/Close';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

const ORANGE = '#F97316';

/**
 * The part of the remote desktop service the strip relies on; an object with these members fits,
 * without naming its class.
 */
interface BannerSource {
  readonly state: string;
  readonly peerName: string | null;
  endSession(reason?: string): void;
}

/** The strip that says this device's screen is being shared, with the button that ends the session. */
export function RemoteDesktopStatusBanner({ service, dark }: { service: BannerSource; dark: boolean }) {
  // An empty name falls back to the generic word as well as null, which `??` would let through.
  const peer = service.peerName || '对方';
  // Any state other than these three gets the "being controlled" text, an ended one included, so
  // the parent decides when the strip is on screen.
  const settingUp = service.state === 'inviting' || service.state === 'ringing' || service.state === 'connecting';
  return (
    <Box
      role="status"
      data-testid="remote-desktop-status-banner"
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
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          bgcolor: alpha(ORANGE, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ScreenShareIcon aria-hidden sx={{ color: ORANGE }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>桌面正在共享</Typography>
        <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
          {peer + (settingUp ? ' 正在连接' : ' 正在远程控制')}
        </Typography>
      </Box>
      <Tooltip title="结束远程桌面">
        <IconButton
          aria-label="结束远程桌面"
          onClick={() => service.endSession('ended-by-controlled-user')}
          sx={{ bgcolor: 'error.main', color: '#fff', '&:hover': { bgcolor: 'error.dark' } }}
          size="small"
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
