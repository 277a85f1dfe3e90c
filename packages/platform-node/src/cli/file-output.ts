/**
 * Writing a downloaded file to disk: a name taken from what the sender chose, reduced to a plain base name that stays
 * in the target folder, and no silent replacement of a file that is already there.
 */
import { randomBytes } from 'node:crypto';
import { link, lstat, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { CliFailure } from './context';

/**
 * The name to save a message's file under: its stored name ("file" when it has none) without a trailing ".enc",
 * reduced to its last component with both "/" and "\" taken as separators. Null when no usable name is left
 * ("", ".", "..", or a name with control characters).
 */
export function safeFileName(stored: string | null): string | null {
  let name = stored ?? 'file';
  if (name.endsWith('.enc')) name = name.slice(0, -4);
  const base = name.split(/[/\\]/).pop() ?? '';
  if (base.trim() === '' || base === '.' || base === '..') return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(base)) return null;
  return base;
}

/**
 * Where the file goes: `out` when given (into it, under `name`, when it is an existing folder or ends in a
 * separator), else `name` in the current folder.
 */
export async function outputPath(out: string | null, name: string | null, describe: () => string): Promise<string> {
  let folder: string | null = null;
  if (out === null) folder = '.';
  else if (/[/\\]$/.test(out) || (await isDirectory(out))) folder = out;
  if (folder === null) return resolve(out!);
  if (name === null) throw new CliFailure(`${describe()} cannot be used as a file name here; name the file with --out PATH`);
  return resolve(folder, name);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Fails when something (a file, a folder, a link) already has this name and `force` is not set. */
export async function checkFree(path: string, force: boolean): Promise<void> {
  let exists = true;
  try {
    const info = await lstat(path);
    if (info.isDirectory()) throw new CliFailure(`${path} is a folder`);
  } catch (error) {
    if (error instanceof CliFailure) throw error;
    exists = false;
  }
  if (exists && !force) throw new CliFailure(`${path} already exists; add --force to replace it`);
}

/**
 * Writes the bytes (owner-only access: they were end-to-end encrypted until now). Without `force` the file is
 * created exclusively, so that one appearing in the meantime is not replaced either; with it, the bytes go to a
 * temporary file next to the target that then takes its place, so that a failed write never leaves a truncated
 * file behind.
 */
export async function writeDownloaded(path: string, bytes: Uint8Array, force: boolean): Promise<void> {
  const target = force ? join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`) : path;
  let handle;
  try {
    handle = await open(target, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CliFailure(`${path} already exists; add --force to replace it`);
    throw new CliFailure(`cannot write ${path} (${code ?? 'error'})`);
  }
  try {
    await handle.writeFile(bytes);
    await handle.close();
    if (force) await rename(target, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(target, { force: true });
    throw new CliFailure(`cannot write ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** A download being written: chunks go to a temporary file next to the target, which takes its place on `keep`. */
export interface DownloadTarget {
  write(chunk: Uint8Array): Promise<void>;
  /** Bytes written so far. */
  readonly size: number;
  /** Puts the file in place (owner-only access); without `force` an existing file is never replaced. */
  keep(): Promise<void>;
  /** Removes what was written (a download that did not open, or a failure). */
  discard(): Promise<void>;
}

export async function openDownloadTarget(path: string, force: boolean): Promise<DownloadTarget> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(temp, 'wx', 0o600);
  } catch (error) {
    throw new CliFailure(`cannot write ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let size = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  const fail = (error: unknown): never => {
    if (error instanceof CliFailure) throw error;
    throw new CliFailure(`cannot write ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  };
  return {
    get size() {
      return size;
    },
    async write(chunk) {
      let at = 0;
      while (at < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
      size += chunk.length;
    },
    async keep() {
      try {
        await close();
        if (force) {
          await rename(temp, path);
          return;
        }
        try {
          // A link fails on an existing name, so a file that appeared meanwhile is not replaced.
          await link(temp, path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
            throw new CliFailure(`${path} already exists; add --force to replace it`);
          }
          throw error;
        }
        await rm(temp, { force: true });
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        fail(error);
      }
    },
    async discard() {
      await close().catch(() => {});
      await rm(temp, { force: true });
    },
  };
}
