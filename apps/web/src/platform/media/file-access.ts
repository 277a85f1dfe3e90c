/**
 * Files handed to the user: saving into a folder they pick (with numbered names when a name is taken), downloads,
 * and showing a file in a new tab as "another application".
 */
import { findFreeName } from '@lumora/core';

interface DirectoryHandle {
  readonly name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

interface FileHandleLike {
  getFile(): Promise<File>;
  createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<DirectoryHandle>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(window) : null;
}

export function canPickDirectory(): boolean {
  return directoryPicker() !== null;
}

/** Lets the user pick a folder; null when they dismiss the picker. */
export async function pickDirectory(): Promise<DirectoryHandle | null> {
  const picker = directoryPicker();
  if (!picker) return null;
  try {
    return await picker({ mode: 'readwrite', id: 'lumora-save' });
  } catch (error) {
    if ((error as { name?: string }).name === 'AbortError') return null;
    throw error;
  }
}

export interface SavedFile {
  /** Folder name + "/" + file name, as shown to the user. */
  path: string;
  read(): Promise<File>;
}

/** Writes the bytes into the folder under `name`, or under the first free numbered name when it is taken. */
export async function saveIntoDirectory(directory: DirectoryHandle, name: string, bytes: Uint8Array): Promise<SavedFile> {
  const target = await findFreeName(name, async (candidate) => {
    try {
      await directory.getFileHandle(candidate);
      return true;
    } catch (error) {
      // Only "not found" means free; a name of a folder (TypeMismatchError) or anything else counts as taken.
      return (error as { name?: string }).name !== 'NotFoundError';
    }
  });
  const handle = await directory.getFileHandle(target, { create: true });
  try {
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BlobPart);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  } catch (error) {
    // No empty file is left behind under the name of a save that failed.
    await directory.removeEntry(target).catch(() => {});
    throw error;
  }
  return { path: `${directory.name}/${target}`, read: () => handle.getFile() };
}

/** Hands a file to the browser's downloads under the given name. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Types a tab of this page's own origin may show. Anything that could run script there (HTML, SVG, XML, …) is
 * downloaded instead, whatever the sender claimed its type to be.
 */
const INLINE_IMAGE_TYPES = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/x-icon',
]);

export function canShowInTab(type: string | null): boolean {
  if (!type) return false;
  if (INLINE_IMAGE_TYPES.has(type)) return true;
  if (type === 'application/pdf' || type === 'text/plain') return true;
  if (type.startsWith('video/') || type.startsWith('audio/')) {
    if (type.endsWith('/*')) return false;
    return document.createElement(type.startsWith('video/') ? 'video' : 'audio').canPlayType(type) !== '';
  }
  return false;
}

/**
 * A tab opened at once, from the user's gesture, so that the browser lets it open; the file is shown in it once
 * downloaded. Null when the browser blocked it.
 */
export function openPendingTab(): Window | null {
  return window.open('about:blank', '_blank');
}

export type OpenOutcome = 'tab' | 'download';

/**
 * Shows the file in the pending tab when the browser can show its type, else downloads it under its name. The
 * tab's address is released once the tab has gone.
 */
export function openFile(tab: Window | null, bytes: Uint8Array, name: string, type: string | null): OpenOutcome {
  const inline = canShowInTab(type);
  if (inline && tab && !tab.closed) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type! }));
    tab.location.href = url;
    const release = setInterval(() => {
      if (tab.closed) {
        clearInterval(release);
        URL.revokeObjectURL(url);
      }
    }, 5_000);
    return 'tab';
  }
  tab?.close();
  downloadBlob(new Blob([bytes as BlobPart], { type: inline && type ? type : 'application/octet-stream' }), name);
  return 'download';
}
