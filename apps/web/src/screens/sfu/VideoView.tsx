import type { VideoRenderer } from '@lumora/core';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../app/registry';

/**
 * Draws a renderer's stream: nothing until the first frame has arrived, then the video scaled to cover the box (or to
 * fit inside it), optionally mirrored. Follows the renderer's rebinding. Audio plays elsewhere, so it is muted.
 */
export function VideoView({
  renderer,
  mirror = false,
  fit = 'cover',
  label,
}: {
  renderer: VideoRenderer;
  mirror?: boolean;
  fit?: 'cover' | 'contain';
  label: string;
}) {
  useListenable(renderer);
  const stream = renderer.srcObject;
  const video = useRef<HTMLVideoElement>(null);
  const [framed, setFramed] = useState<MediaStream | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) void element.play().catch(() => {});
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      autoPlay
      playsInline
      muted
      aria-label={label}
      data-has-frame={framed === stream && stream !== null ? 'true' : 'false'}
      onLoadedData={() => setFramed(stream)}
      onResize={() => setFramed(stream)}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        transform: mirror ? 'scaleX(-1)' : 'none',
        visibility: framed === stream && stream !== null ? 'visible' : 'hidden',
        bgcolor: 'transparent',
      }}
    />
  );
}
