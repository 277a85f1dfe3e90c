import { useTheme } from '@mui/material/styles';
import { RemoteDesktopStatusBanner } from '../../components/RemoteDesktopStatusBanner';
import type { RemoteDesktopEngineView } from './engines';

const shownStates = new Set(['inviting', 'ringing', 'connecting', 'connected']);

/** The status banner while this device is being controlled; nothing otherwise (and nothing without the engine). */
export function RemoteDesktopBannerSlot({ engine }: { engine: RemoteDesktopEngineView | null }) {
  const theme = useTheme();
  if (!engine || engine.role !== 'controlled' || !shownStates.has(engine.state)) return null;
  return (
<RemoteDesktopStatusBanner service={engine} dark={theme.palette.mode === 'dark'} />
  );
}
