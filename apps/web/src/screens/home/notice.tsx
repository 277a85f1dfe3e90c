import { Alert, Portal, Snackbar } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';

export type NoticeTone = 'info' | 'success' | 'error';

export interface Notice {
  text: string;
  /** Seconds on screen. */
  seconds: number;
  tone: NoticeTone;
  key: number;
  /** The dialog the notice speaks about: it goes when that dialog does. */
  owner?: string;
}

/** One floating message at the bottom of the screen; a new one replaces the one showing. */
export function useNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((text: string, seconds = 4, tone: NoticeTone = 'info', owner?: string) => {
    setNotice({ text, seconds, tone, key: Date.now() + Math.random(), owner });
  }, []);
  const hide = useCallback(() => setNotice(null), []);
  return { notice, show, hide };
}

/**
 * Mounted into the document body only while a notice shows: a notice raised over an open dialog must not sit in the
 * part of the page that the dialog hides from assistive technology.
 */
export function NoticeBar({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  if (!notice) return null;
  return (
    <Portal key={notice.key}>
      <Snackbar
        open
        autoHideDuration={notice.seconds * 1000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 100, sm: 100 } }}
      >
        <Alert
          role="status"
          icon={false}
          variant="filled"
          severity={notice.tone === 'success' ? 'success' : notice.tone === 'error' ? 'error' : 'info'}
          sx={{
            width: '100%',
            ...(notice.tone === 'info' ? { bgcolor: 'grey.900', color: '#fff' } : {}),
            ...(notice.tone === 'success' ? { bgcolor: '#22C55E', color: '#fff' } : {}),
          }}
        >
          {notice.text}
        </Alert>
      </Snackbar>
    </Portal>
  );
}

/**
 * A notice that outlives the screen that raised it: used when the screen is about to be replaced (signing out swaps
 * the home screen for the sign-in screen) and the message must still be read.
 */
export function showDetachedNotice(theme: Theme, text: string, seconds: number, tone: NoticeTone = 'info'): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const close = () => {
    root.unmount();
    host.remove();
  };
  root.render(
    <ThemeProvider theme={theme}>
      <NoticeBar notice={{ text, seconds, tone, key: 0 }} onClose={close} />
    </ThemeProvider>,
  );
}
