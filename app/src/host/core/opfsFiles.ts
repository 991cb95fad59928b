/*
 * Gives path-based file access on top of the browser's origin private file system. A path is
 * parsed into names, the directories are walked from the root handle one name at a time, and the
 * last name is then opened, read, written, listed or removed. No handle is cached, so each call
 * walks again and sees the storage as it is then. Browser errors go through `wrap` and `mapError`,
 * which turn them into a `FileSystemError` with a kind and the device path.
 */
import {
  existsByStat,
  FileSystemError,
  joinDevicePath,
  mimeTypeOf,
  parseDevicePath,
  type DirectoryEntry,
  type FileStat,
  type Files,
} from '../../platform/files';
import { listDirectoryEntries } from './directoryListing';

/**
 * Called at the start of each walk, so a missing storage shows up as a failed operation and not
 * when `OpfsFiles` is constructed.
 */
type Root = () => Promise<FileSystemDirectoryHandle>;

/** Parts of the OPFS handles that the DOM typings of this TypeScript version leave out. */
interface DirectoryHandleWithEntries extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableHandle {
  /**
   * Optional because not every browser has it; `move` tests for it and otherwise copies.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
interface FileHandleInWorker {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

const defaultRoot: Root = () => {
  // Rejects with a finished `FileSystemError`, which `mapError` hands on unchanged, so callers see
  // `unavailable` with the path `/` whatever path they asked for.
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new FileSystemError('unavailable', '/', 'This browser has no device storage (OPFS)'));
  }
  return navigator.storage.getDirectory();
};

/**
 * The device storage on OPFS. Uses only what pages and dedicated workers both have, so a worker
 * builds its own `new OpfsFiles()`; the handle helpers let the downloader stream into a file.
 */
export class OpfsFiles implements Files {
  constructor(private readonly _root: Root = defaultRoot) {}

  /** The directory handle of `path`, made with its parents when `create`. */
  async getDirectoryHandle(options: { path: string; create?: boolean }): Promise<FileSystemDirectoryHandle> {
    const names = parseDevicePath(options.path);
    return this._directory(names, options.path, options.create ?? false);
  }

  /** The file handle of `path`; `create` makes the file (never its directory). */
  async getFileHandle(options: { path: string; create?: boolean }): Promise<FileSystemFileHandle> {
    const names = parseDevicePath(options.path);
    if (names.length === 0) throw new FileSystemError('not-a-file', options.path);
    // The parent is walked without creating, even when `create` is set: writing `/a/b.txt` with no
    // `/a` fails with `not-found` and makes nothing.
    const parent = await this._directory(names.slice(0, -1), options.path, false);
    try {
      return await parent.getFileHandle(names[names.length - 1], { create: options.create ?? false });
    } catch (error) {
      // Here a type mismatch means that the name belongs to a directory. `mapError` would read the
      // same error as `not-a-directory`, so this case has to be caught before it.
      if (isDomError(error, 'TypeMismatchError')) throw new FileSystemError('not-a-file', options.path);
      throw mapError(error, options.path);
    }
  }

  async readAsText({ path }: { path: string }): Promise<string> {
    const file = await this.readAsFile({ path });
    return wrap(path, () => file.text());
  }

  writeAsText({ path, text }: { path: string; text: string }): Promise<void> {
    return this.writeBytes({ path, bytes: new TextEncoder().encode(text) });
  }

  async writeBytes({ path, bytes }: { path: string; bytes: Uint8Array | Blob }): Promise<void> {
    // A new file exists, empty, from this line on, before any of its content is written.
    const handle = await this.getFileHandle({ path, create: true });
    await wrap(path, async () => {
      if (typeof handle.createWritable === 'function') {
        // The writable fills a swap file that replaces the old one only on close.
        const writable = await handle.createWritable();
        try {
          await writable.write(bytes as FileSystemWriteChunkType);
          await writable.close();
        } catch (error) {
          // Aborting drops the swap file, so the old content stays. A failure of the abort itself
          // is swallowed so that the caller gets the error that caused it.
          await writable.abort().catch(() => undefined);
          throw error;
        }
        return;
      }
      // Browsers without writables in workers offer only the synchronous handle there.
      const sync = await (handle as unknown as FileHandleInWorker).createSyncAccessHandle?.();
      if (!sync) throw new FileSystemError('unavailable', path, 'This browser cannot write files here');
      try {
        // The blob is read in full before the truncation below, so one that cannot be read leaves
        // the old content in place.
        const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
        // This handle writes into the file itself. Without the truncation, 4 new bytes over 10 old
        // ones would leave the last 6 old bytes behind them.
        sync.truncate(0);
        sync.write(data as BufferSource, { at: 0 });
        sync.flush();
      } finally {
        // An open access handle locks the file, so it must be released after a failure too, or
        // later opens would be refused.
        sync.close();
      }
    });
  }

