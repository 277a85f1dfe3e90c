/**
 * The full-screen image gallery: one page per image message, swiped (or stepped with the arrow keys) left and right,
 * each page zoomable between 0.8 times its fitting size and 4 times the size that covers the screen.
 */
import type { ChatMessage, ChatService } from '@lumora/core';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import { Box, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { imageBlobType, useObjectUrl } from '../components/media/object-url';

/**
 * `images` may be empty and `initialIndex` may lie outside it; the screen clamps the index. The
 * messages need a `fileUrl`, which the pages read without checking.
 */
export interface ImagePreviewScreenProps {
  images: readonly ChatMessage[];
  initialIndex: number;
  chat: ChatService;
  fileBaseUrl: string;
  onClose(): void;
}

const MIN_FACTOR = 0.8;
const MAX_COVER_FACTOR = 4;
/**
 * Horizontal distance a release must reach to turn the page: 60 px turns it, 59 px lets it slide
 * back.
 */
const SWIPE_PX = 60;

/** The zoom range of a page, as multiples of its fitting size. */
export function zoomBounds(natural: { w: number; h: number }, view: { w: number; h: number }): { min: number; max: number } {
  // An image that has not loaded reports a size of zero, which would lead to a division by zero
  // below; the fixed range applies until real sizes are known.
  if (natural.w <= 0 || natural.h <= 0 || view.w <= 0 || view.h <= 0) return { min: MIN_FACTOR, max: MAX_COVER_FACTOR };
  const contain = Math.min(view.w / natural.w, view.h / natural.h);
  const cover = Math.max(view.w / natural.w, view.h / natural.h);
  // For a 1000×500 image in a 500×1000 view, contain is 0.5 and cover is 2, so the maximum is 4 ×
  // 2 / 0.5 = 16. When both have the same proportions, cover equals contain and the maximum is 4.
  return { min: MIN_FACTOR, max: (MAX_COVER_FACTOR * cover) / contain };
}

function LightRing() {
  return <CircularProgress aria-label="图片加载中" size={36} sx={{ color: 'rgba(255,255,255,0.8)' }} />;
}

/** The page of an encrypted image: downloaded and opened once when the page is created. */
export function EncryptedPhotoChild({
  message,
  chat,
  onReady,
}: {
  message: ChatMessage;
  chat: ChatService;
  onReady(src: string | null): void;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    // A null result marks the download or decryption as failed. A result that arrives after the
    // page was left is dropped.
    void chat.downloadDecryptedFile(message.fileUrl ?? '', message.conversationId()).then((plain) => {
      if (!shown) return;
      setBytes(plain);
      setFailed(plain === null);
    });
    return () => {
      shown = false;
    };
    // Loaded once per creation of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const url = useObjectUrl(bytes, imageBlobType(message.mimeType));
  // Hands the object URL to the parent, which draws the picture; this component itself shows only
  // the spinner or the failure icon. `onReady` should keep its identity, as a new function would
  // run the effect again.
  useEffect(() => onReady(failed ? null : url), [url, failed, onReady]);
  if (failed) return <BrokenImageIcon titleAccess="图片无法显示" sx={{ fontSize: 48, color: 'grey.500' }} />;
  if (!url) return <LightRing />;
  return null;
}

/**
 * One zoomable page. The gallery keys it by message id, so zoom, offset and loading state start
 * afresh for each image.
 */
function PreviewPage({
  message,
  chat,
  fileBaseUrl,
  onPanStart,
}: {
  message: ChatMessage;
  chat: ChatService;
  fileBaseUrl: string;
  /** Swipes move pages only while the page is not zoomed in. */
  onPanStart(zoomed: boolean): void;
}) {
  const encrypted = message.fileUrl!.endsWith('.enc');
  // A plain image must have a path starting with "/", which is appended to the base URL. Any other
  // unencrypted address gives null and the page starts out as broken, without a request.
  const plainSrc = !encrypted && message.fileUrl!.startsWith('/') ? fileBaseUrl + message.fileUrl : null;
  const [src, setSrc] = useState<string | null>(plainSrc);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(!encrypted && plainSrc === null);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const frame = useRef<HTMLDivElement | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second finger came down. Each move is measured against
  // this start rather than the previous move, so rounding does not build up.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const onReady = useCallback((next: string | null) => (next === null ? setSrc(null) : setSrc(next)), []);

  const bounds = () => {
    const img = image.current;
    const box = frame.current;
    if (!img || !box) return { min: MIN_FACTOR, max: MAX_COVER_FACTOR };
    return zoomBounds({ w: img.naturalWidth, h: img.naturalHeight }, { w: box.clientWidth, h: box.clientHeight });
  };
  // Every zoom goes through here, which keeps the scale inside the bounds. At fitting size or
  // below, the offset is reset so that the image returns to the centre.
  const zoomTo = (next: number) => {
    const { min, max } = bounds();
    const clamped = Math.min(max, Math.max(min, next));
    setScale(clamped);
    if (clamped <= 1) setOffset({ x: 0, y: 0 });
  };

  const onWheel = (event: WheelEvent) => {
    event.stopPropagation();
    // The exponential makes wheel steps symmetrical: a delta of -100 multiplies the scale by about
    // 1.28, and +100 brings it back to where it was.
    zoomTo(scale * Math.exp(-event.deltaY / 400));
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale };
    }
    // The small margin above 1 absorbs rounding in the scale. A second finger also counts as
    // zooming, so a pinch that begins at fitting size does not turn the page.
    onPanStart(scale > 1.001 || pointers.current.size > 1);
  };
  const onPointerMove = (event: PointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse moving without a pressed button has no entry in the map and is ignored.
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Fingers 100 px apart at scale 1 that spread to 150 px give scale 1.5. The lower limit of 1
      // avoids dividing by zero when both touch the same point.
      zoomTo((pinch.current.scale * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, pinch.current.distance));
    } else if (scale > 1.001) {
      // `previous` was read before the map was updated, so the difference is the movement since
      // the last event.
      setOffset((o) => ({ x: o.x + event.clientX - previous.x, y: o.y + event.clientY - previous.y }));
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Lifting one of two fingers ends the pinch; the remaining one can go on panning if the image
    // is zoomed in.
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The image's transform puts the translation before the scale, so the offset is in screen pixels
  // and the picture follows the pointer at the same speed at any zoom.
  return (
    <Box
      ref={frame}
      data-zoom={scale.toFixed(3)}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() => zoomTo(scale > 1.001 ? 1 : 2)}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      {encrypted && <EncryptedPhotoChild message={message} chat={chat} onReady={onReady} />}
      {broken && <BrokenImageIcon titleAccess="图片无法显示" sx={{ fontSize: 48, color: 'grey.500' }} />}
      {!broken && src && !loaded && <LightRing />}
      {!broken && src && (
        <Box
          component="img"
          ref={image}
          src={src}
          alt="图片"
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={() => setBroken(true)}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
            transformOrigin: 'center',
            visibility: loaded ? 'visible' : 'hidden',
            position: loaded ? 'static' : 'absolute',
            userSelect: 'none',
          }}
        />
      )}
    </Box>
  );
}

