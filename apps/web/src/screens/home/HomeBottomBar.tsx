/*
 * Draws the bottom navigation of the home screen without keeping any state: the selected tab comes
 * in as a number and each tap goes out through a callback. The same number picks the filled or
 * outlined tab icons, the highlight, and the label and icon of the add button. A tap on a tab
 * therefore shows no change until the parent passes the new `currentTab`.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, ButtonBase, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

function BarEntry(props: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onClick: () => void;
  /**
   * Left out for the AI entry, which starts an action and is not one of the lists. Without a role
   * `aria-selected` is dropped too, as it has no meaning on a plain button.
   */
  role?: 'tab';
}) {
  const { label, icon, selected, onClick, role } = props;
  return (
    <ButtonBase
      role={role}
      aria-selected={role ? selected : undefined}
      onClick={onClick}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        minWidth: 64,
        py: 1,
        px: 1.5,
        borderRadius: 3,
        color: selected ? 'primary.main' : 'text.secondary',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 500 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The two list tabs, the assistant entry and the add button. */
export function HomeBottomBar(props: {
  /**
   * 0 is contacts and 1 is groups. Another number would highlight neither tab and leave the add
   * button in its contact form.
   */
  currentTab: number;
  onTab: (tab: number) => void;
  onAi: () => void;
  /**
   * Carries no argument, so the receiver must consult the current tab to know whether a contact or
   * a group is to be added.
   */
  onAdd: () => void;
}) {
  const { currentTab, onTab, onAi, onAdd } = props;
  // Used for both the tooltip and the accessible name, so the two agree; the icon further down
  // tests the same condition and has to change along with it.
  const addLabel = currentTab === 1 ? '创建群聊' : '添加联系人';
  return (
    <Paper
      component="nav"
      square
      sx={{ height: 90, flexShrink: 0, display: 'flex', alignItems: 'center', px: 2, gap: 1, borderTop: 1, borderColor: 'divider' }}
    >
      <Box role="tablist" aria-label="列表" sx={{ display: 'flex', gap: 1 }}>
        <BarEntry
          role="tab"
          label="联系人"
          selected={currentTab === 0}
          onClick={() => onTab(0)}
          icon={currentTab === 0 ? <ChatBubbleIcon /> : <ChatBubbleOutlineOutlinedIcon />}
        />
        <BarEntry
          role="tab"
          label="群聊"
          selected={currentTab === 1}
          onClick={() => onTab(1)}
          icon={currentTab === 1 ? <GroupsIcon /> : <GroupsOutlinedIcon />}
        />
      </Box>
      <BarEntry label="AI" selected={false} onClick={onAi} icon={<AutoAwesomeIcon />} />
      <Box sx={{ flex: 1 }} />
      <Tooltip title={addLabel}>
        <IconButton
          aria-label={addLabel}
          onClick={onAdd}
          sx={{ width: 52, height: 52, bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
        >
          {currentTab === 1 ? <GroupAddIcon /> : <PersonAddIcon />}
        </IconButton>
      </Tooltip>
    </Paper>
  );
}
