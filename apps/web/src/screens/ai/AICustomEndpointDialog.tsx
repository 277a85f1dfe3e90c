/*
 * Collects the fields of a custom endpoint and hands them to the caller, who checks and stores
 * them. The dialog does no checking beyond requiring an address and a model id; the caller's
 * answer decides whether it closes or shows a message.
 */
import type { AICustomEndpointInput } from '@lumora/core';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';

/**
 * Adds an OpenAI-compatible endpoint: its address, the model id it serves, an optional name and key. `onAdd`
 * answers null once saved, or the text that says what is wrong (shown under the fields; the dialog stays open).
 */
export function AICustomEndpointDialog({
  onAdd,
  onClose,
}: {
  onAdd(input: AICustomEndpointInput): Promise<string | null>;
  /**
   * Called on cancel, on dismissal and after a successful save. The dialog is drawn open at all
   * times, so the caller has to stop rendering it.
   */
  onClose(): void;
}) {
  const [address, setAddress] = useState('');
  const [modelId, setModelId] = useState('');
  const [name, setName] = useState('');
  const [key, setKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // The add button is disabled while the answer is pending, so a double click doesn't save twice.
  // On failure the fields keep their values for another try.
  const save = async () => {
    setSaving(true);
    const failure = await onAdd({ address, model: modelId, name, key });
    setSaving(false);
    if (failure === null) onClose();
    else setError(failure);
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="ai-custom-endpoint-title">
      <DialogTitle id="ai-custom-endpoint-title">添加自定义接口</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography variant="body2" color="text.secondary">
          任何兼容 OpenAI Chat Completions 的服务，例如本机的模型服务或公司网关。除本机地址外须使用 https。
        </Typography>
        <TextField
          label="接口地址"
          placeholder="http://127.0.0.1:11434/v1"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          autoFocus
          required
        />
        <TextField label="模型 ID" value={modelId} onChange={(e) => setModelId(e.target.value)} required />
        <TextField label="名称（可选）" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          label="API Key（可选）"
          type="password"
          autoComplete="off"
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
        {error && (
          <Typography role="alert" variant="body2" color="error">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" disabled={saving || address.trim() === '' || modelId.trim() === ''} onClick={() => void save()}>
          添加
        </Button>
      </DialogActions>
    </Dialog>
  );
}
