/*
 * Turns the controller's fields into sheets, dialogs, a notice, the camera and the image preview.
 * Nothing is stored here: a field that is set opens its overlay, and closing or choosing calls
 * back into the controller, whose change notification brings the next render. Deleting takes two
 * steps, since the sheet entry only asks and the dialog's answer goes to closeDelete. The camera
 * dialog is keyed by kind and stream id, so a new stream starts with fresh recording and busy
 * state.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MovieIcon from '@mui/icons-material/Movie';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useListenable } from '../../app/registry';
import { ImagePreviewScreen } from '../../screens/ImagePreviewScreen';
import { CameraCaptureDialog } from './CameraCaptureDialog';
import type { ChatMediaController } from './chat-media-controller';
import { formatFileSize } from './format';

/**
 * A bottom drawer announced as a dialog under `label`. The list is rendered as a div because its
 * children are buttons and a header box, not list items.
 */
function Sheet({ open, onClose, label, children }: { open: boolean; onClose(): void; label: string; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': label, role: 'dialog', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <List component="div" sx={{ pb: 2 }}>
        {children}
      </List>
    </Drawer>
  );
}

/**
 * The danger colour is set on the icon as well, since the icon slot has a colour of its own and
 * would not take on the row's.
 */
function SheetEntry({ icon, label, onClick, danger }: { icon: ReactNode; label: string; onClick(): void; danger?: boolean }) {
  return (
    <ListItemButton onClick={onClick} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** Every sheet, dialog and full-screen view the media flows open over the chat screen. */
export function MediaOverlays({ controller }: { controller: ChatMediaController }) {
  // Subscribes to the controller. The fields below are plain reads, so without this a change in
  // them would not render anything.
  useListenable(controller);
  const c = controller;
  // Both messages are kept in locals for this render, so the click handlers still hold their
  // message after closeSheets() has run.
  const file = c.fileActionsFor;
  const image = c.imageActionsFor;
  // The file is null while its sheet is closed, yet the entries are still described in the markup;
  // hence the default here and the null checks in the handlers.
  const fileIsVideo = file?.isVideo ?? false;
  return (
    <>
      <Sheet open={c.captureSheetOpen} onClose={() => c.closeCaptureSheet(null)} label="拍摄">
        <SheetEntry icon={<PhotoCameraIcon />} label="拍照" onClick={() => c.closeCaptureSheet('photo')} />
        <SheetEntry icon={<VideocamIcon />} label="录制视频" onClick={() => c.closeCaptureSheet('video')} />
      </Sheet>

      <Sheet open={file !== null} onClose={() => c.closeSheets()} label="文件操作">
        {file && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
            {fileIsVideo ? <MovieIcon /> : <InsertDriveFileIcon />}
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap>{c.shownName(file)}</Typography>
              {file.fileSize !== null && (
                <Typography variant="caption" color="text.secondary">
                  {formatFileSize(file.fileSize)}
                </Typography>
              )}
            </Box>
          </Box>
        )}
        <SheetEntry
          icon={<OpenInNewIcon />}
          label={fileIsVideo ? '播放视频' : '用其他应用打开'}
          onClick={() => {
            // The sheet is closed first and the action is not awaited, so a slow open does not
            // keep the sheet on screen.
            c.closeSheets();
            if (file) void c.openWithExternalApp(file);
          }}
        />
        <SheetEntry
          icon={<FolderOpenIcon />}
          label="保存到文件夹"
          onClick={() => {
            // Same order as above: `file` is this render's message, whatever closing does to the
            // controller's field.
            c.closeSheets();
            if (file) void c.saveToFolder(file);
          }}
        />
      </Sheet>

      <Sheet open={image !== null} onClose={() => c.closeSheets()} label="图片操作">
        <SheetEntry
          icon={<SaveAltIcon />}
          label="保存图片"
          onClick={() => {
            // Images share the save and open paths of files; only the sheet and its delete entry
            // are their own.
            c.closeSheets();
            if (image) void c.saveToFolder(image);
          }}
        />
        <SheetEntry
          icon={<OpenInNewIcon />}
          label="用其他应用打开"
          onClick={() => {
            c.closeSheets();
            if (image) void c.openWithExternalApp(image);
          }}
        />
        <SheetEntry
          icon={<DeleteIcon />}
          label="删除"
          danger
          onClick={() => {
            // The sheet closes before the question is asked, so the confirmation does not open on
            // top of it. Nothing is deleted by this click; cancel or closing the dialog answers
            // false, and only its confirm button answers true.
            c.closeSheets();
            if (image) c.askDelete(image);
          }}
        />
      </Sheet>

      <Dialog open={c.deleteFor !== null} onClose={() => c.closeDelete(false)}>
        <DialogTitle>删除消息</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要删除这条消息吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => c.closeDelete(false)}>取消</Button>
          <Button color="error" onClick={() => c.closeDelete(true)}>
            确定
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar
        open={c.actionNotice !== null}
        autoHideDuration={3000}
        onClose={(_, reason) => reason !== 'clickaway' && c.dismissActionNotice()}
        message={c.actionNotice?.text}
        action={
          c.actionNotice && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                // The notice is read before it is dismissed, because the controller's field may be
                // empty afterwards. Its action runs last: a new notice raised by the action would
                // otherwise be dismissed along with the old one.
                const notice = c.actionNotice;
                c.dismissActionNotice();
                notice?.action();
              }}
            >
              {c.actionNotice.actionLabel}
            </Button>
          )
        }
      />

      {c.camera && <CameraCaptureDialog key={c.camera.kind + String(c.camera.stream.id)} request={c.camera} />}

      {c.preview && (
        <ImagePreviewScreen
          images={c.preview.images}
          initialIndex={c.preview.index}
          chat={c.chat}
          fileBaseUrl={c.fileBaseUrl}
          onClose={() => c.closeImagePreview()}
        />
      )}
    </>
  );
}
