import type { VideoRenderer } from '@lumora/core';
import { useEffect, useRef, type CSSProperties } from 'react';
import { useListenable } from '../../app/registry';

/**
 * Draws a renderer's stream. Video elements are muted: a call's sound plays through the one audio output of the
 * app (`CallAudioOutput`), which stays while the call screen is closed.
 */
export function VideoView(props: { renderer: VideoRenderer; mirrored?: boolean; label: string; style?: CSSProperties }) {
  const { renderer, mirrored = false, label, style } = props;
  useListenable(renderer);
  const element = useRef<HTMLVideoElement>(null);
  const stream = renderer.stream;
  useEffect(() => {
    const video = element.current;
    if (video && video.srcObject !== stream) video.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={element}
      aria-label={label}
      data-stream={stream ? 'bound' : 'none'}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, ...style }}
    />
  );
}

/** The call's sound: one hidden audio element for the remote stream, for the life of the app. */
export function CallAudioOutput({ renderer }: { renderer: VideoRenderer }) {
  useListenable(renderer);
  const element = useRef<HTMLAudioElement>(null);
  const stream = renderer.stream;
  useEffect(() => {
    const audio = element.current;
    if (!audio) return;
    if (audio.srcObject !== stream) audio.srcObject = stream;
    if (stream) audio.play().catch(() => {});
  }, [stream]);
  return <audio ref={element} data-call-audio autoPlay hidden />;
}
