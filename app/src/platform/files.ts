import { definePort } from './port';

export type FileSystemErrorCode =
  /** Not an absolute path of usable names (see `parseDevicePath`). */
  | 'invalid-path'
  /** The file or directory, or a directory on the way to it, does not exist. */
  | 'not-found'
  /** A directory stands where a file was expected. */
  | 'not-a-file'
  /** A file stands where a directory was expected. */
  | 'not-a-directory'
  /** The target of a move exists already. */
  | 'exists'
  /** A directory to delete without `recursive` is not empty. */
  | 'not-empty'
  /** The device storage is full or over its quota. */
  | 'quota-exceeded'
  /** This browser offers no device storage (no OPFS). */
  | 'unavailable'
  /** Any other failure of the storage. */
  | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

export interface FileStat {
  type: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  size: number;
  /** Milliseconds since the epoch. Web: directories carry none, so 0. */
  lastModified: number;
}

export interface DirectoryEntry extends FileStat {
  name: string;
  /** The absolute path of the entry. */
  path: string;
}

/**
 * Whole-file access to the device storage by Android-style absolute paths
 * ("/storage/emulated/0/Download/clip.mp4").
 *
 * Phone: the device's file system. Web: the origin private file system (OPFS), where each path
 * segment is a directory of its own under the origin's root; nothing outside it can be reached.
 * Writes replace the whole file at once (a reader never sees half a write). A file is written
 * only into an existing directory, as on a phone; `createDirectory` makes one.
 * The same implementation works inside a dedicated worker.
 */
export interface Files {
  /** The file's bytes decoded as UTF-8. */
  readAsText(options: { path: string }): Promise<string>;
  /** Writes `text` as UTF-8, replacing the file or creating it. */
  writeAsText(options: { path: string; text: string }): Promise<void>;
  /** Writes the bytes, replacing the file or creating it. */
  writeBytes(options: { path: string; bytes: Uint8Array | Blob }): Promise<void>;
  /**
   * The file as a `File`: its name is the last path segment and its type is guessed from the
   * extension (video/mp4, application/json, …; empty when unknown). Web: a snapshot that stays
   * readable while the file is not changed, usable for `URL.createObjectURL`.
   */
  readAsFile(options: { path: string }): Promise<File>;
  stat(options: { path: string }): Promise<FileStat>;
  /** False for a missing path (an unusable path still throws "invalid-path"). */
  exists(options: { path: string }): Promise<boolean>;
  /** The entries of a directory with their stats, ordered by name. */
  list(options: { path: string }): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a directory (a non-empty one only with `recursive`). */
  delete(options: { path: string; recursive?: boolean }): Promise<void>;
  /** Makes the directory and every missing one above it; an existing directory is fine. */
  createDirectory(options: { path: string }): Promise<void>;
  /** Moves a file to a path that does not exist yet, in an existing directory. */
  move(options: { from: string; to: string }): Promise<void>;
}

export const filesPort = definePort<Files>('files');

/** `exists` by way of `stat`: a path that is missing, or runs through a file, does not exist. */
export async function existsByStat(files: Pick<Files, 'stat'>, path: string): Promise<boolean> {
  try {
    await files.stat({ path });
    return true;
  } catch (error) {
    if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-directory')) return false;
    throw error;
  }
}

/**
 * The names of an absolute device path: "/" gives none. Refused with "invalid-path": a relative
 * path, empty names ("//", a trailing "/"), "." and "..", and names holding "\\" or NUL, so no
 * path can step outside the tree it names.
 */
export function parseDevicePath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new FileSystemError('invalid-path', String(path));
  if (path === '/') return [];
  const names = path.slice(1).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name) || name.length > 255) {
      throw new FileSystemError('invalid-path', path);
    }
  }
  return names;
}

/** Joins names back into an absolute path. */
export function joinDevicePath(names: readonly string[]): string {
  return `/${names.join('/')}`;
}

const MIME_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  json: 'application/json',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The media type of a file name by its extension; empty when unknown. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}
