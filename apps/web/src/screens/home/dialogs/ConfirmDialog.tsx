import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

/** The button row of the home screen's dialogs: "取消", then the action (disabled while it runs). */
export function DialogButtons(props: {
  confirmLabel: string;
  confirmColor?: string;
  busy?: boolean;
  /** Whether "取消" is disabled too while the action runs. */
  lockCancel?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { confirmLabel, confirmColor, busy = false, lockCancel = false, onCancel, onConfirm } = props;
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button onClick={onCancel} disabled={busy && lockCancel} color="inherit">
        取消
      </Button>
      <Button onClick={onConfirm} disabled={busy} sx={confirmColor ? { color: confirmColor, fontWeight: 700 } : { fontWeight: 700 }}>
        {confirmLabel}
      </Button>
    </DialogActions>
  );
}

/** A two-button confirmation: "取消" and the action, optionally busy while the action runs. */
export function ConfirmDialog(props: {
  open: boolean;
  title: ReactNode;
  text: string;
  confirmLabel: string;
  confirmColor?: string;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children?: ReactNode;
}) {
  const { open, title, text, confirmLabel, confirmColor, busy = false, onCancel, onConfirm, children } = props;
  return (
    <Dialog open={open} onClose={busy ? undefined : onCancel} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
        {children}
      </DialogContent>
      <DialogButtons
        confirmLabel={confirmLabel}
        confirmColor={confirmColor}
        busy={busy}
        lockCancel
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    </Dialog>
  );
}
