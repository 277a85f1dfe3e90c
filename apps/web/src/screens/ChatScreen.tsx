/*
 * Resolves the conversation named by the route to a contact or group record and hands it to the
 * conversation view. The record is read from the chat service during each render, and the last one
 * found is kept as a fallback. Without either, a placeholder with a back button shows a spinner
 * until the service has loaded, and a "does not exist" text afterwards.
 */
import { ChatService, type ChatGroup, type ChatUser } from '@lumora/core';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useService } from '../app/registry';
import { Routes } from '../app/routes';
import { ChatConversation } from './chat/ChatConversation';

/**
 * The conversation screen at "/chat/:conversationId" ("?group=1" for a group). The contact or group is looked up
 * in `ChatService`; when neither exists the screen says so.
 */
export function ChatScreen() {
  const { conversationId = '' } = useParams();
  const [search] = useSearchParams();
  const isGroup = search.get('group') === '1';
  const chat = useService(ChatService);

  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let shown = true;
    // Loading can finish after the screen is gone; the flag then skips the state update.
    void chat.whenLoaded().then(() => shown && setLoaded(true));
    return () => {
      shown = false;
    };
  }, [chat]);

  // A contact removed while its chat is open stays shown with the record it was opened with.
  const remembered = useRef<{ key: string; contact: ChatUser | null; group: ChatGroup | null } | null>(null);
  // The prefix keeps a user and a group with the same id apart: id 42 gives "u:42" or "g:42". As
  // the React key it also remounts the conversation view, so no state carries over from one chat
  // to the next.
  const key = `${isGroup ? 'g' : 'u'}:${conversationId}`;
  let contact = isGroup ? null : chat.getUser(conversationId);
  let group = isGroup ? chat.getGroup(conversationId) : null;
  if (contact || group) remembered.current = { key, contact, group };
  else if (remembered.current?.key === key) ({ contact, group } = remembered.current);

  if (!contact && !group) return <NoConversation loading={!loaded} />;
  return <ChatConversation key={key} contact={contact} group={group} />;
}

function NoConversation({ loading }: { loading: boolean }) {
  const navigate = useNavigate();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigate(Routes.home)}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
        {loading ? <CircularProgress aria-label="正在加载" /> : <Typography>会话不存在</Typography>}
      </Box>
    </Box>
  );
}
