/*
 * Provides the input bar's media controls: the attachment menu, the upload line, the recording bar
 * and the hold-to-talk button. They hold little state and pass user actions to one shared
 * `ChatMediaController`. The menu, line and bar subscribe to it, so an upload count or recording
 * time changed there redraws them. A voice message begins with `startRecording` on press and ends
 * with `stopRecording` on release, and the button pairs these calls even though it may be
 * unmounted in between.
 */
import AddIcon from '@mui/icons-material/Add';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import MicIcon from '@mui/icons-material/Mic';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useListenable } from '../../app/registry';
import type { ChatMediaController } from './chat-media-controller';

type Entry = 'camera' | 'media' | 'file';

const ENTRIES: ReadonlyArray<{ value: Entry; label: string; icon: typeof AddIcon }> = [
  { value: 'camera', label: '拍摄', icon: CameraAltIcon },
  { value: 'media', label: '图片/视频', icon: PermMediaIcon },
  { value: 'file', label: '文件', icon: AttachFileIcon },
];

/** The "+" button of the input bar and its menu; inactive while a picker or the camera is open. */
export function AttachmentMenu({ controller }: { controller: ChatMediaController }) {
  useListenable(controller);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Uploads do not disable the button, so another attachment can be added while earlier ones are
  // still being sent.
  const enabled = !controller.pickingMedia;
  const choose = (value: Entry) => {
    // Closes the menu first, so it also disappears when the choice is ignored below.
    setAnchor(null);
    // A choice that arrives while a picker is open is ignored.
    if (controller.pickingMedia || !controller.isShown) return;
    if (value === 'camera') controller.openCaptureSheet();
    else if (value === 'media') void controller.pickMedia();
    else void controller.pickFile();
  };
  return (
    <>
      <Tooltip title="添加附件">
        <span>
          <IconButton
            aria-label="添加附件"
            disabled={!enabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ opacity: enabled ? 1 : 0.4 }}
          >
            <AddIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      >
        {ENTRIES.map(({ value, label, icon: Icon }) => (
          <MenuItem key={value} onClick={() => choose(value)}>
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The line above the input bar while attachments upload. */
export function UploadProgressLine({ controller }: { controller: ChatMediaController }) {
  useListenable(controller);
  const count = controller.uploadingCount;
  // Takes no room in the layout when nothing is uploading.
  if (count === 0) return null;
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}>
      <CircularProgress size={14} aria-label="正在上传" />
      <Typography variant="caption">{'正在上传附件... (' + count + ')'}</Typography>
    </Box>
  );
}

/** Replaces the input bar while a voice message is recorded. */
export function VoiceRecordingBar({ controller }: { controller: ChatMediaController }) {
  useListenable(controller);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main' }} />
      <Typography role="timer" sx={{ flex: 1 }}>
        {'录制中 ' + controller.recordSeconds + 's'}
      </Typography>
      <Button
        variant="contained"
        color="error"
        onClick={() => void controller.stopRecording()}
        sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}
      >
        发送
      </Button>
    </Box>
  );
}

/**
 * Press and hold to record, release to send. The release is heard on the whole window, since the recording bar
 * takes this button's place as soon as recording starts.
 */
export function VoiceMicButton({ controller }: { controller: ChatMediaController }) {
  // Holds the release handler of the current press, or null. A ref is used because changing it
  // needs no re-render and the handlers must see the latest value at once.
  const releasing = useRef<(() => void) | null>(null);
  const holdUntilRelease = () => {
    // One press at a time: a second pointer going down would otherwise add another set of
    // listeners and stop the recording twice.
    if (releasing.current) return;
    const release = () => {
      // The function and capture flag must match those used when adding, or the listener stays on
      // the window. All three are removed together, so whichever event comes first ends the press
      // and the others do nothing.
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
      window.removeEventListener('blur', release);
      releasing.current = null;
      void controller.stopRecording();
    };
    releasing.current = release;
    // Listeners are in place before recording starts, so a quick release is not missed. `blur`
    // covers a window that loses focus during the press, when the release may never be reported to
    // it.
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    window.addEventListener('blur', release);
    void controller.startRecording();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // A held key keeps firing `keydown` with `repeat` set; without this test each repeat would add
    // another `keyup` listener.
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      // Stops the browser's own reaction to the key, such as a click on the button or scrolling.
      event.preventDefault();
      if (controller.isRecording) return;
      const release = (up: globalThis.KeyboardEvent) => {
        // Another key let go during the hold must not end the recording; the listener waits for
        // the key that began it.
        if (up.key !== event.key) return;
        window.removeEventListener('keyup', release, true);
        void controller.stopRecording();
      };
      window.addEventListener('keyup', release, true);
      void controller.startRecording();
    }
  };
  return (
    <Tooltip title="按住说话">
      <IconButton
        aria-label="按住说话"
        onPointerDown={(event: PointerEvent) => {
          // Button 0 is the primary mouse button, a touch or a pen contact; a right click does not
          // record.
          if (event.button !== 0) return;
          event.preventDefault();
          holdUntilRelease();
        }}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => event.preventDefault()}
        sx={{ touchAction: 'none' }}
      >
        <MicIcon />
      </IconButton>
    </Tooltip>
  );
}