/**
 * Holds the current index and the swipe that changes it. The gallery and the page see the same
 * pointer events: the gallery tracks the horizontal drag, and the page locks that swipe when the
 * gesture belongs to its zoom.
 */
export function ImagePreviewScreen({ images, initialIndex, chat, fileBaseUrl, onClose }: ImagePreviewScreenProps) {
  const count = images.length;
  // An index of 7 in a list of 5 becomes 4. An empty list gives 0, for which there is no message,
  // so no page is drawn.
  const [currentIndex, setCurrentIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  const [drag, setDrag] = useState(0);
  const swipe = useRef<{ x: number; id: number; locked: boolean } | null>(null);

  // Stepping stops at the first and last image instead of wrapping around.
  const go = useCallback(
    (delta: number) => setCurrentIndex((i) => Math.min(count - 1, Math.max(0, i + delta))),
    [count],
  );

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'ArrowLeft') go(-1);
      else if (event.key === 'ArrowRight') go(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [go]);

  const message = images[currentIndex];
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': '图片预览', sx: { bgcolor: 'common.black', color: 'common.white', overflow: 'hidden' } } }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        onPointerDownCapture={(event) => {
          // A press of the same pointer starts afresh: its last release may have happened outside the page.
          if (swipe.current === null || swipe.current.id === event.pointerId) {
            // This runs in the capture phase, before the page's own press handler, so the swipe
            // already exists when the page wants to lock it. A second finger does not replace a
            // swipe in progress.
            swipe.current = { x: event.clientX, id: event.pointerId, locked: false };
          }
        }}
        onPointerMove={(event) => {
          const s = swipe.current;
          if (s && s.id === event.pointerId && !s.locked) setDrag(event.clientX - s.x);
        }}
        onPointerUp={(event) => {
          const s = swipe.current;
          // The swipe is cleared before any early return, so a locked gesture also ends here and
          // the page slides back to its place.
          swipe.current = null;
          setDrag(0);
          if (!s || s.locked || s.id !== event.pointerId) return;
          const dx = event.clientX - s.x;
          // Moving left brings in the next image, moving right the previous one.
          if (dx <= -SWIPE_PX) go(1);
          else if (dx >= SWIPE_PX) go(-1);
        }}
        onPointerCancel={() => {
          // A cancelled pointer, for instance when the browser takes over the gesture, resets the
          // drag and never turns the page.
          swipe.current = null;
          setDrag(0);
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, transform: `translateX(${drag}px)` }}>
          {message && (
            <PreviewPage
              key={message.id}
              message={message}
              chat={chat}
              fileBaseUrl={fileBaseUrl}
              onPanStart={(zoomed) => {
                // The lock lasts until the swipe is cleared or started anew, so zooming back out
                // in the middle of a gesture does not turn it into a page swipe.
                if (zoomed && swipe.current) swipe.current.locked = true;
              }}
            />
          )}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          p: 1.5,
          pointerEvents: 'none',
        }}
      >
        <IconButton
          aria-label="关闭"
          onClick={onClose}
          sx={{ pointerEvents: 'auto', color: 'common.white', bgcolor: 'rgba(255,255,255,0.15)' }}
        >
          <CloseIcon />
        </IconButton>
        {count > 1 && (
          <Typography sx={{ pointerEvents: 'auto', px: 1.5 }}>
            {`${currentIndex + 1} / ${count}`}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}
