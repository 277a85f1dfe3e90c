/*
 * Collects one line of text and passes it trimmed to `onAdd`, from either the Enter key or the
 * confirm button. The parent owns `open`, so a successful add empties the field here but does not
 * close the dialog.
 */
import { Dialog, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { DialogButtons } from './ConfirmDialog';

/** Asks for a user name or id; `onAdd` answers whether the dialog may close. */
export function AddContactDialog({ open, onClose, onAdd }: { open: boolean; onClose: () => void; onAdd: (query: string) => Promise<boolean> }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const query = text.trim();
    // The `busy` test is needed here because Enter calls `submit` directly, whatever the state of
    // the button.
    if (!query || busy) return;
    setBusy(true);
    try {
      // On false the text stays, so the user can correct it and try again.
      if (await onAdd(query)) setText('');
    } finally {
      // Runs even when `onAdd` rejects; otherwise every later attempt would stop at the `busy`
      // test.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => setText('') } }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>添加联系人</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          placeholder="输入用户名或 ID"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
          }}
          slotProps={{ htmlInput: { 'aria-label': '输入用户名或 ID' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogButtons confirmLabel="添加" busy={busy} onCancel={onClose} onConfirm={() => void submit()} />
    </Dialog>
  );
}
