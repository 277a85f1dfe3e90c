import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar, useTheme } from '@mui/material';

export interface NoticeState {
  /** Distinguishes successive notices, so that a repeated text restarts its time. */
  id: number;
  message: string;
  /** Seconds shown; none keeps it until it is dismissed. */
  seconds: number | null;
  action?: { label: string; run: () => void };
}

/** The transient notice at the bottom of the screen. */
export function Notice({ notice, onClose }: { notice: NoticeState | null; onClose: () => void }) {
  const persistent = notice !== null && notice.seconds === null;
  // The notice is dark on the light theme and light on the dark one; its action keeps to a readable accent.
  const actionColor = useTheme().palette.mode === 'light' ? '#A5B4FC' : '#4F46E5';
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.message}
      autoHideDuration={notice?.seconds != null ? notice.seconds * 1000 : null}
      onClose={(_event, reason) => {
        // A click elsewhere on the page does not cut a notice short: it lasts its time or until it is dismissed.
        if (reason === 'clickaway') return;
        onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        notice && (notice.action || persistent) ? (
          <>
            {notice.action && (
              <Button color="inherit" size="small" onClick={notice.action.run} sx={{ color: actionColor }}>
                {notice.action.label}
              </Button>
            )}
            {persistent && (
              <IconButton aria-label="关闭" color="inherit" size="small" onClick={onClose}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
    />
  );
}
