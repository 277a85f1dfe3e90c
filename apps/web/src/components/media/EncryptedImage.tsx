/*
 * Two image views for chat messages that both bring the whole file into memory, turn the bytes
 * into an object URL and show it cropped to a fixed box. One gets its bytes from the chat service,
 * the other streams them with fetch. A failed load and an image the browser cannot decode both end
 * at the same placeholder.
 */
import { debugLog, describeError, type ChatMessage, type ChatService } from '@lumora/core';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { imageBlobType, useObjectUrl } from './object-url';

/**
 * The loading box and the finished image share this size, so the layout does not jump when the
 * picture arrives. The broken placeholder keeps the width but is 80 high by default.
 */
export const IMAGE_WIDTH = 200;
export const IMAGE_HEIGHT = 150;

/** Shown where an image cannot be downloaded, opened or decoded. */
export function BrokenImagePlaceholder({ width = IMAGE_WIDTH, height = 80 }: { width?: number; height?: number }) {
  return (
    <Box
      role="img"
      aria-label="图片无法显示"
      sx={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
        borderRadius: 2,
        color: 'text.secondary',
      }}
    >
      <BrokenImageIcon />
    </Box>
  );
}

/**
 * Progress runs from 0 to 1: 0.6 draws 60% of the ring, while 0 means nothing is known yet and
 * gives the endless spinner.
 */
function LoadingBox({ progress }: { progress: number }) {
  return (
    <Box
      role="progressbar"
      aria-label="图片加载中"
      sx={{ width: IMAGE_WIDTH, height: IMAGE_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {progress > 0 ? (
        <CircularProgress size={28} variant="determinate" value={progress * 100} aria-label="图片加载中" />
      ) : (
        <CircularProgress size={28} aria-label="图片加载中" />
      )}
    </Box>
  );
}

function CoverImage({ src, onError }: { src: string; onError(): void }) {
  return (
    <Box
      component="img"
      src={src}
      alt="图片"
      draggable={false}
      onError={onError}
      sx={{ width: IMAGE_WIDTH, height: IMAGE_HEIGHT, objectFit: 'cover', borderRadius: 2, display: 'block' }}
    />
  );
}

/**
 * An image message whose file was uploaded encrypted: downloaded and opened once per creation; the plain bytes are
 * held by this view only.
 */
export function EncryptedImage({ message, chat }: { message: ChatMessage; chat: ChatService }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        // These values are fixed marks, not measured shares of the download.
        setProgress(0.3);
        const conversationId = message.conversationId();
        setProgress(0.6);
        const plain = await chat.downloadDecryptedFile(message.fileUrl ?? '', conversationId);
        // The download is not aborted on unmount; its late result is dropped here, and the catch
        // branch does the same for a late error.
        if (!shown) return;
        setBytes(plain);
        setLoading(false);
        // A null result counts as a failure even though nothing was thrown.
        setFailed(plain === null);
        setProgress(1);
      } catch (error) {
        debugLog('[EncImg] Error: ' + describeError(error));
        if (!shown) return;
        setLoading(false);
        setFailed(true);
      }
    })();
    return () => {
      shown = false;
    };
    // Loaded once per creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called before the early returns below, because hooks must run in the same order on every
  // render.
  const url = useObjectUrl(bytes, imageBlobType(message.mimeType));
  if (loading) return <LoadingBox progress={progress} />;
  if (failed || !bytes) return <BrokenImagePlaceholder />;
  // The bytes are here but their URL is not yet, so a full ring is shown instead of a flash of the
  // broken placeholder.
  if (!url) return <LoadingBox progress={1} />;
  return <CoverImage src={url} onError={() => setFailed(true)} />;
}

/** An image served as it is: fetched with the share of bytes received shown while it loads. */
export function PlainImage({ src }: { src: string | null }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Without an address the view starts as failed, and the effect returns without fetching.
  const [failed, setFailed] = useState(src === null);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    if (src === null) return;
    const abort = new AbortController();
    void (async () => {
      try {
        const response = await fetch(src, { signal: abort.signal });
        // Other success codes are refused too: a 206, for example, would carry only part of the
        // image.
        if (response.status !== 200 || !response.body) throw new Error('HTTP ' + response.status);
        // A missing header gives 0; progress then stays at 0 and the spinner endless.
        const total = Number(response.headers.get('Content-Length') ?? '0');
        const reader = response.body.getReader();
        const parts: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          received += value.length;
          // Capped because Content-Length counts compressed bytes when the response is compressed,
          // while the reader delivers unpacked ones: 2500 received of 1000 announced gives 1, not
          // 2.5.
          if (total > 0) setProgress(Math.min(1, received / total));
        }
        const all = new Uint8Array(received);
        // Joins the chunks in arrival order: chunks of 3 and 5 bytes land at offsets 0 and 3 of an
        // 8-byte array.
        let at = 0;
        for (const part of parts) {
          all.set(part, at);
          at += part.length;
        }
        setBytes(all);
      } catch {
        // The abort on unmount or on a new address also rejects the read, and must not show as a
        // broken image.
        if (!abort.signal.aborted) setFailed(true);
      }
    })();
    return () => abort.abort();
  }, [src]);

  const url = useObjectUrl(bytes, null);
  if (failed) return <BrokenImagePlaceholder />;
  if (!url) return <LoadingBox progress={progress} />;
  return <CoverImage src={url} onError={() => setFailed(true)} />;
}
