/*
 * Draws a centred icon with a title and a hint below it, all three chosen by `kind` so that they
 * speak of the same list.
 */
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import { Box, Typography } from '@mui/material';

/** What an empty list shows instead of rows. */
export function EmptyList({ kind }: { kind: 'contacts' | 'groups' }) {
  // The capital letter is required: JSX reads a lowercase tag as an HTML element name, not as a
  // variable holding a component.
  const Icon = kind === 'contacts' ? PeopleOutlinedIcon : GroupsOutlinedIcon;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 10, px: 3, color: 'text.disabled' }}>
      <Icon aria-hidden sx={{ fontSize: 72, mb: 2, opacity: 0.6 }} />
      <Typography sx={{ fontWeight: 600, color: 'text.secondary', fontSize: 17 }}>
        {kind === 'contacts' ? '还没有联系人' : '还没有群聊'}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.75, color: 'text.secondary' }}>
        {kind === 'contacts' ? '点击底部添加好友' : '点击底部创建群聊'}
      </Typography>
    </Box>
  );
}
