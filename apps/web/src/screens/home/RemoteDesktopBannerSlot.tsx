import { isRemoteDesktopActive, type RemoteDesktopEngine } from '@lumora/core';
import { useTheme } from '@mui/material/styles';
import { RemoteDesktopStatusBanner } from '../../components/RemoteDesktopStatusBanner';

/** The status banner while this device is being controlled; nothing otherwise (and nothing without the engine). */
export function RemoteDesktopBannerSlot({ engine }: { engine: RemoteDesktopEngine | null }) {
  const theme = useTheme();
  if (!engine || engine.role !== 'controlled' || !isRemoteDesktopActive(engine.state)) return null;
  return <RemoteDesktopStatusBanner service={engine} dark={theme.palette.mode === 'dark'} />;
}
