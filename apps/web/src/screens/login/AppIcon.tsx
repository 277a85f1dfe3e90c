/*
 * Draws the login screen's icon in a fixed 120 px box that scales in once when mounted. The
 * animation belongs to the outer box, so swapping the image for the shield does not restart it.
 * Users who prefer reduced motion get the box at full size at once.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, useTheme } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useState } from 'react';
import { colorsOf } from '../../app/theme';

/** Scale-in with an elastic overshoot, over the screen's one-second entrance. */
const elasticIn = keyframes`
  0% { transform: scale(0); }
  30% { transform: scale(1.12); }
  45% { transform: scale(0.94); }
  60% { transform: scale(1.04); }
  75% { transform: scale(0.985); }
  90% { transform: scale(1.005); }
  100% { transform: scale(1); }
`;

/**
 * Joined without a separator, so the base URL has to end in a slash. Being built from the base,
 * the path also works when the app is served from a subdirectory.
 */
export const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/icon/app_icon_login.png`;

/** The application icon in its white rounded box; a shield stands in when the image cannot be loaded. */
export function AppIcon() {
  const theme = useTheme();
  // Set by the image's onError and not cleared here: after one failure the shield stays until the
  // component is mounted again.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 120,
        height: 120,
        borderRadius: '28px',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 10px 30px rgba(26, 26, 46, 0.12)',
        animation: `${elasticIn} 1s linear both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {failed ? (
        <ShieldIcon data-testid="app-icon-fallback" sx={{ fontSize: 60, color: colorsOf(theme).primary }} />
      ) : (
        <Box
          component="img"
          src={APP_ICON_URL}
          alt="Lumora"
          width={120}
          height={120}
          onError={() => setFailed(true)}
          sx={{ display: 'block', width: 120, height: 120, objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
