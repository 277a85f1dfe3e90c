/*
 * Shows a group voice conference that the engine already runs: this page never joins by itself, it
 * only follows the engine's state. A listener starts and stops the clock and, when the conference
 * ends, goes back after a short delay. Leaving the page in any other way makes its clean-up leave
 * the conference. The drawing is redone from the engine's current values on each render, with the
 * card sizes computed from the measured width of the grid.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { ConferenceService } from '@lumora/core';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useListenable, useRegistry } from '../app/registry';
import { Routes } from '../app/routes';
import { NoticeBar, useNotice } from './home/notice';
import { formatElapsed, GRID_GAP, gridLayout, gridRows } from './conference/layout';
import { AvatarCard, Chip, RemoteAudio, ScreenShareView, VoiceControlButton, type CardInfo } from './conference/parts';

/** The full-screen view of a running group voice conference. Leaving it leaves the conference. */
export function VoiceConferenceScreen() {
  const registry = useRegistry();
  // Looked up once: the engine is the same for the screen's whole life.
  const [engine] = useState(() => registry.find(ConferenceService));
  // Without an engine the page stays blank. The check sits here so that ConferenceView can use the
  // engine in its hooks without testing it.
  if (!engine) return null;
  return <ConferenceView engine={engine} />;
}

/**
 * Holds the clock, the measured width and the engine listener. All hooks come before the early
 * return for the ended state, since React needs them called in the same order on each render.
 */
