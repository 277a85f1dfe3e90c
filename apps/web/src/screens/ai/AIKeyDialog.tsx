/*
 * Asks for one provider's API key in a modal dialog and hands the trimmed text to `saveKey`. Enter
 * and the save button run the same `save`, which refuses empty input, disables the controls, waits
 * for the store and then reports through `onClose`. When the store fails, the dialog stays up with
 * the typed text so that the user can try again. There is no open flag: the dialog is open for as
 * long as its parent keeps it mounted.
 */
import { Visibility, VisibilityOff } from '@mui/icons-material';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';

/** What the dialog shows of a catalogue entry. */
export interface KeyDialogModel {
  /**
   * Goes to `saveKey` as the provider id and is not displayed.
   */
  readonly id: string;
  readonly provider: string;
  readonly name: string;
  /**
   * Displayed as plain selectable text, not as a link.
   */
  readonly consoleUrl: string;
}

export interface AIKeyDialogProps {
  model: KeyDialogModel;
  initialKey: string;
  /** Stores the trimmed key under the model's provider id. */
  saveKey(providerId: string, key: string): Promise<void>;
  /** Called once: true when a key was saved, false when the dialog was dismissed. */
  onClose(saved: boolean): void;
}

/** Entry of one provider's API key. The key stays hidden unless the user asks to see it. */
export function AIKeyDialog({ model, initialKey, saveKey, onClose }: AIKeyDialogProps) {
  // `initialKey` seeds the field on mount only; a later change of the prop does not replace what
  // the user has typed.
  const [value, setValue] = useState(initialKey);
  const [hidden, setHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells `save`, after its await, whether the dialog is still mounted. It is a ref because a
  // running closure sees only the state of the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // React's StrictMode runs setup, cleanup and setup again on mount in development. Without this
    // line the flag would stay false there and a finished save would never reach `onClose`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    if (saving) return;
    const key = value.trim();
    // Whitespace alone counts as empty, so nothing is stored and an existing key stays as it was;
    // this dialog cannot clear a key.
    if (!key) {
      setError('请输入 API Key');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await saveKey(model.id, key);
    } catch {
      // The dialog went away while the store was working, so there is nobody left to show the
      // failure to.
      if (!shown.current) return;
      setSaving(false);
      setError('保存失败，请重试');
      return;
    }
    // `saving` stays true after success, which keeps the controls disabled until the parent
    // unmounts the dialog.
    if (shown.current) onClose(true);
  };

  const toggleLabel = hidden ? '显示密钥' : '隐藏密钥';
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and backdrop clicks arrive here; ignoring them during a save keeps
        // `onClose(false)` from being followed by `onClose(true)`.
        if (!saving) onClose(false);
      }}
      slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
      aria-labelledby="ai-key-dialog-title"
    >
      <DialogTitle id="ai-key-dialog-title" sx={{ pb: 0.5 }}>
        {`${model.provider} API Key`}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {`用于 ${model.name} 对话`}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={value}
          onChange={(e) => {
            setValue(e.target.value);
            if (error) setError(null);
          }}
          onKeyDown={(e) => {
            // Enter that confirms an input method's composition is not a save.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void save();
            }
          }}
          placeholder="粘贴 API Key"
          type={hidden ? 'password' : 'text'}
          disabled={saving}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: {
              'aria-label': '粘贴 API Key',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-testid': 'ai-key-input',
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={toggleLabel}>
                    <span>
                      <IconButton
                        aria-label={toggleLabel}
                        edge="end"
                        disabled={saving}
                        onClick={() => setHidden((h) => !h)}
                      >
                        {hidden ? <Visibility /> : <VisibilityOff />}
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 1.5, color: 'text.secondary', userSelect: 'text', wordBreak: 'break-all' }}
        >
          {model.consoleUrl}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={saving} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button variant="text" disabled={saving} onClick={() => void save()} sx={{ fontWeight: 600 }}>
          {saving ? '保存中…' : '保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
