import { isRemoteDesktopActive, type WebRTCService } from '@lumora/core';
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, ButtonBase, Chip, Slide, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useEngine } from '../app/registry';
import { Routes } from '../app/routes';
import { CallAudioOutput } from '../screens/call/MediaView';
import { formatElapsed } from '../screens/call/format';

const GREEN = '#10B981';
const SHOW_SETTLE_MS = 250;

/**
 * The strip over every screen while a call runs and the call screen is not on top; a tap reopens the call screen.
 * It also holds the call's sound, which plays whichever screen is shown.
 */
export function CallBanner({ callScreenVisible, children }: { callScreenVisible: boolean; children: ReactNode }) {
  const call = useEngine('call');
  const remoteDesktop = useEngine('remoteDesktop');
  const running = call !== null && (call.callState === 'ringing' || call.callState === 'connecting' || call.callState === 'connected');
  // The route itself too: the flag follows it one render later, and the banner must not flash in between.
  const onCallRoute = useLocation().pathname === Routes.call;
  const visible = running && !isRemoteDesktopActive(remoteDesktop?.state) && !callScreenVisible && !onCallRoute;
  return (
    <>
      {children}
      {call && <CallAudioOutput renderer={call.remoteRenderer} />}
      {call && <BannerTile call={call} visible={visible} />}
    </>
  );
}

function BannerTile({ call, visible }: { call: WebRTCService; visible: boolean }) {
  const navigate = useNavigate();
  const [elapsed, setElapsed] = useState(0);
  const [showing, setShowing] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Shown after a short settle: a call that rings in opens the call screen in the same moment (the navigation may
  // land a few frames later), and then the banner never appears.
  useEffect(() => {
    if (visible && !showing) {
      const settle = setTimeout(() => {
        setShowing(true);
        setElapsed(0);
        if (timer.current) clearInterval(timer.current);
        timer.current = setInterval(() => setElapsed((s) => s + 1), 1000);
      }, SHOW_SETTLE_MS);
      return () => clearTimeout(settle);
    } else if (!visible && showing) {
      setShowing(false);
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      setElapsed(0);
    }
  }, [visible, showing]);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const state = call.callState;
  const subtitle =
    state === 'ringing' ? '呼叫中...' : state === 'connecting' ? '连接中...' : state === 'connected' ? '通话中 · ' + formatElapsed(elapsed) : '';
  const title = call.remoteName || '通话中';
  return (
    <Slide in={showing} direction="down" timeout={{ enter: 300, exit: 300 }} easing="ease-out" mountOnEnter unmountOnExit>
      <Box
        sx={{
          position: 'fixed',
          top: 'env(safe-area-inset-top, 0px)',
          left: 0,
          right: 0,
          zIndex: 1300,
          px: 1.5,
          pt: 1,
        }}
      >
        <ButtonBase
          role="button"
          aria-label="返回通话"
          data-call-banner
          onClick={() => void navigate(Routes.call)}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.25,
            borderRadius: 3,
            bgcolor: GREEN,
            color: '#fff',
            boxShadow: 4,
            textAlign: 'left',
          }}
        >
          {call.callType === 'video' ? <VideocamIcon aria-hidden /> : <CallIcon aria-hidden />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography noWrap variant="body2" sx={{ opacity: 0.9 }}>
              {subtitle}
            </Typography>
          </Box>
          <Chip label="返回通话" size="small" sx={{ bgcolor: 'rgba(255,255,255,0.22)', color: '#fff', fontWeight: 600 }} />
        </ButtonBase>
      </Box>
    </Slide>
  );
}
