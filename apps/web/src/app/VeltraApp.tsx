import { AuthService } from '@lumora/core';
import { Box, CssBaseline, ThemeProvider, Typography, useMediaQuery } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { BrowserRouter, matchPath, Navigate, Route, Routes as RouterRoutes, useLocation, useNavigate } from 'react-router';
import { CallBanner } from '../components/CallBanner';
import { CallScreen } from '../screens/CallScreen';
import { ChatScreen } from '../screens/ChatScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RemoteDesktopScreen } from '../screens/RemoteDesktopScreen';
import { VoiceConferenceScreen } from '../screens/VoiceConferenceScreen';
import { SfuConferenceScreen } from '../screens/SfuConferenceScreen';
import { CallScreenObserver } from './CallScreenObserver';
import { ServicesProvider, useService, type ServiceRegistry } from './registry';
import { Routes, SPLIT_LAYOUT_QUERY } from './routes';
import { AppTheme } from './theme';

// The assistant is its own chunk: nothing of it loads until it is opened.
const AIModelSelectScreen = lazy(() =>
  import('../screens/AiChatScreen').then((m) => ({ default: m.AIModelSelectScreen })),
);

/** The root: themes, the service registry, the navigator and the view that follows the session. */
export function VeltraApp({ registry }: { registry: ServiceRegistry }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [callScreenVisible, setCallScreenVisible] = useState(false);
  const onCallScreen = useCallback((visible: boolean) => setCallScreenVisible(visible), []);
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  return (
    <ServicesProvider registry={registry}>
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline enableColorScheme />
        <BrowserRouter>
          <CallScreenObserver onChange={onCallScreen} />
          <SessionRoutes callScreenVisible={callScreenVisible} />
        </BrowserRouter>
      </ThemeProvider>
    </ServicesProvider>
  );
}

/** The lists' column in the side-by-side layout. */
const LIST_WIDTH = 400;

function SessionRoutes({ callScreenVisible }: { callScreenVisible: boolean }) {
  const auth = useService(AuthService);
  const wide = useMediaQuery(SPLIT_LAYOUT_QUERY, { noSsr: true });
  const [restored, setRestored] = useState(false);
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    let shown = true;
    void auth.initialLoad.finally(() => shown && setRestored(true));
    return () => {
      shown = false;
    };
  }, [auth]);
  const signedIn = auth.isAuthenticated;
  // Signing out leaves whatever screen was on top: the root view takes over again.
  useEffect(() => {
    if (!signedIn && restored && location.pathname !== Routes.home) void navigate(Routes.home, { replace: true });
  }, [signedIn, restored, location.pathname, navigate]);

  if (!restored) return null;
  // The banner holds whichever view the session calls for; the switch itself is no navigation.
  if (!signedIn) {
    return (
      <CallBanner callScreenVisible={callScreenVisible}>
        <LoginScreen />
      </CallBanner>
    );
  }
  const atHome = location.pathname === Routes.home;
  // On a wide window the lists stay beside the conversation; the addresses are the same as on a phone.
  const split = wide && (atHome || matchPath(Routes.chat, location.pathname) !== null);
  const covered = !split && !atHome;
  // The home screen stays mounted beneath the screens pushed over it, like the bottom of a navigation stack.
  return (
    <CallBanner callScreenVisible={callScreenVisible}>
      <Box sx={split ? { display: 'flex', height: '100dvh' } : undefined}>
      <Box
        inert={covered}
        data-testid={split ? 'list-column' : undefined}
        sx={{
          display: covered ? 'none' : 'block',
          ...(split ? { width: LIST_WIDTH, flexShrink: 0, borderRight: 1, borderColor: 'divider', overflow: 'hidden' } : {}),
        }}
      >
        <HomeScreen />
      </Box>
      <Box sx={split ? { flex: 1, minWidth: 0 } : undefined}>
      <RouterRoutes>
        <Route path={Routes.home} element={split ? <NoConversationPane /> : null} />
        <Route path={Routes.chat} element={<ChatScreen />} />
        <Route
          path={Routes.ai}
          element={
            <Suspense fallback={null}>
              <AIModelSelectScreen />
            </Suspense>
          }
        />
        <Route path={Routes.call} element={<CallScreen />} />
        <Route path={Routes.voiceConference} element={<VoiceConferenceScreen />} />
        <Route path={Routes.sfuConference} element={<SfuConferenceScreen />} />
        <Route path={Routes.remoteDesktop} element={<RemoteDesktopScreen />} />
        <Route path="*" element={<Navigate to={Routes.home} replace />} />
      </RouterRoutes>
      </Box>
      </Box>
    </CallBanner>
  );
}

/** The conversation side of the wide layout while no conversation is open. */
function NoConversationPane() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <Typography color="text.secondary">选择一个联系人或群聊开始聊天</Typography>
    </Box>
  );
}
