/*
 * Shows a remote-desktop session over the whole window and, on the controlling side, turns
 * pointer, wheel and key events into calls on the session service. The service and the active
 * renderer are listened to, so their changes redraw the view. The measured view size and the
 * video's own size give one picture rectangle, which both places the video element and maps
 * pointer positions into the picture. A press, its moves and its release share the remembered
 * button, and a one-second timer refreshes the time left and hides an idle toolbar. Closing ends
 * the session before navigating away.
 */
import { RemoteDesktopReason, RemoteDesktopService, type VideoRenderer } from '@lumora/core';
import CloseIcon from '@mui/icons-material/Close';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import ScreenShareOutlinedIcon from '@mui/icons-material/ScreenShareOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useListenable, useRegistry } from '../app/registry';
import { Routes } from '../app/routes';
import {
  buttonOf,
  inToolbarZone,
  MoveThrottle,
  normalizeToVideo,
  videoContentRect,
  type Size,
} from './remote-desktop/geometry';
import { keyFields } from './remote-desktop/keys';
import { endText, remainingText, statusText } from './remote-desktop/texts';

/** Wheel steps in lines or pages, turned into logical pixels. */
const LINE_PX = 16;

/**
 * The stream is read from the renderer on each render rather than copied into state; listening is
 * what triggers a new render when it changes.
 */
function useRendererStream(renderer: VideoRenderer): MediaStream | null {
  useListenable(renderer);
  return renderer.srcObject;
}

/** The full-screen view of a remote-desktop session: the other side's screen with input capture, or our preview. */
export function RemoteDesktopScreen() {
  // Looks the service up apart from the view, so the view's hooks can rely on having one. Without
  // a service nothing is drawn.
  const registry = useRegistry();
  const service = registry.find(RemoteDesktopService);
  if (!service) return null;
  return <RemoteDesktopView service={service} />;
}

