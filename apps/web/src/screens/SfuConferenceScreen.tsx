/*
 * Shows a group's video conference and ties its life to the page: being shown joins the room,
 * going away leaves it. The service object holds the room's state, and a listener turns its
 * changes into redraws, into hiding or showing the controls, and into closing the page shortly
 * after the conference ends. The join runs one animation frame after mounting. Flags kept in refs
 * mirror the loading and error state, so that timers and the listener read current values instead
 * of those of an old render. The smaller components only draw from the service and call it.
 */
import { SfuService, sfuErrorMessage, type SfuParticipant } from '@lumora/core';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PeopleIcon from '@mui/icons-material/People';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Chip, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useListenable, useRegistry } from '../app/registry';
import { Routes } from '../app/routes';
import { NoticeBar, useNotice } from './home/notice';
import { ControlButton } from './sfu/ControlButton';
import { RemoteScreenTile, VideoTile } from './sfu/tiles';

/**
 * Time the "ended" view with the final duration stays up before the page closes itself.
 */
const CLOSE_AFTER_END_MS = 600;

/** Read by assistive technology, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
/**
 * Idle time before the controls disappear. It matters only while someone shares a screen;
 * otherwise they stay.
 */
const HIDE_CONTROLS_MS = 4000;

/** Whole minutes (at least two digits), a colon, seconds in two digits. */
export function formatElapsed(seconds: number): string {
  // There is no hour part, so minutes keep growing: 3725 seconds give 62 minutes and 5 seconds,
  // "62:05". Expects a whole, non-negative number.
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Navigation state is untyped and may be absent, so the fields are unknown and each is checked to
 * be a string before use.
 */
interface RouteArgs {
  groupId?: unknown;
  groupName?: unknown;
}

/** The video conference of a group through the LiveKit server. */
export function SfuConferenceScreen() {
  const registry = useRegistry();
  const sfu = registry.find(SfuService);
  const args = (useLocation().state ?? {}) as RouteArgs;
  const roomId = typeof args.groupId === 'string' ? args.groupId : '';
  const roomNameArg = typeof args.groupName === 'string' ? args.groupName : '';
  // Returning here keeps the hooks of Conference behind a service that is known to exist.
  if (!sfu) return <Unavailable />;
  return <Conference sfu={sfu} roomId={roomId} roomNameArg={roomNameArg} />;
}

function Unavailable() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#000', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>此功能暂未开放</Typography>
    </Box>
  );
}

/**
 * Holds everything that lasts as long as the page: the join, the clock, the timers and the choice
 * of view. The refs exist beside the state because callbacks created in an earlier render would
 * otherwise see outdated values.
 */
