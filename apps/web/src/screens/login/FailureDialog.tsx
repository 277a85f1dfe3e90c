/*
 * Shows a failure message in a modal dialog whose visibility and text belong to the owner.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

/** "失败" with the service's text; "重试" only closes it and the fields keep their contents. */
export function FailureDialog({ open, message, onClose }: { open: boolean; message: string; onClose: () => void }) {
  // The button, the backdrop and Escape all end in the same onClose, so the owner cannot tell them
  // apart. The ids are fixed strings tying title and message to the dialog for screen readers, so
  // two of these must not be on the page together. Line breaks and runs of spaces in the message
  // are kept.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="login-failure-title"
      aria-describedby="login-failure-message"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="login-failure-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorOutlineIcon sx={{ color: 'error.main' }} aria-hidden />
        失败
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="login-failure-message" sx={{ whiteSpace: 'pre-wrap' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>重试</Button>
      </DialogActions>
    </Dialog>
  );
}