function RemoteDesktopView({ service }: { service: RemoteDesktopService }) {
  useListenable(service);
  const navigate = useNavigate();
  // True when this is the first entry of the router's history, where there is no earlier screen to
  // go back to.
  const first = useLocation().key === 'default';
  // After an end the role is none; the screen keeps naming the side it showed (the viewer stays "远程桌面").
  const lastRole = useRef(service.role);
  if (service.role !== 'none') lastRole.current = service.role;
  const controller = service.role === 'controller';
  // Compared against the controlled role, so a screen opened before any role is set also presents
  // itself as the viewer.
  const shownAsController = lastRole.current !== 'controlled';
  // Only the controller looks at the remote stream; with any other role, including none after an
  // end, the local one is used.
  const renderer = controller ? service.remoteRenderer : service.localRenderer;
  const stream = useRendererStream(renderer);

  const viewRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const focusRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [video, setVideo] = useState<Size>({ width: 0, height: 0 });
  const [toolbarVisible, setToolbarVisible] = useState(true);
  // Time of the last pointer activity that should keep the toolbar up, in milliseconds. A ref,
  // since moving the pointer need not cause a redraw.
  const lastToolbarActivity = useRef(Date.now());
  const throttle = useRef(new MoveThrottle());
  // Button of a press that was sent and not yet released; null when there is none.
  const pressedButton = useRef<0 | 1 | 2 | null>(null);
  // The count itself is unused; raising it forces a render, and the remaining time is worked out
  // from the clock during that render.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The role as of the last drawing decides whether key events go out.
  const controllerAtDraw = useRef(controller);
  controllerAtDraw.current = controller;

  // The ticker: redraws the time left and hides an idle toolbar.
  useEffect(() => {
    const timer = setInterval(() => {
      // Tested once a second, so hiding comes up to a second late. With activity 0.1 s after a
      // tick, the next ticks see 0.9 s and 1.9 s, and the third sees 2.9 s and hides it. Only a
      // connected controller loses the toolbar this way.
      if (service.role === 'controller' && service.state === 'connected' && Date.now() - lastToolbarActivity.current > 2000) {
        setToolbarVisible(false);
      }
      tick();
    }, 1000);
    return () => clearInterval(timer);
  }, [service]);

  // Keyboard focus at once and once more after the first frame.
  useEffect(() => {
    focusRef.current?.focus();
    const frame = requestAnimationFrame(() => focusRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real size instead of 0 by 0. The observer then follows later changes in size.
  useLayoutEffect(() => {
    const element = viewRef.current;
    if (!element) return;
    const measure = () => setView({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = videoRef.current;
    if (!element) return;
    // A stream cannot be passed as a plain attribute, so it is set on the element. The comparison
    // avoids assigning the same stream again, which would make the element load it anew.
    if (element.srcObject !== stream) element.srcObject = stream;
    const size = () => setVideo({ width: element.videoWidth, height: element.videoHeight });
    // Read once at once, because the metadata may have arrived before the listeners were attached.
    size();
    element.addEventListener('loadedmetadata', size);
    // Fires when the stream's resolution changes during playback, for example when the shared
    // screen turns, so the picture rectangle follows.
    element.addEventListener('resize', size);
    return () => {
      element.removeEventListener('loadedmetadata', size);
      element.removeEventListener('resize', size);
    };
  }, [stream]);

  // A stream alone is not enough: until the first size is known the placeholder stays and the
  // video element is hidden.
  const hasPicture = stream !== null && video.width > 0 && video.height > 0;
  const rect = videoContentRect(view, video);
  const connected = service.state === 'connected';
  // Hiding is for a connected controller only. The controlled side, and either side while
  // connecting or after an end, keeps the toolbar and its close button in view.
  const showToolbar = controller && connected ? toolbarVisible : true;

  // Converts window coordinates into coordinates relative to the view, the same space the picture
  // rectangle is in. A pointer at 130 over a view starting at 100 gives 30.
  const point = (event: { clientX: number; clientY: number }) => {
    const box = viewRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const sendMove = (x: number, y: number) => {
    // A move the throttle refuses is dropped, not queued; presses and releases carry their own
    // position and do not pass through here.
    if (!throttle.current.accept(performance.now())) return;
    const at = normalizeToVideo(rect, x, y, false);
    if (at) service.sendPointerMove(at.x, at.y);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!controller) return;
    focusRef.current?.focus();
    const p = point(event);
    const at = normalizeToVideo(rect, p.x, p.y, false);
    // Without a position in the picture no press is sent, and no button is remembered or pointer
    // captured.
    if (!at) return;
    // With capture, moves and the release still arrive here when the pointer leaves the view
    // during a drag; otherwise the other side could be left with the button held down.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const button = buttonOf(event.buttons);
    // Kept because on release the event's button mask no longer contains the button that was let
    // go.
    pressedButton.current = button;
    service.sendPointerDown(button, at.x, at.y);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!controller) return;
    const p = point(event);
    // Only a hovering mouse steers the toolbar. A drag towards the top edge, or a touch, does not
    // bring it out over the picture.
    if (event.buttons === 0 && event.pointerType === 'mouse') {
      // Key events are caught on the outer box, so focus that has gone elsewhere is brought back
      // before the next key.
      if (document.activeElement !== focusRef.current) focusRef.current?.focus();
      const inZone = inToolbarZone(view, p.x, p.y);
      if (inZone) lastToolbarActivity.current = Date.now();
      // Leaving the zone hides the toolbar at once without waiting for the timer. The comparison
      // skips needless state updates.
      if (inZone !== toolbarVisible) setToolbarVisible(inZone);
    }
    sendMove(p.x, p.y);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!controller) return;
    const p = point(event);
    const pressed = pressedButton.current;
    const button = pressed ?? buttonOf(event.buttons);
    // The last argument is true only when this release belongs to a remembered press.
    const at = normalizeToVideo(rect, p.x, p.y, pressed !== null);
    pressedButton.current = null;
    if (at) service.sendPointerUp(button, at.x, at.y);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    const pressed = pressedButton.current;
    // A cancelled pointer gets no release event, so the release for a remembered press is sent
    // from here. Without such a press there is nothing to undo.
    if (pressed === null || !controller) return;
    pressedButton.current = null;
    const p = point(event);
    const at = normalizeToVideo(rect, p.x, p.y, true);
    if (at) service.sendPointerUp(pressed, at.x, at.y);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!controller) return;
    const p = point(event);
    const at = normalizeToVideo(rect, p.x, p.y, false);
    if (!at) return;
    // Browsers report wheel distance in pixels, lines or pages. Three lines become 3 × 16 = 48
    // pixels, one page becomes the height of the view, and pixel values pass unchanged.
    const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? view.height : 1;
    service.sendScroll(event.deltaX * unit, event.deltaY * unit, at.x, at.y);
  };

  const onKey = (event: KeyboardEvent<HTMLElement>, down: boolean) => {
    if (!controllerAtDraw.current) return;
    // Keeps the browser from acting on keys meant for the other side, as far as it allows that. It
    // comes after the role check, so on the controlled side keys keep their usual effect here.
    event.preventDefault();
    const fields = keyFields(event.nativeEvent, down);
    service.sendKey(
      down,
      fields.logicalKey,
      fields.physicalKey,
      fields.keyLabel,
      fields.character,
      fields.repeat,
      event.shiftKey,
      event.ctrlKey,
      event.altKey,
      event.metaKey,
    );
  };

  const leave = useCallback(() => {
    // Replacing the entry keeps this finished screen out of the history, so going back from home
    // does not return to it.
    if (first) void navigate(Routes.home, { replace: true });
    else void navigate(-1);
  }, [first, navigate]);

  // A device that cannot be controlled refused: the chat screen beneath explains that in its dialog, so this screen
  // makes way for it (the chat screen is not kept mounted under this route).
  const unsupported =
    service.state === 'ended' && service.endReason === RemoteDesktopReason.unsupportedControlledPlatform;
  // Navigation is a side effect and waits until after rendering; the boolean dependency keeps
  // repeated redraws from leaving again.
  useEffect(() => {
    if (unsupported) leave();
  }, [unsupported, leave]);

  const onClose = () => {
    // Ended first, so the session does not go on after the screen that showed it is gone.
    service.endSession();
    leave();
  };

  const status = statusText(service.state, service.role, service.endReason);
  // After an end the placeholder names why, until the screen is left or a new session starts.
  const showsEnd = (service.state === 'ended' || service.state === 'idle') && service.endReason !== null;
  // The two phases before a connection, during which the spinner is drawn over the placeholder.
  const busy = service.state === 'inviting' || service.state === 'connecting';

  return (
    <Box
      component="main"
      ref={focusRef}
      tabIndex={-1}
      aria-label="远程桌面"
      data-testid="remote-desktop-screen"
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', outline: 'none', overflow: 'hidden' }}
    >
      <Box
        ref={viewRef}
        data-testid="remote-desktop-view"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onWheel={onWheel}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'absolute',
          inset: 0,
          touchAction: 'none',
          cursor: controller && hasPicture ? 'none' : 'default',
          userSelect: 'none',
        }}
      >
        <video
          ref={videoRef}
          data-testid="remote-desktop-video"
          autoPlay
          playsInline
          muted
          style={{
            position: 'absolute',
            left: rect.left,
            top: rect.top,
            width: rect.width,
            height: rect.height,
            display: hasPicture ? 'block' : 'none',
            pointerEvents: 'none',
          }}
        />
        {!hasPicture && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color: 'rgba(255,255,255,0.7)',
            }}
          >
            {shownAsController ? (
              <DesktopWindowsOutlinedIcon aria-hidden sx={{ fontSize: 96, opacity: 0.25 }} />
            ) : (
              <ScreenShareOutlinedIcon aria-hidden sx={{ fontSize: 96, opacity: 0.25 }} />
            )}
            <Typography data-testid={showsEnd ? 'remote-desktop-end-text' : 'remote-desktop-placeholder'}>
              {status}
            </Typography>
          </Box>
        )}
      </Box>

      {busy && (
        <CircularProgress
          aria-label={status}
          sx={{ color: '#fff', position: 'absolute', left: '50%', top: '50%', ml: '-20px', mt: '-20px', pointerEvents: 'none' }}
        />
      )}
      {service.state === 'ended' && hasPicture && (
        <Typography
          data-testid="remote-desktop-end-text"
          sx={{ position: 'absolute', left: 0, right: 0, top: '50%', mt: 6, textAlign: 'center', pointerEvents: 'none' }}
        >
          {endText(service.endReason)}
        </Typography>
      )}

      <Box
        role="toolbar"
        aria-label="远程桌面"
        inert={!showToolbar}
        onPointerMove={() => void (lastToolbarActivity.current = Date.now())}
        data-visible={showToolbar ? 'true' : 'false'}
        sx={{
          position: 'absolute',
          top: 12,
          left: '50%',
          // The middle half of the view; on a phone-sized view that is too narrow for the name and the time.
          width: 'max(50%, min(360px, calc(100% - 24px)))',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          py: 1,
          borderRadius: 3,
          bgcolor: 'rgba(30,30,53,0.88)',
          boxShadow: 3,
          cursor: 'default',
          transform: showToolbar ? 'translate(-50%, 0)' : 'translate(-50%, -135%)',
          opacity: showToolbar ? 1 : 0,
          transition: 'transform 180ms ease-out, opacity 140ms',
          pointerEvents: showToolbar ? 'auto' : 'none',
        }}
      >
        {shownAsController ? <DesktopWindowsOutlinedIcon aria-hidden /> : <ShieldOutlinedIcon aria-hidden />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap component="h1" sx={{ fontWeight: 700, fontSize: '1rem' }}>
            {shownAsController ? '远程桌面' : '桌面正在共享'}
          </Typography>
          <Typography noWrap variant="body2" data-testid="remote-desktop-status" sx={{ opacity: 0.8 }}>
            {(service.peerName || '对方') + ' · ' + status}
          </Typography>
        </Box>
        <Typography data-testid="remote-desktop-remaining" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {remainingText(service.expiresAt, Date.now())}
        </Typography>
        <Tooltip title="结束">
          <IconButton
            aria-label="结束"
            onClick={onClose}
            size="small"
            sx={{ bgcolor: 'error.main', color: '#fff', '&:hover': { bgcolor: 'error.dark' } }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