function Conference({ sfu, roomId, roomNameArg }: { sfu: SfuService; roomId: string; roomNameArg: string }) {
  const navigate = useNavigate();
  const { notice, show, hide } = useNotice();
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [elapsed, setElapsed] = useState(0);
  // The number itself is unused; raising it forces a render when the service changes in place.
  const [, redraw] = useState(0);

  // False once the page is gone. Callbacks that finish late check it before touching state or
  // navigating.
  const shown = useRef(true);
  const loading = useRef(true);
  const error = useRef<string | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref changes at once, the state only with the next render. Writing both keeps a
  // notification that arrives in between from acting on the old value. The same goes for the error
  // below.
  const setLoadingBoth = (value: boolean) => {
    loading.current = value;
    setLoading(value);
  };
  const setErrorBoth = (value: string | null) => {
    error.current = value;
    setErrorMessage(value);
  };

  const stopTimer = useCallback(() => {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
  }, []);
  // Clears a running interval first, so a repeated start can't make the clock count two seconds
  // per second. The seconds counted so far are kept.
  const startTimer = useCallback(() => {
    stopTimer();
    tick.current = setInterval(() => {
      if (shown.current) setElapsed((e) => e + 1);
    }, 1000);
  }, [stopTimer]);
  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  // Starts the wait afresh. Whether someone is sharing is asked when the timer fires, not when it
  // is set, so a share that ended meanwhile doesn't hide the controls.
  const restartHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (shown.current && sfu.screenSharerIdentity !== null) setControlsVisible(false);
    }, HIDE_CONTROLS_MS);
  }, [sfu]);

  const pop = useCallback(() => {
    // React Router keeps the entry's position in history.state.idx. At 2 there is a page to go
    // back to; at 0, or without the value, the page was opened directly and home replaces it, so
    // Back doesn't return here.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(Routes.home, { replace: true });
  }, [navigate]);

  // Used for the first join and for retries. Loading is set and the old error cleared before the
  // call, which also stops the listener from closing the page on an "ended" or "idle" state seen
  // while joining.
  const join = useCallback(async () => {
    setLoadingBoth(true);
    setErrorBoth(null);
    try {
      await sfu.joinRoom(roomId, roomNameArg);
      // The page may have gone while the join was pending; its clean-up has then already run, so
      // no clock may be started here.
      if (!shown.current) return;
      setLoadingBoth(false);
      if (sfu.state === 'active') startTimer();
    } catch (failure) {
      if (!shown.current) return;
      setLoadingBoth(false);
      // With an error recorded the listener doesn't close the page, so the message stays until the
      // user retries or goes back.
      setErrorBoth(sfuErrorMessage(failure));
    }
  }, [sfu, roomId, roomNameArg, startTimer]);

  // The listener below outlives renders (the navigate function changes with every navigation): it reaches the
  // current join and pop through these.
  const joinRef = useRef(join);
  joinRef.current = join;
  const popRef = useRef(pop);
  popRef.current = pop;

  // Listening, the join after the first frame, and the clean-up when the screen goes.
  useEffect(() => {
    // Set again here because refs survive an effect being torn down and run anew, as React's
    // strict mode does in development.
    shown.current = true;
    const onChange = () => {
      if (!shown.current) return;
      const over = sfu.state === 'ended' || sfu.state === 'idle';
      // An idle service means the conference is over only after a join that finished without
      // error; before that it is just the starting point or a failed attempt.
      if (!loading.current && error.current === null && over) {
        stopTimer();
        // One timer per ending: further notifications within the 600 ms neither add a second one
        // nor delay the first.
        if (closeTimer.current === null) {
          closeTimer.current = setTimeout(() => {
            closeTimer.current = null;
            // Asked again when the delay is up, since a new join may have started in the meantime.
            const stillOver = sfu.state === 'ended' || sfu.state === 'idle';
            if (shown.current && !loading.current && error.current === null && stillOver) popRef.current();
          }, CLOSE_AFTER_END_MS);
        }
      }
      // Without a shared screen a tap does nothing, so hidden controls could not be brought back;
      // they are shown and the hide timer is dropped.
      if (sfu.screenSharerIdentity === null) {
        cancelHide();
        setControlsVisible(true);
      } else {
        // During a share each notification starts the four seconds over.
        restartHide();
      }
      redraw((n) => n + 1);
    };
    const stop = sfu.addListener(onChange);
    // The clean-up cancels this frame, so an effect torn down right after mounting never joins.
    const first = requestAnimationFrame(() => {
      if (shown.current) void joinRef.current();
    });
    return () => {
      // Comes first, and the listener is removed before leaving, so the state change caused by
      // leaveRoom can't set state or navigate from a page that is gone.
      shown.current = false;
      cancelAnimationFrame(first);
      stopTimer();
      cancelHide();
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      stop();
      // "joining" counts too, because the page can be left before the join completes. After
      // hanging up the state is neither, and no second leave is sent.
      if (sfu.state === 'active' || sfu.state === 'joining') void sfu.leaveRoom();
    };
    // The screen joins once when shown; retries go through the button.
  }, [sfu, restartHide, stopTimer, cancelHide]);

  useListenable(sfu);
  const sharing = sfu.screenSharerIdentity !== null;

  const onTap = () => {
    if (!sharing) return;
    // restartHide replaces a pending timer, so even if React runs this updater twice only one
    // remains.
    setControlsVisible((visible) => {
      if (!visible) restartHide();
      return !visible;
    });
  };

  const toggleSpeaker = async () => {
    try {
      await sfu.toggleSpeaker();
    } catch {
      if (shown.current) show('切换音频输出失败，请重试', 4, 'error');
    }
  };

  let body: ReactNode;
  // The order of the cases matters: the service may be idle while loading or after a failed join,
  // so both are tested before the "ended" view.
  if (isLoading) {
    body = (
      <Centered>
        <CircularProgress sx={{ color: '#fff' }} />
        <Typography sx={{ mt: 3 }}>{`正在加入 ${roomNameArg} 的视频会议…`}</Typography>
      </Centered>
    );
  } else if (errorMessage !== null) {
    // Retry calls join again, which clears the error and brings back the spinner; going back uses
    // the same route as the automatic close.
    body = (
      <Centered>
        <ErrorOutlineIcon sx={{ fontSize: 56, color: '#EF4444' }} />
        <Typography variant="h6" sx={{ mt: 2, fontWeight: 700 }}>
          加入失败
        </Typography>
        <Typography role="alert" sx={{ mt: 1, mb: 3, maxWidth: 420, textAlign: 'center', color: 'rgba(255,255,255,0.8)' }}>
          {errorMessage}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="contained" onClick={() => void join()} sx={{ bgcolor: '#4F46E5', color: '#fff' }}>
            重试
          </Button>
          <Button variant="outlined" onClick={pop} sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.5)' }}>
            返回
          </Button>
        </Box>
      </Centered>
    );
  } else if (sfu.state === 'ended' || sfu.state === 'idle') {
    body = (
      <Centered>
        <VideocamOffIcon sx={{ fontSize: 56, color: 'rgba(255,255,255,0.7)' }} />
        <Typography variant="h6" sx={{ mt: 2, fontWeight: 700 }}>
          会议已结束
        </Typography>
        <Typography sx={{ mt: 1, color: 'rgba(255,255,255,0.7)' }}>{formatElapsed(elapsed)}</Typography>
      </Centered>
    );
  } else {
    body = (
      <Box onClick={onTap} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <ConferenceContent sfu={sfu} controlsVisible={controlsVisible} />
        </Box>
        {controlsVisible && <TopBar sfu={sfu} roomNameArg={roomNameArg} elapsed={elapsed} />}
        {controlsVisible && <Controls sfu={sfu} onSpeaker={() => void toggleSpeaker()} />}
      </Box>
    );
  }

  return (
    <Box
      component="main"
      aria-label="视频会议"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#0D0D1A', color: '#fff', overflow: 'hidden', zIndex: 1200 }}
    >
      <Box component="h1" sx={visuallyHidden}>
        {`${sfu.roomName ?? roomNameArg} 的视频会议`}
      </Box>
      {body}
      <NoticeBar notice={notice} onClose={hide} />
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/**
 * Draws either the one shared screen or the grid of cameras, never both.
 */
function ConferenceContent({ sfu, controlsVisible }: { sfu: SfuService; controlsVisible: boolean }) {
  const sharer = sfu.screenSharerIdentity;
  const participants = [...sfu.participants.values()];
  if (sharer !== null) {
    // The user's own share is drawn from the local renderer and regardless of the camera switch,
    // as it isn't a camera picture.
    if (sfu.isScreenSharing) {
      return (
        <VideoTile
          name="我的屏幕"
          renderer={sfu.localRenderer}
          showVideo
          muted={false}
          fill
          fit="contain"
          testId="own-screen"
          raisedLabel={controlsVisible}
        />
      );
    }
    // The sharer's identity can be set without a matching entry among the participants; the area
    // then stays empty.
    const record = sfu.participants.get(sharer);
    return record ? <RemoteScreenTile participant={record} raisedLabel={controlsVisible} /> : null;
  }
  // The own tile is added by hand because the participants hold only the others. It is mirrored
  // just for the front camera.
  const tiles: ReactNode[] = [
    <VideoTile
      key="me"
      testId="tile-me"
      name="我"
      renderer={sfu.localRenderer}
      showVideo={!sfu.isCameraOff}
      muted={sfu.isMuted}
      mirror={sfu.isFrontCamera}
    />,
    ...participants.map((p) => <RemoteTile key={p.identity} participant={p} />),
  ];
  const rows: ReactNode[][] = [];
  // Two tiles per row: five tiles make rows of 2, 2 and 1. An empty box fills the last row, so the
  // single tile keeps half the width.
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return (
    <Box data-testid="video-grid" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 1, pt: 8, pb: 15 }}>
      {rows.map((row, index) => (
        <Box key={index} data-testid="grid-row" sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1 }}>
          {row.map((tile, column) => (
            <Box key={column} sx={{ flex: 1, minWidth: 0 }}>
              {tile}
            </Box>
          ))}
          {row.length === 1 && <Box data-testid="grid-empty" sx={{ flex: 1 }} />}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A component of its own so that each tile can subscribe to its renderer with a hook, which isn't
 * allowed inside the map over participants.
 */
function RemoteTile({ participant }: { participant: SfuParticipant }) {
  useListenable(participant.cameraRenderer);
  // Both are needed: the participant reports video and a camera stream has been assigned.
  const showVideo = participant.hasVideo && participant.cameraStreamId !== null;
  return (
    <VideoTile
      testId={`tile-${participant.identity}`}
      name={participant.name}
      renderer={participant.cameraRenderer}
      showVideo={showVideo}
      muted={!participant.hasAudio}
    />
  );
}

const chipSx = { bgcolor: 'rgba(0,0,0,0.5)', color: '#fff', '& .MuiChip-icon': { color: '#fff' } };

function TopBar({ sfu, roomNameArg, elapsed }: { sfu: SfuService; roomNameArg: string; elapsed: number }) {
  const sharer = sfu.screenSharerIdentity;
  // Falls back to the raw identity when the sharer has no participant entry.
  const sharerName = sharer !== null ? (sfu.participants.get(sharer)?.name ?? sharer) : '';
  let right: ReactNode;
  // Tested first, since an own share can also set the sharer's identity and would then be
  // announced like someone else's. The head count adds one for the user: three participants show
  // as 4.
  if (sfu.isScreenSharing) {
    right = <Chip icon={<ScreenShareIcon />} label="正在共享屏幕" sx={{ ...chipSx, bgcolor: '#DC2626' }} />;
  } else if (sharer === null) {
    right = (
      <>
        <Chip
          icon={<Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22C55E', ml: '10px !important' }} />}
          label={formatElapsed(elapsed)}
          sx={chipSx}
          data-testid="elapsed"
        />
        <Chip icon={<PeopleIcon />} label={String(sfu.participants.size + 1)} sx={chipSx} aria-label="参会人数" />
      </>
    );
  } else {
    right = <Chip icon={<ScreenShareIcon />} label={`${sharerName} 正在共享`} sx={{ ...chipSx, bgcolor: '#1D4ED8' }} />;
  }
  return (
    <Box
      data-testid="top-bar"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <Chip icon={<VideocamIcon />} label={sfu.roomName ?? roomNameArg} sx={chipSx} />
      <Box sx={{ flex: 1 }} />
      {right}
    </Box>
  );
}

/**
 * Hanging up only tells the service to leave; the page closes through the listener in Conference
 * once the state is "ended" or "idle". The button for switching cameras appears only while the
 * camera is on and no own share runs.
 */
function Controls({ sfu, onSpeaker }: { sfu: SfuService; onSpeaker: () => void }) {
  // A running switch takes precedence over the current output, and the button has no handler
  // meanwhile, so a second switch can't be started from it.
  const speakerLabel = sfu.isSpeakerSwitching ? '切换中…' : sfu.speakerPreferred ? '扬声器优先' : '听筒/耳机';
  return (
    <Box
      data-testid="controls"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pb: 3,
        pt: 2,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        flexWrap: 'wrap',
        gap: 2,
        background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
      }}
    >
      <ControlButton
        icon={sfu.isMuted ? <MicOffIcon /> : <MicIcon />}
        label={sfu.isMuted ? '取消静音' : '静音'}
        active={sfu.isMuted}
        onClick={() => void sfu.toggleMute()}
      />
      <ControlButton
        icon={sfu.speakerPreferred ? <VolumeUpIcon /> : <HearingIcon />}
        label={speakerLabel}
        active={sfu.speakerPreferred}
        onClick={sfu.isSpeakerSwitching ? undefined : onSpeaker}
      />
      <ControlButton
        icon={sfu.isCameraOff ? <VideocamOffIcon /> : <VideocamIcon />}
        label={sfu.isCameraOff ? '开启摄像头' : '关闭摄像头'}
        active={sfu.isCameraOff}
        onClick={() => void sfu.toggleCamera()}
      />
      <ControlButton icon={<CallEndIcon />} name="挂断" danger onClick={() => void sfu.leaveRoom()} />
      {!sfu.isCameraOff && !sfu.isScreenSharing && (
        <ControlButton icon={<CameraswitchIcon />} label="切换摄像头" onClick={() => void sfu.switchCamera()} />
      )}
    </Box>
  );
}
