/*
 * Asks for confirmation before an account is deleted and reports through onConfirm whether the
 * local chat history should go as well. The deletion itself is left to the owner, and so is
 * closing the dialog after a confirmation.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Checkbox, FormControlLabel } from '@mui/material';
import { useState } from 'react';
import { ConfirmDialog } from './ConfirmDialog';

export const DELETE_ACCOUNT_COLOR = '#F97316';

/** Confirms deleting the account; the check box decides whether the local history goes too. */
export function DeleteAccountDialog({ open, onClose, onConfirm }: { open: boolean; onClose: () => void; onConfirm: (clearLocal: boolean) => void }) {
  const [clearLocal, setClearLocal] = useState(false);
  return (
    <ConfirmDialog
      open={open}
      title={
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningAmberIcon aria-hidden sx={{ color: DELETE_ACCOUNT_COLOR }} />
          注销账号
        </Box>
      }
      text="注销后，服务器将永久删除你的账号及所有相关数据，此操作不可撤销。"
      confirmLabel="确认注销"
      confirmColor={DELETE_ACCOUNT_COLOR}
      onCancel={() => {
        // Dismissing by backdrop or Escape arrives here too, so a tick from an abandoned attempt
        // is not carried into the next opening.
        setClearLocal(false);
        onClose();
      }}
      onConfirm={() => {
        // The choice is taken before the reset; onConfirm receives what was ticked, while the box
        // starts unticked next time.
        const value = clearLocal;
        setClearLocal(false);
        onConfirm(value);
      }}
    >
      <FormControlLabel
        sx={{ mt: 1.5 }}
        control={<Checkbox checked={clearLocal} onChange={(event) => setClearLocal(event.target.checked)} />}
        label="同时清除本地聊天记录"
      />
    </ConfirmDialog>
  );
}
