import { Box } from '@mui/material';

/** The part of a catalogue entry the badge shows. */
export interface BadgeModel {
  readonly badge: string;
  /** 32-bit ARGB. */
  readonly color: number;
}

/** A 32-bit ARGB colour as a CSS colour, its alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(3)})`;
}

/** The model's round badge: its letter in its colour on a 12% tint of that colour. */
export function ModelBadge({ model, size }: { model: BadgeModel; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: '0 0 auto',
        borderRadius: `${0.3 * size}px`,
        backgroundColor: argbToCss(model.color, 0.12),
        color: argbToCss(model.color),
        fontWeight: 700,
        fontSize: `${0.45 * size}px`,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      {model.badge}
    </Box>
  );
}
