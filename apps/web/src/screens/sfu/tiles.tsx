/*
 * Draws the tiles of a conference view: a participant's camera picture or a shared screen, with a
 * letter avatar to stand in for it and a name label on top. Each tile is a relative, clipping box
 * whose layers are positioned absolutely, so a later child covers an earlier one. One tile leaves
 * the choice between picture and avatar to its caller, while the screen tile reads it from the
 * participant and listens to the screen renderer. Hiding a picture that has no frame yet is left
 * to VideoView.
 */
import type { SfuParticipant, VideoRenderer } from '@lumora/core';
import MicOffIcon from '@mui/icons-material/MicOff';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useListenable } from '../../app/registry';
import { VideoView } from './VideoView';

/** The first character of a name in upper case, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole
  // character, where name[0] would give half a surrogate pair. "anna" gives "A"; an empty name has
  // no first element and gives "?".
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * Fills the nearest positioned ancestor, so the parent must set a position. The disc is hidden
 * from screen readers because the tile around it already announces the name.
 */
function LetterAvatar({ name }: { name: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: '#533483',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 32,
          fontWeight: 700,
        }}
      >
        {avatarLetter(name)}
      </Box>
    </Box>
  );
}

/** The name label at the bottom left; `raised` keeps it above the control area of a full-screen view. */
function TileLabel({ children, raised = false }: { children: ReactNode; raised?: boolean }) {
  // The 16px taken off the width are the 8px offset on the left and an equal margin on the right;
  // a longer name is cut by the caption's noWrap.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 8,
        bottom: raised ? 136 : 8,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'rgba(0,0,0,0.55)',
        color: '#fff',
        maxWidth: 'calc(100% - 16px)',
      }}
    >
      {children}
    </Box>
  );
}

/** One participant's video, or its letter avatar when it shows none, with its name and muted mark. */
export function VideoTile({
  name,
  renderer,
  showVideo,
  muted,
  mirror = false,
  fill = false,
  fit = 'cover',
  testId,
  raisedLabel = false,
}: {
  name: string;
  renderer: VideoRenderer;
  /**
   * Decided by the caller; the renderer is not consulted. While this is true and no frame has
   * arrived, the tile shows its plain background, since the avatar is not mounted.
   */
  showVideo: boolean;
  /**
   * Only switches the microphone mark.
   */
  muted: boolean;
  mirror?: boolean;
  /**
   * Squares the corners only; the tile takes its parent's full size either way.
   */
  fill?: boolean;
  fit?: 'cover' | 'contain';
  testId?: string;
  raisedLabel?: boolean;
}) {
  return (
    <Box
      role="group"
      aria-label={name}
      data-testid={testId}
      data-video={showVideo ? 'on' : 'off'}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: fill ? 0 : 3,
        bgcolor: '#1E1E35',
        width: '100%',
        height: '100%',
      }}
    >
      {showVideo ? <VideoView renderer={renderer} mirror={mirror} fit={fit} label={`${name} 的视频`} /> : <LetterAvatar name={name} />}
      <TileLabel raised={raisedLabel}>
        {muted && <MicOffIcon aria-label="已静音" sx={{ color: '#EF4444', fontSize: 16 }} />}
        <Typography variant="caption" noWrap>
          {name}
        </Typography>
      </TileLabel>
    </Box>
  );
}

/** A remote participant's shared screen, fitted inside the view over its letter avatar. */
export function RemoteScreenTile({ participant, raisedLabel = false }: { participant: SfuParticipant; raisedLabel?: boolean }) {
  const renderer = participant.screenRenderer;
  // VideoView listens too, but it is mounted only while a screen is present, so this tile needs
  // its own subscription to mount it.
  useListenable(renderer);
  const name = participant.name;
  const present = participant.screenStream !== null;
  return (
    <Box role="group" aria-label={`${name} 的屏幕`} data-testid="remote-screen" sx={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', bgcolor: '#000' }}>
      <LetterAvatar name={name} />
      {present && <VideoView renderer={renderer} fit="contain" label={`${name} 共享的屏幕`} />}
      <TileLabel raised={raisedLabel}>
        <ScreenShareIcon sx={{ fontSize: 16 }} />
        <Typography variant="caption" noWrap>
          {name}
        </Typography>
      </TileLabel>
    </Box>
  );
}
