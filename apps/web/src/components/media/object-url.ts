import { useEffect, useState } from 'react';

/** A blob address for bytes while the calling view shows them; revoked when the bytes change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | null, type: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : undefined));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes, type]);
  return url;
}

/** A displayable image type for decrypted bytes; anything else is left to the browser's sniffing. */
export function imageBlobType(mimeType: string | null): string | null {
  const clean = mimeType?.split(';', 1)[0]!.trim().toLowerCase() ?? '';
  return /^image\/(jpeg|png|gif|webp|bmp|avif)$/.test(clean) ? clean : null;
}
