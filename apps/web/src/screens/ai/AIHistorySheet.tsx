/*
 * Lists stored conversations in a bottom drawer, where one can be opened or deleted. The caller
 * does the deleting and receives the choice; the sheet keeps its own copy of the rows and takes
 * one out once the caller confirms. Whichever way it closes, the caller is answered a single time.
 */
import { ChatBubbleOutlined, Close, DeleteOutlined } from '@mui/icons-material';
import { Box, Drawer, IconButton, List, ListItem, ListItemButton, ListItemIcon, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

/** What a history row shows of a stored conversation. */
export interface HistoryEntry {
  /**
   * Serves as the row's key and finds the row to remove after a deletion, so it must be unique in
   * the list.
   */
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date;
}

/** The creation day as year/month/day without leading zeros, e.g. 2025/3/7. */
export function historyDate(date: Date): string {
  // getMonth counts from 0, hence the added one: March is 2 and prints as 3. The day is that of
  // the device's time zone.
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * Generic so that the callbacks get back the caller's own objects, with whatever they hold beyond
 * the fields a row shows.
 */
export interface AIHistorySheetProps<T extends HistoryEntry> {
  modelName: string;
  conversations: readonly T[];
  /** Deletes one conversation; answers whether its row goes (false: it failed, or the screen is gone). */
  onDelete(conversation: T): Promise<boolean>;
  /** Called once, with the chosen conversation or null when the sheet was dismissed. */
  onClose(chosen: T | null): void;
}

/** The conversations held with one model, newest first, from the bottom of the screen. */
export function AIHistorySheet<T extends HistoryEntry>({ modelName, conversations, onDelete, onClose }: AIHistorySheetProps<T>) {
  // Taken from the property on the first render only; a later change of that property doesn't
  // alter the rows shown.
  const [rows, setRows] = useState<readonly T[]>(conversations);
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  // A ref, not state, so that a second click before the next render already sees it.
  const answered = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = (chosen: T | null) => {
    // The drawer can still be clicked while it slides out; without this check a second click would
    // report another choice.
    if (answered.current) return;
    answered.current = true;
    setOpen(false);
    onClose(chosen);
  };

  const remove = async (conversation: T) => {
    const gone = await onDelete(conversation);
    // The row stays if the deletion didn't happen. Nothing is updated either when the sheet has
    // gone or has already given its answer during the wait.
    if (!gone || !shown.current || answered.current) return;
    // Filters the latest list, not the one seen at the click: with deletions of A and B running
    // together, the one finishing last doesn't bring the other row back.
    setRows((list) => list.filter((c) => c.id !== conversation.id));
  };

  // Clicking outside, pressing Escape and the close button all answer null. Rows appear in the
  // order they were given, as nothing is sorted here. The delete button sits beside the row's own
  // button, not inside it, so deleting doesn't also choose the conversation.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(null)}
      slotProps={{
        paper: {
          'aria-label': `${modelName} · 历史对话`,
          role: 'dialog',
          sx: {
            height: '70vh',
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, py: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {`${modelName} · 历史对话`}
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close(null)}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {rows.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
            还没有历史对话
          </Typography>
        ) : (
          <List aria-label="历史对话">
            {rows.map((c) => (
              <ListItem
                key={c.id}
                disablePadding
                secondaryAction={
                  <Tooltip title="删除对话">
                    <IconButton edge="end" aria-label="删除对话" onClick={() => void remove(c)}>
                      <DeleteOutlined />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton onClick={() => close(c)} sx={{ pr: 7 }}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <ChatBubbleOutlined fontSize="small" />
                  </ListItemIcon>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography
                      sx={{
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        wordBreak: 'break-word',
                      }}
                    >
                      {c.title}
                    </Typography>
                    <Typography variant="caption" color="text.secondary">
                      {historyDate(c.createdAt)}
                    </Typography>
                  </Box>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}
