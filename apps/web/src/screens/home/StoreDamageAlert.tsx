import { Alert, AlertTitle } from '@mui/material';

export const STORE_DAMAGE_TITLE = '本机消息存储已损坏';

/**
 * Shown while the message store on this device cannot be read: the lists below are then not the account's history,
 * and new messages cannot be kept, so the screen says so instead of looking like an empty account.
 */
export function StoreDamageAlert({ reason }: { reason: string }) {
  return (
    <Alert severity="error" role="alert" sx={{ mx: 1.5, my: 1 }}>
      <AlertTitle>{STORE_DAMAGE_TITLE}</AlertTitle>
      聊天记录无法读取，新消息也无法保存。请不要清除本网站的数据，以便日后恢复。（{reason}）
    </Alert>
  );
}
