/*
 * Draws the round buttons of a call: a captioned control that can be inactive, active or busy, and
 * a plain coloured button with an icon. Both are stateless, so the look comes from the props of
 * each render and a tap goes straight to the caller's onTap. In the captioned control the presence
 * of onTap decides whether it can be tapped.
 */
import { Box, ButtonBase, CircularProgress, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface ControlButtonProps {
  icon: ReactNode;
  label: string;
  /**
   * Also replaces label as the accessible name; the caption under the button stays label.
   */
  tooltip?: string;
  active?: boolean;
  /**
   * Swaps the icon for the spinner but leaves the button tappable as long as onTap is passed.
   */
  busy?: boolean;
  background?: string;
  onTap?: () => void;
}

/** A round control of the active call: dimmed and untappable without an action, a spinner while busy. */
export function ControlButton({ icon, label, tooltip, active = false, busy = false, background, onTap }: ControlButtonProps) {
  const enabled = onTap !== undefined;
  // A control with its own background is larger, 64 pixels against 56, and gets no aria-pressed,
  // so it is announced as a plain action and not as a toggle.
  const size = background ? 64 : 56;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 84 }}>
      <Tooltip title={tooltip ?? label}>
        <span>
          <ButtonBase
            aria-label={tooltip ?? label}
            aria-pressed={background ? undefined : active}
            disabled={!enabled}
            onClick={onTap}
            sx={{
              opacity: enabled ? 1 : 0.45,
              width: size,
              height: size,
              borderRadius: '50%',
              color: '#fff',
              bgcolor: background ?? (active ? 'rgba(255,255,255,0.35)' : 'rgba(255,255,255,0.14)'),
              transition: 'background-color 150ms',
            }}
          >
            {busy ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : icon}
          </ButtonBase>
        </span>
      </Tooltip>
      <Typography variant="caption" sx={{ mt: 0.75, color: enabled ? 'rgba(255,255,255,0.9)' : 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** A round answer or decline button of the incoming layout. */
export function CallActionButton(props: { icon: ReactNode; color: string; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onTap}
      sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: props.color, color: '#fff', boxShadow: 3 }}
    >
      {props.icon}
    </ButtonBase>
  );
}
