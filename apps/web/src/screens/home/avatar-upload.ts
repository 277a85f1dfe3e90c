import { debugLog, describeError, type AppConstants } from '@lumora/core';

/** The largest width of an uploaded avatar, in pixels, and its JPEG quality. */
export const AVATAR_MAX_WIDTH = 512;
export const AVATAR_QUALITY = 0.85;

/** Scales a picked image to at most 512 pixels wide and encodes it as JPEG; null when it is not a readable image. */
export async function scaleAvatar(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = bitmap.width > AVATAR_MAX_WIDTH ? AVATAR_MAX_WIDTH / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_QUALITY));
  } finally {
    bitmap.close();
  }
}

/**
 * Uploads the avatar image as a plain (unencrypted) file: every client loads avatars straight from the file address.
 * Answers the server-relative path of the stored image, or null on any failure.
 */
export async function uploadAvatarImage(constants: AppConstants, token: string | null, image: Blob): Promise<string | null> {
  if (!token) return null;
  try {
    const form = new FormData();
    form.append('file', image, 'avatar.jpg');
    // Only the bearer token: the browser writes the multipart content type with its boundary.
    const response = await fetch(`${constants.apiUrl}/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (response.status !== 200) {
      debugLog(`[Avatar] Upload failed: HTTP ${response.status}`);
      return null;
    }
    const body: unknown = await response.json();
    const url = body && typeof body === 'object' ? (body as Record<string, unknown>)['url'] : null;
    return typeof url === 'string' && url.startsWith('/') ? url : null;
  } catch (error) {
    debugLog('[Avatar] Upload error: ' + describeError(error));
    return null;
  }
}