function ConferenceView({ engine }: { engine: ConferenceService }) {
  useListenable(engine);
  const constants = useRegistry().settings.constants;
  const navigate = useNavigate();
  const { notice, show, hide } = useNotice();
  const [elapsed, setElapsed] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Tells late callbacks, such as a failed speaker switch, that the page is gone and must not be
  // updated.
  const shown = useRef(true);
  const gridBox = useRef<HTMLDivElement>(null);
  const [gridWidth, setGridWidth] = useState(0);

  const startTimer = useCallback(() => {
    // Keeps a running interval. The listener calls this on each notification while active, and
    // restarting would put off the next tick every time, so frequent changes would slow the clock.
    if (timer.current) return;
    timer.current = setInterval(() => {
      if (shown.current) setElapsed((s) => s + 1);
    }, 1000);
  }, []);
  const stopTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    shown.current = true;
    // Belongs to one run of the effect, so the clean-up clears exactly the timer that run created.
    let closing: ReturnType<typeof setTimeout> | null = null;
    const onState = () => {
      if (!shown.current) return;
      if (engine.state === 'active') startTimer();
      else if (engine.state === 'ended' || engine.state === 'idle') {
        stopTimer();
        // The first "ended" or "idle" sets the delay; later notifications leave it as it is.
        if (closing) return;
        closing = setTimeout(() => {
          // If the user has already moved on within the 800 ms, going back now would skip one page
          // too many.
          if (!shown.current || window.location.pathname !== Routes.voiceConference) return;
          // Pushed over the home screen it pops; opened directly (a reload), there is nothing to pop to.
          const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
          if (index > 0) void navigate(-1);
          else void navigate(Routes.home, { replace: true });
        }, 800);
      }
    };
    if (engine.state === 'active') startTimer();
    const stop = engine.addListener(onState);
    // Run once by hand, because a state reached before the listener was added is not announced
    // again. A conference that is already over when the page opens thus still closes it.
    onState();
    return () => {
      // Set before anything else, and the listener is removed before leaving, so the engine's
      // reaction to leaveConference no longer reaches this page.
      shown.current = false;
      stop();
      stopTimer();
      if (closing) clearTimeout(closing);
      // Going back leaves the conference, also while this side is still opening it.
      if (engine.state === 'active' || engine.state === 'joining' || engine.state === 'inviting') engine.leaveConference();
    };
  }, [engine, navigate, startTimer, stopTimer]);

  // Measures before the browser paints, so the cards don't first appear at the size for width 0.
  // It depends on the engine's state because the grid isn't in the ended view: when that view
  // gives way to the grid or the reverse, the observer has to be attached to the new box or
  // dropped.
  useLayoutEffect(() => {
    const box = gridBox.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setGridWidth(box.clientWidth));
    observer.observe(box);
    // The observer reports only later, so the first width is read directly.
    setGridWidth(box.clientWidth);
    return () => observer.disconnect();
  }, [engine.state]);

  // The failure is caught here and told to the user; the button calls this without waiting for it.
  const switchSpeaker = async () => {
    try {
      await engine.toggleSpeaker();
    } catch {
      if (shown.current) show('切换音频输出失败，请重试', 4, 'error');
    }
  };

  // Shown during the delay before the page closes. The clock has been stopped by then, so the time
  // is the final duration.
  if (engine.state === 'ended' || engine.state === 'idle') {
    return (
      <Box
        data-testid="voice-conference-screen"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, bgcolor: '#0f1020', color: '#fff' }}
      >
        <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CallEndIcon sx={{ fontSize: 44, color: '#ef4444' }} />
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          语音会议已结束
        </Typography>
        <Typography sx={{ opacity: 0.7, fontVariantNumeric: 'tabular-nums' }}>{formatElapsed(elapsed)}</Typography>
      </Box>
    );
  }

  const participants = [...engine.participants.values()];
  // The user's own card comes first and is made by hand, as the engine's participants are only the
  // others. Its fixed key keeps it in place while others come and go.
  const cards: CardInfo[] = [
    { key: 'me', name: '我', avatarUrl: null, own: true },
    ...participants.map((p) => ({ key: p.peerId, name: p.username, avatarUrl: p.avatarUrl, own: false, participant: p })),
  ];
  // Counts the own card as well: three participants give four cards. The same column count then
  // splits the cards into rows below.
  const layout = gridLayout(cards.length, gridWidth);
  // Undefined when nobody shares or when the sharer isn't among the participants; the shared
  // screen is left out in both cases.
  const sharer = engine.screenSharerId ? engine.participants.get(engine.screenSharerId) : undefined;

  // Each remote participant gets an audio element apart from the cards, keyed by peer, so changes
  // in the grid layout don't recreate it. Only the own card shows the muted state from the engine.
  // The speaker button has no handler while a switch runs or when the output can't be switched.
  // Hanging up just calls the engine, and the listener closes the page. When the engine is
  // isolated, a layer covers the whole page, controls included, and offers only to rejoin or
  // leave.
  return (
    <Box
      data-testid="voice-conference-screen"
      sx={{
        height: '100dvh',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
        background: 'radial-gradient(circle at 50% 30%, #2a2f5a 0%, #14162e 55%, #0a0b18 100%)',
        overflow: 'hidden',
      }}
    >
      {participants.map((p) => (
        <RemoteAudio key={p.peerId} participant={p} />
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Chip>
          <MicIcon sx={{ fontSize: 16 }} />
          <Box component="span" data-testid="conference-group-name" sx={{ maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {engine.groupName ?? '语音会议'}
          </Box>
        </Chip>
        <Box sx={{ flex: 1 }} />
        <Chip>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22c55e' }} />
          <Box component="span" data-testid="conference-elapsed" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {formatElapsed(elapsed)}
          </Box>
        </Chip>
        <Chip>
          <PeopleIcon sx={{ fontSize: 16 }} />
          <span data-testid="conference-count">{participants.length + 1}</span>
        </Chip>
      </Box>

      {sharer && <ScreenShareView participant={sharer} />}

      <Box ref={gridBox} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', py: 2 }}>
        <Box role="list" aria-label="会议成员" sx={{ display: 'flex', flexDirection: 'column', gap: `${GRID_GAP}px`, my: 'auto' }}>
          {gridRows(cards, layout.columns).map((row, i) => (
            <Box
              key={i}
              sx={{ display: 'flex', justifyContent: layout.spread ? 'space-evenly' : 'center', gap: layout.spread ? 0 : `${GRID_GAP}px` }}
            >
              {row.map((card) => (
                <AvatarCard
                  key={card.key}
                  card={card}
                  width={layout.cardWidth}
                  height={layout.cardHeight}
                  muted={card.own && engine.isMuted}
                  imageUrl={constants.fileUrl(card.avatarUrl)}
                />
              ))}
            </Box>
          ))}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', gap: 4, pb: 4, pt: 1 }}>
        <VoiceControlButton
          icon={engine.isMuted ? <MicOffIcon /> : <MicIcon />}
          label={engine.isMuted ? '取消静音' : '静音'}
          active={engine.isMuted}
          activeColor="#ef4444"
          onTap={() => engine.toggleMute()}
        />
        <VoiceControlButton
          icon={engine.isSpeaker ? <VolumeUpIcon /> : <HearingIcon />}
          label={engine.isSpeakerSwitching ? '切换中…' : engine.isSpeaker ? '扬声器优先' : '听筒/耳机'}
          active={engine.isSpeaker}
          onTap={engine.isSpeakerSwitching || !engine.canSwitchSpeakerphone ? undefined : () => void switchSpeaker()}
        />
        <ButtonBase
          aria-label="挂断"
          onClick={() => engine.leaveConference()}
          sx={{ width: 64, height: 64, borderRadius: '18px', bgcolor: '#ef4444', color: '#fff', mb: 3, '&:hover': { bgcolor: '#dc2626' } }}
        >
          <CallEndIcon sx={{ fontSize: 32 }} />
        </ButtonBase>
      </Box>

      {engine.isIsolated && (
        <Box
          role="alertdialog"
          aria-label="连接已断开"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.72)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
        >
          <WifiOffIcon sx={{ fontSize: 56, color: '#f87171' }} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            连接已断开
          </Typography>
          <Typography sx={{ opacity: 0.8 }}>与会议中其他成员的连接已中断</Typography>
          <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void engine.rejoinConference()}>
              重新加入
            </Button>
            <Button variant="outlined" color="inherit" onClick={() => engine.leaveConference()}>
              离开会议
            </Button>
          </Box>
        </Box>
      )}
      <NoticeBar notice={notice} onClose={hide} />
    </Box>
  );
}
