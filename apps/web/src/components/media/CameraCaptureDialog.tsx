/*
 * Shows the stream of one camera request full screen and answers that request: with a photo or a
 * recording, with null on cancel, or through its fail callback on an error. The dialog is always
 * open while mounted and leaves when the parent stops rendering it. A photo is taken from the
 * preview element, while a video is recorded straight from the stream. Both buttons stay disabled
 * until the preview has loaded its first data.
 */
import CloseIcon from '@mui/icons-material/Close';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Dialog, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { takePhoto, VideoCapture } from '../../platform/media/camera';
import type { CameraRequest } from './chat-media-controller';

/** The camera inside the page: a live preview with a shutter for a photo, or start and stop for a video. */
export function CameraCaptureDialog({ request }: { request: CameraRequest }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Filled only while a recording runs. It is a ref, so the cleanup on unmount sees the current
  // recorder and not the one from an earlier render.
  const capture = useRef<VideoCapture | null>(null);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [ready, setReady] = useState(false);
  // Set as soon as a result is being produced and not reset here, so one dialog hands over at most
  // one photo or recording.
  const [busy, setBusy] = useState(false);

  // The dialog mounts its content a moment after itself: the preview is attached when its element appears.
  const attachPreview = useCallback(
    (element: HTMLVideoElement | null) => {
      video.current = element;
      // React passes null when the element goes away. Setting the same stream again would make the
      // element load afresh, so an unchanged stream is left alone.
      if (element && element.srcObject !== request.stream) {
        element.srcObject = request.stream;
        // A rejected play(), for instance when loading interrupts it, is not a capture failure;
        // the buttons wait for loaded data, not for this promise.
        void element.play().catch(() => {});
      }
    },
    [request],
  );

  // Closing the dialog in the middle of a recording cancels the recorder. After a normal stop the
  // ref is already null and nothing is cancelled.
  useEffect(() => {
    return () => {
      capture.current?.cancel();
      capture.current = null;
    };
  }, [request]);

  useEffect(() => {
    // The counter is only for display: it adds one per timer tick and is not the measured length
    // of the recording.
    if (!recording) return;
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [recording]);

  // Reported by the picker flow like any other capture failure.
  const fail = (error: unknown) => request.fail(error);

  const shutter = async () => {
    if (busy || !video.current) return;
    setBusy(true);
    try {
      request.finish(await takePhoto(video.current));
    } catch (error) {
      fail(error);
    }
  };

  const toggleRecording = async () => {
    if (!recording) {
      try {
        // If the recorder cannot be created, the request fails before `recording` is set, so the
        // stop button and the timer never appear.
        capture.current = new VideoCapture(request.stream);
        setSeconds(0);
        setRecording(true);
      } catch (error) {
        fail(error);
      }
      return;
    }
    const running = capture.current;
    // Emptied before the wait on stop(): if the dialog unmounts meanwhile, the cleanup finds no
    // recorder to cancel and the recording can finish.
    capture.current = null;
    setRecording(false);
    setBusy(true);
    try {
      // With no recorder to stop, the answer is null, the same as a cancel.
      request.finish(running ? await running.stop() : null);
    } catch (error) {
      fail(error);
    }
  };

  const isVideo = request.kind === 'video';
  return (
    <Dialog
      fullScreen
      open
      onClose={() => request.finish(null)}
      slotProps={{ paper: { 'aria-label': isVideo ? '录制视频' : '拍照', sx: { bgcolor: 'common.black', color: 'common.white' } } }}
    >
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          component="video"
          ref={attachPreview}
          muted
          playsInline
          autoPlay
          onLoadedData={() => setReady(true)}
          sx={{ maxWidth: '100%', maxHeight: '100%' }}
        />
        <IconButton
          aria-label="取消"
          onClick={() => request.finish(null)}
          sx={{ position: 'absolute', top: 12, left: 12, color: 'common.white', bgcolor: 'rgba(0,0,0,0.4)' }}
        >
          <CloseIcon />
        </IconButton>
        {recording && (
          <Typography role="timer" sx={{ position: 'absolute', top: 20, right: 20 }}>
            {'● ' + seconds + 's'}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        {isVideo ? (
          <IconButton
            aria-label={recording ? '停止录制' : '开始录制'}
            disabled={!ready || busy}
            onClick={() => void toggleRecording()}
            sx={{ width: 72, height: 72, border: '3px solid white', color: 'error.main' }}
          >
            {recording ? <StopIcon fontSize="large" /> : <FiberManualRecordIcon fontSize="large" />}
          </IconButton>
        ) : (
          <IconButton
            aria-label="拍照"
            disabled={!ready || busy}
            onClick={() => void shutter()}
            sx={{ width: 72, height: 72, border: '3px solid white', color: 'common.white' }}
          >
            <PhotoCameraIcon fontSize="large" />
          </IconButton>
        )}
      </Box>
    </Dialog>
  );
}
