import { createTheme, type Theme } from '@mui/material/styles';

/** Colours of the two themes; screens reuse them as accent colours. */
export const AppColors = {
  light: {
    primary: '#1A1A2E',
    secondary: '#533483',
    onError: '#FFFFFF',
    // Red text must read at 4.5:1 on white cards: #EF4444 reached 3.76.
    error: '#DC2626',
    surface: '#F8F9FE',
    background: '#F8F9FE',
    card: '#FFFFFF',
    button: '#1A1A2E',
    /** Text and icons on the accent (buttons, the selected segment). */
    onPrimary: '#FFFFFF',
    appBarForeground: '#1A1A2E',
    hint: 'rgba(107, 114, 128, 0.5)',
  },
  dark: {
    primary: '#818CF8',
    secondary: '#533483',
    // And on the night cards: #EF4444 reached 4.31.
    error: '#F87171',
    onError: '#0D0D1A',
    surface: '#141425',
    background: '#0D0D1A',
    card: '#1E1E35',
    button: '#818CF8',
    // White on the light indigo reads at 2.98:1; the night background on it at about 6.4:1.
    onPrimary: '#0D0D1A',
    appBarForeground: '#FFFFFF',
    hint: 'rgba(255, 255, 255, 0.45)',
  },
} as const;

export type ThemeMode = keyof typeof AppColors;

function build(mode: ThemeMode): Theme {
  const c = AppColors[mode];
  const focusRing = `2px solid ${mode === 'light' ? '#533483' : '#A5B4FC'}`;
  return createTheme({
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.card },
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, transition: 'background-color 200ms, color 200ms' },
          // A visible ring on whatever the keyboard has reached, fields and segment switches included.
          'body *:focus-visible': { outline: focusRing, outlineOffset: 2 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: c.card } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: c.card,
            '&:hover': { backgroundColor: c.card },
            // A field shows the ring around its whole box (its input draws none of its own).
            '&.Mui-focused': { backgroundColor: c.card, outline: focusRing },
          },
          input: {
            padding: '16px 20px',
            '&::placeholder': mode === 'light' ? { fontSize: 15, color: '#6B7280', opacity: 0.5 } : { opacity: 0.6 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            borderRadius: 14,
            padding: '16px 32px',
            backgroundColor: c.button,
            color: c.onPrimary,
            // Only the light theme sets the label's size and weight; the dark one keeps the default label.
            ...(mode === 'light' ? { fontSize: 16, fontWeight: 600 } : {}),
            textTransform: 'none',
          },
          root: { textTransform: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { color: c.appBarForeground, backgroundColor: 'transparent' } },
      },
    },
  });
}

/** The light and dark themes; the system's brightness setting chooses between them. */
export const AppTheme = {
  lightTheme: build('light'),
  darkTheme: build('dark'),
};

/** Accent colours of the theme in use. */
export function colorsOf(theme: Theme) {
  return AppColors[theme.palette.mode];
}
