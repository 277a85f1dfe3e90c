/*
 * Offers copying and deleting for one message in a bottom sheet, and asks before deleting. The
 * parent opens the sheet by passing a message and closes it in onClose by passing null. Copying
 * reports to the parent at once, while deleting first moves the message into local state, which
 * keeps the confirmation open after the sheet has gone.
 */
import type { ChatMessage } from '@lumora/core';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useState } from 'react';

export interface MessageActionsProps {
  /** The message whose actions are open, or null. */
  message: ChatMessage | null;
  onClose(): void;
  onCopy(message: ChatMessage): void;
  onDelete(message: ChatMessage): void;
}

/** The bottom sheet with "复制" and "删除", and the confirmation that deleting asks for. */
export function MessageActions({ message, onClose, onCopy, onDelete }: MessageActionsProps) {
  // Kept apart from the message prop, which the parent clears as the sheet closes, while the
  // dialog still needs to know what to delete.
  const [confirming, setConfirming] = useState<ChatMessage | null>(null);
  // A message of type text can be copied even when empty; one of another type only if it has
  // content, so with content '' the sheet offers just "删除".
  const canCopy = message !== null && (message.type === 'text' || message.content !== '');
  return (
    <>
      <Drawer anchor="bottom" open={message !== null} onClose={onClose} slotProps={{ paper: { 'aria-label': '消息操作' } }}>
        <List component="div" sx={{ pb: 2 }}>
          {canCopy && (
            <ListItemButton
              onClick={() => {
                const target = message;
                // Closes the sheet before copying, so it does not stay open for the clipboard.
                onClose();
                if (target) onCopy(target);
              }}
            >
              <ListItemIcon>
                <ContentCopyIcon />
              </ListItemIcon>
              <ListItemText primary="复制" />
            </ListItemButton>
          )}
          <ListItemButton
            onClick={() => {
              const target = message;
              onClose();
              setConfirming(target);
            }}
            sx={{ color: 'error.main' }}
          >
            <ListItemIcon sx={{ color: 'error.main' }}>
              <DeleteOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="删除" />
          </ListItemButton>
        </List>
      </Drawer>
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)}>
        <DialogTitle>删除消息</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要删除这条消息吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>取消</Button>
          <Button
            color="error"
            onClick={() => {
              const target = confirming;
              // Cleared before onDelete runs, so a second tap while the dialog fades out finds
              // null and deletes nothing more.
              setConfirming(null);
              if (target) onDelete(target);
            }}
          >
            确定
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
