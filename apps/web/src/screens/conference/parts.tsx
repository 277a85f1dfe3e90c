/*
 * Draws the pieces of the voice conference screen: chips, member cards, round controls, and the
 * elements that play remote sound and shared screens. Cards and controls take their state from
 * props, and a card keeps only the address of an image that failed to load. The two media
 * components read the stream from the participant's renderer while rendering, then attach it to
 * their element in an effect, since a stream object can only be set as a DOM property. Neither
 * subscribes to the renderer, so a parent has to render them again before a changed stream or
 * version is noticed.
 */
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import type { ConferenceParticipant } from '@lumora/core';
import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { avatarLetter, nameColours } from './layout';

// One pulse: its opacity falls linearly with its scale, so both ride the same curve.
const pulse = keyframes`
  from { transform: scale(0.85); opacity: 0.45; }
  to { transform: scale(1.4); opacity: 0; }
`;
/**
 * Each period drives one ring. As the periods differ, the rings start together, drift apart and
 * line up again only after 138.6 seconds. The values also serve as React keys, so they must stay
 * distinct.
 */
const PULSE_PERIODS_MS = [1400, 1800, 2200];

export function Chip({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 99,
        bgcolor: 'rgba(255,255,255,0.12)',
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {children}
    </Box>
  );
}

export interface CardInfo {
  key: string;
  name: string;
  /**
   * AvatarCard doesn't read this field; the picture it draws comes from its separate imageUrl
   * prop.
   */
  avatarUrl: string | null;
  own: boolean;
  /**
   * When absent, the card's data-peer-id falls back to "me".
   */
  participant?: ConferenceParticipant;
}

/** A member's card: avatar with the speaking rings, name and status line. */
export function AvatarCard(props: { card: CardInfo; width: number; height: number | null; muted: boolean; imageUrl: string | null }) {
  // muted matters only on the own card. A remote card given muted = true still shows its rings and
  // the in-call status line.
  const { card, width, height, muted, imageUrl } = props;
  // Colours depend on the first character of the name alone, so "Bob" and "Ben" share them.
  const { base, accent } = nameColours(card.name);
  // A remote member always counts as speaking; the own card while not muted.
  const speaking = !card.own || !muted;
  // Holds the address that failed rather than a flag, so a new imageUrl is tried at once without
  // resetting anything. The same address keeps showing the letter until another one fails or the
  // card is remounted.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = imageUrl !== null && failed !== imageUrl;
  return (
    <Box
      role="listitem"
      aria-label={card.name}
      data-testid="conference-card"
      data-peer-id={card.participant?.peerId ?? 'me'}
      data-speaking={speaking ? 'true' : 'false'}
      sx={{
        width,
        height: height ?? undefined,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 2,
        px: 1,
        borderRadius: '20px',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1.5px solid',
        borderColor: speaking ? accent : 'rgba(255,255,255,0.12)',
        boxShadow: speaking ? `0 0 18px ${accent}55` : 'none',
      }}
    >
      <Box sx={{ position: 'relative', width: 88, height: 88, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {speaking &&
          PULSE_PERIODS_MS.map((period) => (
            <Box
              key={period}
              data-testid="pulse-ring"
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                bgcolor: accent,
                animation: `${pulse} ${period}ms ease-out infinite`,
              }}
            />
          ))}
        <Box
          sx={{
            position: 'relative',
            width: 80,
            height: 80,
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: base,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 34,
            fontWeight: 700,
          }}
        >
          {showImage ? (
            <Box component="img" src={imageUrl} alt="" onError={() => setFailed(imageUrl)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            avatarLetter(card.name)
          )}
        </Box>
      </Box>
      <Typography
        data-testid="conference-card-name"
        sx={{ fontWeight: 700, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {card.name}
      </Typography>
      <Box
        data-testid="conference-card-status"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, color: card.own && muted ? '#f87171' : '#4ade80' }}
      >
        {card.own && muted ? <MicOffIcon sx={{ fontSize: 14 }} /> : <MicIcon sx={{ fontSize: 14 }} />}
        {card.own && muted ? '已静音' : '正在通话'}
      </Box>
    </Box>
  );
}

/** A round control with its label; without a tap action it is dimmed and inert. */
export function VoiceControlButton(props: {
  icon: ReactNode;
  label: string;
  active: boolean;
  /**
   * Must be a six-digit hex colour, because the active background appends two alpha digits:
   * "#22c55e" becomes "#22c55e33", one fifth opaque. A colour name or rgb() text would give an
   * invalid background.
   */
  activeColor?: string;
  onTap?: () => void;
}) {
  const { icon, label, active, activeColor, onTap } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, opacity: onTap ? 1 : 0.45 }}>
      <ButtonBase
        aria-label={label}
        aria-pressed={active}
        disabled={!onTap}
        onClick={onTap}
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          color: active ? (activeColor ?? '#fff') : '#fff',
          bgcolor: active ? `${activeColor ?? '#ffffff'}33` : 'rgba(255,255,255,0.12)',
        }}
      >
        {icon}
      </ButtonBase>
      <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{label}</Typography>
    </Box>
  );
}

/** Plays a member's audio; bound again whenever the member's renderer is. */
export function RemoteAudio({ participant }: { participant: ConferenceParticipant }) {
  const element = useRef<HTMLAudioElement>(null);
  const stream = participant.renderer.srcObject;
  // Listed as an effect dependency beside the stream, so a raised version binds the element again
  // even when the stream object is the same one.
  const version = participant.renderer.version;
  useEffect(() => {
    const audio = element.current;
    if (!audio) return;
    // A null stream is assigned too, which detaches the previous one and silences the element.
    audio.srcObject = stream;
    // play() rejects when the browser blocks autoplay or a newer stream interrupts loading. The
    // rejection is swallowed to avoid an unhandled promise error, and play() is not called again
    // until the stream or version changes.
    if (stream) void audio.play().catch(() => {});
  }, [stream, version]);
  return <audio ref={element} autoPlay data-testid="conference-audio" data-peer-id={participant.peerId} hidden />;
}

/** The shared screen of the member who shares one. */
export function ScreenShareView({ participant }: { participant: ConferenceParticipant }) {
  const element = useRef<HTMLVideoElement>(null);
  const stream = participant.renderer.srcObject;
  const version = participant.renderer.version;
  // A missing stream and one with only audio tracks both count as no video. This is worked out on
  // each render, not when a track is added.
  const hasVideo = (stream?.getVideoTracks().length ?? 0) > 0;
  // Binds as RemoteAudio does, but the element is muted: a member rendered through both components
  // is heard once, and browsers generally let muted video start without a user gesture.
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) void video.play().catch(() => {});
  }, [stream, version]);
  // Without video the block is hidden rather than left out, so the element stays mounted and the
  // effect always finds it. If it were mounted only once video appeared, an effect that had
  // already run for this stream and version would not run again, and the picture would stay empty.
  return (
    <Box sx={{ px: 2, display: hasVideo ? 'block' : 'none' }}>
      <Box
        component="video"
        ref={element}
        autoPlay
        muted
        playsInline
        data-testid="conference-screen-share"
        data-peer-id={participant.peerId}
        sx={{ width: '100%', maxHeight: '34vh', borderRadius: 2, bgcolor: '#000', objectFit: 'contain' }}
      />
      <Typography sx={{ fontSize: 12, opacity: 0.8, mt: 0.5, textAlign: 'center' }}>{participant.username} 正在共享屏幕</Typography>
    </Box>
  );
}
