import type { Theme } from '@mui/material/styles';
import { colorsOf } from '../../app/theme';

export const ChatAccent = {
  green: '#22C55E',
} as const;

/** Bubble colours: mine in the theme's primary colour, received ones on the card colour. */
export function bubbleColors(theme: Theme, isMe: boolean): { background: string; foreground: string } {
  const c = colorsOf(theme);
  // In the dark theme the accent is light: a deeper shade of it keeps white text readable.
  if (isMe) return { background: theme.palette.mode === 'dark' ? '#4F46E5' : c.primary, foreground: '#FFFFFF' };
  return { background: c.card, foreground: theme.palette.text.primary };
}
