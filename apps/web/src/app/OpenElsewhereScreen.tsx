import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography, useMediaQuery } from '@mui/material';
import { useState } from 'react';
import { AppTheme } from './theme';

/**
 * Shown in a tab that does not own the app: the app runs in another tab or window of this browser. "在此处使用"
 * asks that tab to let go and starts the app here once it has.
 */
export function OpenElsewhereScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [busy, setBusy] = useState(false);
  const useHere = () => {
    if (busy) return;
    setBusy(true);
    void onUseHere().catch(() => setBusy(false));
  };
  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 4,
          textAlign: 'center',
        }}
      >
        <Box component="img" src="/assets/icon/app_icon_login.png" alt="" sx={{ width: 72, height: 72, borderRadius: 4 }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
          Lumora 已在另一个窗口中打开
        </Typography>
        <Button variant="contained" onClick={useHere} disabled={busy} aria-busy={busy}>
          {busy ? <CircularProgress size={20} color="inherit" sx={{ mr: 1 }} aria-hidden /> : null}
          在此处使用
        </Button>
      </Box>
    </ThemeProvider>
  );
}
