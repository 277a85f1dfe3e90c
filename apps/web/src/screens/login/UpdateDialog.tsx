/*
 * Offers a newer version and reports the user's answer. It opens no page itself: acting on true,
 * for instance by going to the download address, is up to the caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';

export interface UpdateOffer {
  /**
   * Both versions are given without a leading "v", which the dialog adds: "1.2.0" reads "v1.2.0".
   */
  currentVersion: string;
  latestVersion: string;
  downloadPageUrl: string;
}

/**
 * "发现新版本": closes answering true ("前往下载" or the address button), false ("暂不更新") or null (dismissed).
 */
export function UpdateDialog({
  open,
  offer,
  onClose,
}: {
  open: boolean;
  /**
   * Null keeps the dialog closed even when `open` is true. Clearing it together with `open`
   * empties the body while the closing transition still runs.
   */
  offer: UpdateOffer | null;
  /**
   * Null comes from the backdrop or Escape, so it can be told apart from an explicit refusal.
   */
  onClose: (answer: boolean | null) => void;
}) {
  return (
    <Dialog open={open && offer !== null} onClose={() => onClose(null)} aria-labelledby="update-title" fullWidth maxWidth="xs">
      <DialogTitle id="update-title">发现新版本</DialogTitle>
      {offer && (
        <DialogContent>
          <Typography>当前版本：v{offer.currentVersion}</Typography>
          <Typography>最新版本：v{offer.latestVersion}</Typography>
          <Typography sx={{ mt: 1.5 }} color="text.secondary">
            可以前往官网下载更新，也可以暂不更新并继续登录。
          </Typography>
          <Button
            variant="text"
            onClick={() => onClose(true)}
            sx={{ mt: 1, px: 0, justifyContent: 'flex-start', wordBreak: 'break-all', textAlign: 'left' }}
          >
            {offer.downloadPageUrl}
          </Button>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => onClose(false)}>暂不更新</Button>
        <Button onClick={() => onClose(true)}>前往下载</Button>
      </DialogActions>
    </Dialog>
  );
}
