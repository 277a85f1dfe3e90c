/*
 * Shows one call and leaves the screen by itself once the call is over. The outer component
 * obtains the engine or falls back to a notice screen; the inner one picks an ended, incoming or
 * active layout from the engine's fields on each render. Buttons call the engine directly, and
 * what they change is read back from it, while failures in answering or switching audio appear as
 * short notices. Two timers kept in refs count the connected seconds and delay the closing, and
 * unmounting clears both.
 */
import { debugLog, describeError, type WebRTCService } from '@lumora/core';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Snackbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useEngine } from '../app/registry';
import { Routes } from '../app/routes';
import { Avatar } from '../components/Avatar';
import { CallActionButton, ControlButton, type ControlButtonProps } from './call/ControlButton';
import { callStatusLabel, formatElapsed } from './call/format';
import { VideoView } from './call/MediaView';
import { NotAvailableScreen } from './NotAvailableScreen';

const RED = '#EF4444';
const GREEN = '#10B981';
/**
 * Long enough for the ended layout to be seen before the screen navigates away.
 */
const CLOSE_AFTER_END_MS = 800;
/**
 * Clips the text out of sight. Using display: none instead would also remove it from the
 * accessibility tree, and the heading would be lost to screen readers.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
/** The letter tile on the call's dark background. */
const CALL_AVATAR = { bgcolor: 'rgba(129,140,248,0.25)', color: '#fff' };

/** The full-screen call view ("/call"): incoming, active and ended layouts. */
export function CallScreen() {
  // The check for a missing engine sits in its own component, so CallView can run its hooks
  // unconditionally with an engine that is always present.
  const engine = useEngine('call');
  if (!engine) return <NotAvailableScreen title="通话" />;
  return <CallView engine={engine} />;
}

/**
 * The duration is in seconds here and is converted to milliseconds where the Snackbar is drawn.
 */
interface Notice {
  text: string;
  seconds: number;
  /**
   * Used as the Snackbar's React key: a new value mounts a new one, which restarts the display
   * time even if the text is the same.
   */
  key: number;
}

