import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A round control with its label below; without an action it is dimmed and cannot be pressed. */
export function ControlButton({
  icon,
  label,
  active = false,
  onClick,
  danger = false,
  name,
}: {
  icon: ReactNode;
  label?: string;
  active?: boolean;
  onClick?: () => void;
  danger?: boolean;
  /** The accessible name when the button shows no label. */
  name?: string;
}) {
  const enabled = onClick !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, opacity: enabled ? 1 : 0.45, minWidth: 64 }}>
      <ButtonBase
        onClick={(event) => {
          event.stopPropagation();
          onClick?.();
        }}
        disabled={!enabled}
        aria-label={label ?? name}
        aria-pressed={danger ? undefined : active}
        sx={{
          width: 56,
          height: 56,
          borderRadius: danger ? 3 : '50%',
          color: '#fff',
          bgcolor: danger ? '#EF4444' : active ? 'rgba(255,255,255,0.35)' : 'rgba(255,255,255,0.12)',
        }}
      >
        {icon}
      </ButtonBase>
      {label !== undefined && (
        <Typography variant="caption" sx={{ color: '#fff' }} aria-hidden>
          {label}
        </Typography>
      )}
    </Box>
  );
}
