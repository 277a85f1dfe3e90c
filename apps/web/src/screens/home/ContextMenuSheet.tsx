/*
 * Draws a bottom drawer whose visibility comes entirely from the `target` prop: a row opens it,
 * null closes it. The one piece of state is a copy of the latest row, which keeps the content
 * filled once the prop has gone null. Taps on the entries hand the drawn row back through the
 * callbacks and change nothing here, so the parent must clear `target` itself to close the sheet
 * after an action.
 */
import BlockIcon from '@mui/icons-material/Block';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import RestoreIcon from '@mui/icons-material/Restore';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';

/** The row a context menu was opened for. */
export type MenuTarget =
  | { kind: 'contact'; id: string; name: string; avatarPath: string | null; blocked: boolean }
  | { kind: 'group'; id: string; name: string; avatarPath: string | null };

/** The bottom sheet of a contact or group: block or unblock, delete or leave. */
export function ContextMenuSheet(props: {
  target: MenuTarget | null;
  onClose: () => void;
  /**
   * Receives the row as drawn, so `blocked` is the present state and not the wanted one: a row
   * with `blocked: true` is asking to be unblocked.
   */
  onBlockToggle: (target: MenuTarget & { kind: 'contact' }) => void;
  /**
   * Called for both kinds, so the handler has to look at `kind` to tell leaving a group from
   * deleting a contact.
   */
  onDelete: (target: MenuTarget) => void;
}) {
  const { target: open, onClose, onBlockToggle, onDelete } = props;
  // The row stays drawn while the sheet slides away.
  const [drawn, setDrawn] = useState(open);
  // Setting state while rendering makes React render again at once with the new row. The
  // inequality check ends that loop, and the null check keeps the old row when the sheet closes.
  if (open && open !== drawn) setDrawn(open);
  // After row A is opened and the prop turns null, this still yields A while the drawer gets
  // `open={false}`. Before any row was opened both are null and the drawer has no content.
  const target = open ?? drawn;
  return (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': target?.name ?? '', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 } },
      }}
    >
      {target ? (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, pt: 3, pb: 2 }}>
            <Avatar
              path={target.avatarPath}
              name={target.name}
              fallback={target.kind === 'group' ? 'group' : 'initial'}
              size={60}
              radius={16}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
                {target.name}
              </Typography>
              {target.kind === 'contact' && target.blocked ? (
                <Typography variant="body2" sx={{ color: 'error.main' }}>
                  已拒收消息
                </Typography>
              ) : null}
            </Box>
          </Box>
          <List disablePadding role="menu" aria-label={target.name}>
            {target.kind === 'contact' ? (
              <ListItemButton role="menuitem" onClick={() => onBlockToggle(target)}>
                <ListItemIcon>{target.blocked ? <RestoreIcon /> : <BlockIcon />}</ListItemIcon>
                <ListItemText
                  primary={target.blocked ? '取消拒收消息' : '拒收该联系人消息'}
                  secondary={target.blocked ? '恢复接收该联系人的消息' : '不再接收该联系人的新消息'}
                />
              </ListItemButton>
            ) : null}
            <ListItemButton role="menuitem" onClick={() => onDelete(target)} sx={{ color: 'error.main' }}>
              <ListItemIcon sx={{ color: 'error.main' }}>
                {target.kind === 'group' ? <LogoutIcon /> : <DeleteOutlinedIcon />}
              </ListItemIcon>
              <ListItemText primary={target.kind === 'group' ? '退出并删除群聊' : '删除联系人及记录'} />
            </ListItemButton>
          </List>
        </Box>
      ) : null}
    </Drawer>
  );
}
