import { Box, keyframes, useTheme } from '@mui/material';
import { bubbleColors } from './colors';

// Opacity 0.3 + 0.7 × t, t running 0 → 1 → 0 over 600 ms each way; the three dots move in step.
const pulse = keyframes`
  from { opacity: 0.3; }
  to { opacity: 1; }
`;

/** Three dots in a received-style bubble while the peer is typing. */
export function TypingBubble() {
  const theme = useTheme();
  const colors = bubbleColors(theme, false);
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
      <Box
        role="status"
        aria-label="正在输入"
        sx={{
          display: 'inline-flex',
          gap: '4px',
          px: 1.75,
          py: 1.5,
          borderRadius: '16px',
          borderBottomLeftRadius: '4px',
          bgcolor: colors.background,
        }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 5,
              height: 5,
              borderRadius: '50%',
              bgcolor: 'text.secondary',
              animation: `${pulse} 600ms ease-in-out infinite alternate`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