function CallView({ engine }: { engine: WebRTCService }) {
  const navigate = useNavigate();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Whole seconds counted by this view from when it first sees the connected state; the value is
  // not read from the engine.
  const [elapsed, setElapsed] = useState(0);
  const [notice, setNotice] = useState<Notice | null>(null);
  // True while the view is mounted. It is a ref so that timers and awaited calls finishing later
  // read the present value, not the one from the render that started them.
  const shown = useRef(true);
  // Not null means the interval is running, which is what keeps a second one from being started.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Does nothing after unmounting, as an answer or audio switch may fail once the screen is gone.
  // It uses only a ref and a state setter, so its identity can stay fixed.
  const showNotice = useCallback((text: string, seconds: number) => {
    if (shown.current) setNotice({ text, seconds, key: Date.now() });
  }, []);

  // The state handler: a running timer while connected; closing 800 ms after the call ends.
  const state = engine.callState;
  // Returns no cleanup on purpose of its effect: clearing here would run on every state change,
  // whereas the count should go on until the call is ended or idle. Unmounting is handled by the
  // effect below.
  useEffect(() => {
    if (state === 'connected' && !timer.current) {
      timer.current = setInterval(() => {
        // Adds to the latest value; reading elapsed directly would keep using the number from the
        // render that started the interval.
        if (shown.current) setElapsed((s) => s + 1);
      }, 1000);
    }
    // Idle counts as ended, so opening this screen with no call under way also closes it after the
    // delay.
    if (state === 'ended' || state === 'idle') {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      // The first of the two states sets the closing time. If ended is followed by idle 300 ms
      // later, the view still closes at 800 ms and not at 1100.
      if (!closeTimer.current) {
        closeTimer.current = setTimeout(() => {
          if (!shown.current) return;
          // The router's position in the history; a missing value counts as 0 and leads to home.
          const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
          // The user may have moved on during the delay, and going back then would take them away
          // from another screen.
          if (window.location.pathname !== Routes.call) return;
          if (index > 0) void navigate(-1);
          else void navigate(Routes.home, { replace: true });
        }, CLOSE_AFTER_END_MS);
      }
    }
  }, [state, navigate]);

  useEffect(() => {
    // Set on each run of the effect, not just through the ref's initial value: React's Strict Mode
    // runs setup, cleanup and setup again in development, and the ref keeps the false left by the
    // cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearInterval(timer.current);
      if (closeTimer.current) clearTimeout(closeTimer.current);
      timer.current = null;
      closeTimer.current = null;
    };
  }, []);

  // An empty name gets the fallback too, which ?? would let through.
  const name = engine.remoteName || '未知用户';
  const video = engine.callType === 'video';
  const background = dark ? '#0D0D1A' : '#1A1A2E';

  // Without a remote peer id there is nobody to answer, so the tap has no effect. The call is
  // answered with the kind of media it came with, and a failure leaves the layout to the engine's
  // state.
  const answer = async () => {
    const peer = engine.remotePeerId;
    if (!peer) return;
    try {
      await engine.answerCall(peer, video);
    } catch (error) {
      debugLog('[CallScreen] answer call failed: ' + describeError(error));
      showNotice('Unable to answer call: ' + describeError(error), 4);
    }
  };

  // Sets no local flag: the button's look follows engine.isSpeaker. On failure the details go to
  // the log and the user gets a general message.
  const toggleSpeaker = async () => {
    try {
      await engine.toggleSpeaker();
    } catch (error) {
      debugLog('[CallScreen] switch audio output failed: ' + describeError(error));
      showNotice('切换音频输出失败，请重试', 4);
    }
  };

  let layout;
  // The order of the tests matters to the last branch, which takes whatever is left, including the
  // caller's own ringing.
  if (state === 'ended' || state === 'idle') {
    layout = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography component="h1" sx={{ color: '#fff', fontSize: 26, fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.75)', mt: 1 }}>通话已结束</Typography>
      </Box>
    );
  } else if (state === 'ringing' && !engine.isCaller) {
    // Only the called side gets here. A caller whose call is ringing sees the active layout, where
    // hanging up is the available way out.
    layout = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Avatar path={engine.remoteAvatarUrl} name={name} size={100} radius={28} sx={CALL_AVATAR} />
        <Typography sx={{ color: 'rgba(255,255,255,0.75)' }}>来电</Typography>
        <Typography component="h1" sx={{ color: '#fff', fontSize: 30, fontWeight: 700 }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', gap: 10, mt: 8 }}>
          <CallActionButton icon={<CallEndIcon />} color={RED} label="拒绝" onTap={() => engine.rejectCall()} />
          <CallActionButton icon={<CallIcon />} color={GREEN} label="接听" onTap={() => void answer()} />
        </Box>
      </Box>
    );
  } else {
    // Tested from the most to the least restrictive case. Without switching support, or during a
    // switch, there is no onTap, so a second toggle cannot start from here. Otherwise the label
    // names the present preference and the tooltip what a tap will do: with isSpeaker false it
    // reads 听筒优先 and a tap turns the speaker on.
    const speaker: ControlButtonProps = !engine.canSwitchSpeakerphone
      ? { icon: <VolumeUpIcon />, label: '系统音频', tooltip: '音频输出由系统控制' }
      : engine.isSpeakerSwitching
        ? { icon: <VolumeUpIcon />, label: '切换中…', tooltip: '正在切换音频输出', active: engine.isSpeaker, busy: true }
        : engine.isSpeaker
          ? { icon: <VolumeUpIcon />, label: '扬声器优先', tooltip: '关闭扬声器，优先使用听筒或耳机', active: true, onTap: () => void toggleSpeaker() }
          : { icon: <HearingIcon />, label: '听筒优先', tooltip: '开启扬声器（已连接耳机时优先使用耳机）', onTap: () => void toggleSpeaker() };
    // A missing camera is checked first, since on or off means nothing without one. The other two
    // labels name the action, so a camera that is off offers 开启摄像头.
    const cameraLabel = !engine.hasLocalVideo ? '无摄像头' : engine.isCameraOff ? '开启摄像头' : '关闭摄像头';
    const connected = state === 'connected';
    // In a video call the controls are laid over the picture, and one line shows the status until
    // connected and the elapsed time afterwards. In an audio call they follow below the avatar,
    // with status and time on separate lines.
    layout = (
      <>
        {video ? (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
            {/* The name is not drawn over the video; it still heads the screen for assistive technology. */}
            <Typography component="h1" sx={VISUALLY_HIDDEN}>
              {name}
            </Typography>
            <VideoView renderer={engine.remoteRenderer} label="对方画面" />
            <Box
              sx={{
                position: 'absolute',
                top: 16,
                right: 16,
                width: 120,
                height: 170,
                borderRadius: 2,
                overflow: 'hidden',
                border: '1px solid rgba(255,255,255,0.4)',
                boxShadow: 3,
                bgcolor: '#1E1E35',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {engine.hasLocalVideo ? (
                <VideoView renderer={engine.localRenderer} label="本地画面" mirrored={engine.isFrontCamera} />
              ) : (
                <VideocamOffIcon aria-label="摄像头已关闭" sx={{ color: 'rgba(255,255,255,0.6)' }} />
              )}
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
            <Avatar path={engine.remoteAvatarUrl} name={name} size={100} radius={28} sx={CALL_AVATAR} />
            <Typography component="h1" sx={{ color: '#fff', fontSize: 26, fontWeight: 700 }}>
              {name}
            </Typography>
            <Typography role="status" sx={{ color: 'rgba(255,255,255,0.75)' }}>
              {callStatusLabel(state)}
            </Typography>
            {connected && <Typography sx={{ color: 'rgba(255,255,255,0.75)' }}>{formatElapsed(elapsed)}</Typography>}
          </Box>
        )}
        <Box sx={{ position: video ? 'absolute' : 'static', left: 0, right: 0, bottom: 0, pb: 5, pt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {video && (
            <Typography role="status" sx={{ color: '#fff', textShadow: '0 1px 3px #000' }}>
              {connected ? formatElapsed(elapsed) : callStatusLabel(state)}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', rowGap: 2 }}>
            <ControlButton
              icon={engine.isMuted ? <MicOffIcon /> : <MicIcon />}
              label={engine.isMuted ? '取消静音' : '静音'}
              active={engine.isMuted}
              onTap={() => engine.toggleMute()}
            />
            <ControlButton {...speaker} />
            {video && (
              <ControlButton
                icon={engine.isCameraOff ? <VideocamOffIcon /> : <VideocamIcon />}
                label={cameraLabel}
                active={engine.isCameraOff}
                onTap={() => engine.toggleCamera()}
              />
            )}
            <ControlButton icon={<CallEndIcon />} label="挂断" background={RED} onTap={() => engine.endCall()} />
          </Box>
          {video && engine.hasLocalVideo && (
            <Button
              onClick={() => void engine.switchCamera()}
              startIcon={<CameraswitchIcon />}
              sx={{ borderRadius: 999, color: '#fff', bgcolor: 'rgba(255,255,255,0.14)', px: 2.5, py: 0.75 }}
            >
              切换摄像头
            </Button>
          )}
        </Box>
      </>
    );
  }

  // The data-call-layout value repeats the conditions of the branches above, so a change to one
  // must be made to the other. The backdrop is black for a video call until it ends, and a notice
  // of 4 seconds stays for 4000 ms.
  return (
    <Box
      component="main"
      aria-label="通话"
      data-call-layout={state === 'ended' || state === 'idle' ? 'ended' : state === 'ringing' && !engine.isCaller ? 'incoming' : 'active'}
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: video && state !== 'ended' && state !== 'idle' ? '#000' : background }}
    >
      {layout}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={(notice?.seconds ?? 4) * 1000}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}
