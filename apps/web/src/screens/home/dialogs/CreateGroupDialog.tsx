/*
 * Collects a group name and a set of contact ids and passes both to the owner's onCreate. The
 * input lives in local state that outlasts a close while the component stays mounted, so it is
 * cleared once the closing transition has ended. The dialog does not close itself after a
 * successful creation: the owner does that by changing `open`.
 */
import type { ChatUser } from '@lumora/core';
import {
  Box,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { DialogButtons } from './ConfirmDialog';

/** A group name and the members picked from the contacts, in the order they were checked. */
export function CreateGroupDialog(props: {
  open: boolean;
  contacts: readonly ChatUser[];
  onClose: () => void;
  onCreate: (name: string, members: string[]) => Promise<void>;
}) {
  const { open, contacts, onClose, onCreate } = props;
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Runs from the transition's onExited, so the fields do not visibly empty while the dialog is
  // still fading out.
  const reset = () => {
    setName('');
    setPicked([]);
  };
  // Works from the updater's current list, so quick successive clicks build on each other.
  // Unchecking drops the id and rechecking appends it: ['a', 'b'] becomes ['b'], then ['b', 'a'].
  const toggle = (id: string) =>
    setPicked((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  const submit = async () => {
    const trimmed = name.trim();
    // A name of blanks only counts as empty, and `busy` stops a second creation while the first is
    // pending.
    if (!trimmed || picked.length === 0 || busy) return;
    setBusy(true);
    try {
      await onCreate(trimmed, picked);
    } finally {
      // Runs on rejection too, so the action button becomes usable again with the input kept.
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: reset } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>创建群聊</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          placeholder="群聊名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '群聊名称' } }}
          sx={{ mt: 1 }}
        />
        <Typography sx={{ mt: 2, mb: 0.5, fontWeight: 600 }} id="create-group-members">
          选择成员:
        </Typography>
        <Box role="group" aria-labelledby="create-group-members" sx={{ maxHeight: 200, overflowY: 'auto' }}>
          {contacts.map((user) => (
            <FormControlLabel
              key={user.id}
              sx={{ display: 'flex', mr: 0 }}
              control={<Checkbox checked={picked.includes(user.id)} onChange={() => toggle(user.id)} />}
              label={user.username}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogButtons confirmLabel="创建" busy={busy} onCancel={onClose} onConfirm={() => void submit()} />
    </Dialog>
  );
}