  async readAsFile({ path }: { path: string }): Promise<File> {
    const handle = await this.getFileHandle({ path });
    const file = await wrap(path, () => handle.getFile());
    const type = mimeTypeOf(file.name);
    // Wraps the file again only to correct its type; the bytes, name and date stay the same. When
    // the name gives no type, the browser's file is returned as it is.
    return type && file.type !== type ? new File([file], file.name, { type, lastModified: file.lastModified }) : file;
  }

  async stat({ path }: { path: string }): Promise<FileStat> {
    const names = parseDevicePath(path);
    // The root has no parent to look it up in, so it is answered without touching the storage.
    if (names.length === 0) return { type: 'directory', size: 0, lastModified: 0 };
    const parent = await this._directory(names.slice(0, -1), path, false);
    const handle = await this._child(parent, names[names.length - 1], path);
    return statOf(handle, path);
  }

  exists({ path }: { path: string }): Promise<boolean> {
    return existsByStat(this, path);
  }

  async list({ path }: { path: string }): Promise<DirectoryEntry[]> {
    const names = parseDevicePath(path);
    const directory = (await this._directory(names, path, false)) as DirectoryHandleWithEntries;
    // A child that fails its stat already carries a `FileSystemError` with its own path, and
    // `wrap` keeps that; only other failures get the path of the listed directory.
    return wrap(path, () =>
      listDirectoryEntries(directory.entries(), async (name, handle) => {
        const childPath = joinDevicePath([...names, name]);
        return { name, path: childPath, ...(await statOf(handle, childPath)) };
      }),
    );
  }

  async delete({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const names = parseDevicePath(path);
    if (names.length === 0) throw new FileSystemError('invalid-path', path, 'The root cannot be deleted');
    const parent = await this._directory(names.slice(0, -1), path, false);
    // Without `recursive`, the browser refuses a directory that has entries, which reaches the
    // caller as `not-empty`.
    await wrap(path, () => parent.removeEntry(names[names.length - 1], { recursive }));
  }

  async createDirectory({ path }: { path: string }): Promise<void> {
    await this._directory(parseDevicePath(path), path, true);
  }

  async move({ from, to }: { from: string; to: string }): Promise<void> {
    const target = parseDevicePath(to);
    if (target.length === 0) throw new FileSystemError('invalid-path', to);
    // Moves files only: a directory as source fails with `not-a-file`. This and the next two
    // checks come before any change, so a missing source, a missing target directory or a taken
    // target leaves the storage as it was. Moving a file onto its own path fails with `exists`.
    const source = await this.getFileHandle({ path: from });
    const targetParent = await this._directory(target.slice(0, -1), to, false);
    if (await this.exists({ path: to })) throw new FileSystemError('exists', to);
    const name = target[target.length - 1];
    const movable = source as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await wrap(from, () => movable.move!(targetParent, name));
      return;
    }
    await this.writeBytes({ path: to, bytes: await source.getFile() });
    // The source goes only after the copy is complete. A failure here leaves both files, not
    // neither.
    await this.delete({ path: from });
  }

  /**
   * Returns the root for an empty list of names. An error carries the full `path` the caller asked
   * for, not the part that failed, and directories made before a failure stay.
   */
  private async _directory(names: string[], path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await wrap(path, this._root);
    for (const name of names) {
      const parent = directory;
      directory = await wrap(path, () => parent.getDirectoryHandle(name, { create }));
    }
    return directory;
  }

  private async _child(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // The name's kind is not known beforehand, so it is tried as a file first. A mismatch means
      // that it is a directory; any other error, such as a missing entry, ends the lookup.
      if (!isDomError(error, 'TypeMismatchError')) throw mapError(error, path);
    }
    return wrap(path, () => parent.getDirectoryHandle(name));
  }
}

async function statOf(handle: FileSystemHandle, path: string): Promise<FileStat> {
  if (handle.kind === 'directory') return { type: 'directory', size: 0, lastModified: 0 };
  const file = await wrap(path, () => (handle as FileSystemFileHandle).getFile());
  return { type: 'file', size: file.size, lastModified: file.lastModified };
}

async function wrap<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch`.
    return await run();
  } catch (error) {
    throw mapError(error, path);
  }
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * An error that is already mapped passes through, so nested `wrap` calls keep the innermost kind
 * and path. The rest are told apart by name, and unknown names become `io`.
 */
function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError('not-found', path, message);
    case 'TypeMismatchError':
      return new FileSystemError('not-a-directory', path, message);
    case 'InvalidModificationError':
      return new FileSystemError('not-empty', path, message);
    case 'QuotaExceededError':
      return new FileSystemError('quota-exceeded', path, message);
    case 'TypeError':
      return new FileSystemError('invalid-path', path, message);
    case 'SecurityError':
      return new FileSystemError('unavailable', path, message);
    default:
      return new FileSystemError('io', path, message);
  }
}
