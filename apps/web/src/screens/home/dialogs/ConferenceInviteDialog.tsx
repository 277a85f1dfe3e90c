/*
 * Shows who is inviting to which group conference, with icon and wording for voice or video, and
 * reports the answer through `onDecline` or `onJoin`. Neither button closes the dialog: it goes
 * away when the parent sets `invite` to null.
 */
import MicIcon from '@mui/icons-material/Mic';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import type { PendingConferenceInvite as ConferenceInvite } from '../engines';

/** An invitation to a group conference; it can only be answered, not dismissed. */
export function ConferenceInviteDialog(props: { invite: ConferenceInvite | null; onDecline: () => void; onJoin: () => void }) {
  const { invite, onDecline, onJoin } = props;
  // The answered invitation stays drawn while the dialog fades out.
  const [drawn, setDrawn] = useState(invite);
  // A newer invitation replaces the remembered one during the same render; null is skipped, so the
  // names do not vanish mid-fade. The inequality check stops the repeated render.
  if (invite && invite !== drawn) setDrawn(invite);
  const shown = invite ?? drawn;
  // The default applies just before the first invitation, when nothing is shown yet.
  const audio = shown?.audio ?? true;
  // No `onClose` is passed, so Escape and a click on the backdrop have no effect.
  return (
    <Dialog open={invite !== null} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700 }}>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {audio ? <MicIcon aria-hidden color="primary" /> : <VideocamIcon aria-hidden color="primary" />}
          {audio ? '语音会议邀请' : '视频会议邀请'}
        </Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>
          {shown
            ? `${shown.fromName} 邀请你加入 "${shown.groupName ?? ''}" 的${audio ? '语音' : '视频'}会议`
            : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onDecline} sx={{ color: 'error.main' }}>
          拒绝
        </Button>
        <Button onClick={onJoin} sx={{ fontWeight: 700 }}>
          加入
        </Button>
      </DialogActions>
    </Dialog>
  );
}
