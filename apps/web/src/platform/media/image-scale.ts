/** Scales a picked image the way the gallery delivers it: at most `maxWidth` pixels wide, re-encoded as JPEG. */
export const GALLERY_MAX_WIDTH = 1280;
export const GALLERY_QUALITY = 0.8;

/** Draws a bitmap source into a JPEG of at most `maxWidth` pixels wide on a white ground. */
export async function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxWidth = GALLERY_MAX_WIDTH,
  quality = GALLERY_QUALITY,
): Promise<Blob> {
  const scale = width > maxWidth ? maxWidth / width : 1;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas 2d context unavailable');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.drawImage(source, 0, 0, w, h);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  );
}

/** The name with its extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'photo') + '.jpg';
}

/**
 * A gallery image scaled and re-encoded; animated GIFs and images this browser cannot decode are delivered as they
 * are (the receiver may still open them).
 */
export async function scaleGalleryImage(file: File): Promise<File> {
  if (file.type === 'image/gif') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const blob = await encodeJpeg(bitmap, bitmap.width, bitmap.height);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}
