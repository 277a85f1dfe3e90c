import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import { Box, type SxProps, type Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useRegistry } from '../app/registry';

/** What stands in for the picture when there is none or it cannot be loaded. */
export type AvatarFallback = 'initial' | 'person' | 'group';

export interface AvatarProps {
  /** Server-relative path of the image ("/uploads/..."); anything not starting with "/" is never loaded. */
  path: string | null | undefined;
  /** The name whose first character (upper case) is the "initial" fallback; "?" when empty. */
  name?: string;
  fallback?: AvatarFallback;
  /** Width and height in pixels. */
  size?: number;
  /** Corner radius in pixels; half the size gives a circle. */
  radius?: number;
  sx?: SxProps<Theme>;
}

/** The first character of a name in upper case, "?" for an empty name. Whole code points, so emoji stay intact. */
export function avatarInitial(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/**
 * A network avatar loaded from the service's file address, with a tinted placeholder when the path is empty or not
 * server-relative, or when the image fails to load. The element carries `data-avatar="image"` or
 * `data-avatar="fallback"` so that the two states can be told apart.
 */
export function Avatar({ path, name = '', fallback = 'initial', size = 50, radius, sx }: AvatarProps) {
  const constants = useRegistry().settings.constants;
  const src = constants.fileUrl(path);
  // Remember which address failed: a new path gets a fresh attempt.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showImage = src !== null && failedSrc !== src;
  const corner = radius ?? Math.round(size * 0.28);

  return (
    <Box
      data-avatar={showImage ? 'image' : 'fallback'}
      aria-hidden
      sx={[
        (theme) => ({
          width: size,
          height: size,
          flexShrink: 0,
          borderRadius: `${corner}px`,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.22 : 0.1),
          color: 'primary.main',
          fontWeight: 700,
          fontSize: Math.round(size * 0.42),
          userSelect: 'none',
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {showImage ? (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailedSrc(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : fallback === 'person' ? (
        <PersonIcon sx={{ fontSize: Math.round(size * 0.6) }} />
      ) : fallback === 'group' ? (
        <GroupsIcon sx={{ fontSize: Math.round(size * 0.56) }} />
      ) : (
        avatarInitial(name)
      )}
    </Box>
  );
}
