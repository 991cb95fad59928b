import {
  FileSystemError,
  joinDevicePath,
  mimeTypeOf,
  parseDevicePath,
  type DirectoryEntry,
  type FileStat,
  type Files,
} from '../../platform/files';
import { listDirectoryEntries } from '../core/directoryListing';
import { MEDIA_STORES, type MediaDatabase } from './mediaDatabase';

/** Where the folders the user granted appear among the device paths. */
export const GRANTED_ROOT = '/storage/granted';

type PermissionState = 'granted' | 'denied' | 'prompt';

/** The parts of the File System Access handles used here, which the DOM typings leave out. */
export interface FolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  entries(): AsyncIterableIterator<[string, FolderHandle | FileHandle]>;
  getDirectoryHandle(name: string): Promise<FolderHandle>;
  getFileHandle(name: string): Promise<FileHandle>;
  queryPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
}
export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

export type DirectoryPicker = (options: { mode: 'read'; id?: string; startIn?: string }) => Promise<FolderHandle>;

/** The granted folders by mount name. */
export interface FolderStore {
  all(): Promise<Map<string, FolderHandle>>;
  put(name: string, handle: FolderHandle): Promise<void>;
  delete(name: string): Promise<void>;
}

export class MemoryFolderStore implements FolderStore {
  private readonly _folders = new Map<string, FolderHandle>();
  async all() {
    return new Map(this._folders);
  }
  async put(name: string, handle: FolderHandle) {
    this._folders.set(name, handle);
  }
  async delete(name: string) {
    this._folders.delete(name);
  }
}

/** Handles survive reloads only in IndexedDB (they are structured-cloneable, not serialisable). */
export class IdbFolderStore implements FolderStore {
  constructor(private readonly _db: () => Promise<MediaDatabase>) {}
  async all() {
    const db = await this._db();
    const tx = db.transaction(MEDIA_STORES.folders);
    const found = new Map<string, FolderHandle>();
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      found.set(String(cursor.key), cursor.value as FolderHandle);
    }
    await tx.done;
    return found;
  }
  async put(name: string, handle: FolderHandle) {
    await (await this._db()).put(MEDIA_STORES.folders, handle, name);
  }
  async delete(name: string) {
    await (await this._db()).delete(MEDIA_STORES.folders, name);
  }
}

export interface GrantedFolder {
  /** The folder's name among the mounts ("Movies", "Movies (2)"). */
  name: string;
  /** Its device path, below `GRANTED_ROOT`. */
  path: string;
  /** Whether the browser lets the page read it now; after a restart it may ask again. */
  readable: boolean;
}

/**
 * Folders outside the app that the user granted for reading through the browser's folder picker
 * (where the browser has one). Each appears below "/storage/granted/<name>".
 */
export class FolderGrants {
  constructor(
    private readonly _store: FolderStore,
    private readonly _picker?: DirectoryPicker,
  ) {}

  /** Whether this browser can grant folders at all. */
  canPick(): boolean {
    return this._picker !== undefined;
  }

  async list(): Promise<GrantedFolder[]> {
    const folders = await this._safeAll();
    const listed: GrantedFolder[] = [];
    for (const [name, handle] of folders) {
      listed.push({ name, path: `${GRANTED_ROOT}/${name}`, readable: await isReadable(handle) });
    }
    return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Opens the picker (needs a user's tap); resolves with the new folder, or null when cancelled. */
  async pick(): Promise<GrantedFolder | null> {
    if (!this._picker) return null;
    let handle: FolderHandle;
    try {
      // The phone's Movies (or DCIM, next to it) is where videos usually are.
      handle = await this._picker({ mode: 'read', id: 'zandrel-videos', startIn: 'videos' });
    } catch {
      return null;
    }
    const folders = await this._store.all();
    const name = uniqueName(handle.name, folders);
    await this._store.put(name, handle);
    return { name, path: `${GRANTED_ROOT}/${name}`, readable: true };
  }

  async remove(name: string): Promise<void> {
    await this._store.delete(name);
  }

  /** Asks the browser again for a folder it no longer lets the page read (needs a user's tap). */
  async renew(name: string): Promise<boolean> {
    const handle = (await this._safeAll()).get(name);
    if (!handle) return false;
    if (typeof handle.requestPermission !== 'function') return true;
    try {
      return (await handle.requestPermission({ mode: 'read' })) === 'granted';
    } catch {
      return false;
    }
  }

  /** The device paths of the folders that can be read now. */
  async readablePaths(): Promise<string[]> {
    return (await this.list()).filter((folder) => folder.readable).map((folder) => folder.path);
  }

  /** The folder handle behind a path below `GRANTED_ROOT`, with the names below it. */
  async resolve(names: readonly string[]): Promise<{ handle: FolderHandle; rest: string[] } | null> {
    const handle = (await this._safeAll()).get(names[0] ?? '');
    if (!handle || !(await isReadable(handle))) return null;
    return { handle, rest: names.slice(1) };
  }

  private async _safeAll(): Promise<Map<string, FolderHandle>> {
    try {
      return await this._store.all();
    } catch {
      return new Map();
    }
  }
}

async function isReadable(handle: FolderHandle): Promise<boolean> {
  if (typeof handle.queryPermission !== 'function') return true;
  try {
    return (await handle.queryPermission({ mode: 'read' })) === 'granted';
  } catch {
    return false;
  }
}

function uniqueName(wanted: string, taken: Map<string, unknown>): string {
  // Device path names may hold neither "/" nor "\\"; a picked folder's name is the user's.
  const base = wanted.replace(/[\\/\0]/g, '_').slice(0, 200) || 'Folder';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const name = `${base} (${n})`;
    if (!taken.has(name)) return name;
  }
}

const GRANTED_NAMES = parseDevicePath(GRANTED_ROOT);

function belowGranted(names: readonly string[]): string[] | null {
  if (names.length < GRANTED_NAMES.length) return null;
  for (let i = 0; i < GRANTED_NAMES.length; i++) if (names[i] !== GRANTED_NAMES[i]) return null;
  return names.slice(GRANTED_NAMES.length);
}

/**
 * The device storage with the granted folders mounted, read-only, below `GRANTED_ROOT`; every
 * other path goes to the device storage as it is. This is what lets the player and the gallery
 * open a granted folder's files by path like any other.
 */
export class MountedFiles implements Files {
  constructor(
    private readonly _storage: Files,
    private readonly _grants: FolderGrants,
  ) {}

  readAsText(options: { path: string }): Promise<string> {
    return this._mounted(options.path) ? this.readAsFile(options).then((file) => file.text()) : this._storage.readAsText(options);
  }

  writeAsText(options: { path: string; text: string }): Promise<void> {
    return this._refuseMounted(options.path) ?? this._storage.writeAsText(options);
  }

  writeBytes(options: { path: string; bytes: Uint8Array | Blob }): Promise<void> {
    return this._refuseMounted(options.path) ?? this._storage.writeBytes(options);
  }

  async readAsFile(options: { path: string }): Promise<File> {
    const rest = this._mounted(options.path);
    if (!rest) return this._storage.readAsFile(options);
    const handle = await this._handle(rest, options.path);
    if (handle.kind !== 'file') throw new FileSystemError('not-a-file', options.path);
    const file = await wrap(options.path, () => handle.getFile());
    const type = mimeTypeOf(file.name);
    return type && file.type !== type ? new File([file], file.name, { type, lastModified: file.lastModified }) : file;
  }

  async stat(options: { path: string }): Promise<FileStat> {
    const rest = this._mounted(options.path);
    if (!rest) return this._storage.stat(options);
    if (rest.length === 0) return { type: 'directory', size: 0, lastModified: 0 };
    return statOf(await this._handle(rest, options.path), options.path);
  }

  async exists(options: { path: string }): Promise<boolean> {
    if (!this._mounted(options.path)) return this._storage.exists(options);
    try {
      await this.stat(options);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'not-found') return false;
      throw error;
    }
  }

  async list(options: { path: string }): Promise<DirectoryEntry[]> {
    const rest = this._mounted(options.path);
    if (!rest) return this._storage.list(options);
    const names = parseDevicePath(options.path);
    if (rest.length === 0) {
      return (await this._grants.list())
        .filter((folder) => folder.readable)
        .map((folder) => ({ name: folder.name, path: folder.path, type: 'directory' as const, size: 0, lastModified: 0 }));
    }
    const directory = await this._handle(rest, options.path);
    if (directory.kind !== 'directory') throw new FileSystemError('not-a-directory', options.path);
    return wrap(options.path, () =>
      listDirectoryEntries(directory.entries(), async (name, child) => {
        const path = joinDevicePath([...names, name]);
        return { name, path, ...(await statOf(child, path)) };
      }),
    );
  }

  delete(options: { path: string; recursive?: boolean }): Promise<void> {
    return this._refuseMounted(options.path) ?? this._storage.delete(options);
  }

  createDirectory(options: { path: string }): Promise<void> {
    return this._refuseMounted(options.path) ?? this._storage.createDirectory(options);
  }

  move(options: { from: string; to: string }): Promise<void> {
    return this._refuseMounted(options.from) ?? this._refuseMounted(options.to) ?? this._storage.move(options);
  }

  /** The names below `GRANTED_ROOT`, or null for a path outside it. */
  private _mounted(path: string): string[] | null {
    return belowGranted(parseDevicePath(path));
  }

  private _refuseMounted(path: string): Promise<never> | null {
    if (!this._mounted(path)) return null;
    return Promise.reject(new FileSystemError('unavailable', path, 'Granted folders are read-only'));
  }

  private async _handle(rest: string[], path: string): Promise<FolderHandle | FileHandle> {
    const resolved = await this._grants.resolve(rest);
    if (!resolved) throw new FileSystemError('not-found', path);
    let current: FolderHandle | FileHandle = resolved.handle;
    for (const [index, name] of resolved.rest.entries()) {
      if (current.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
      const directory: FolderHandle = current;
      const last = index === resolved.rest.length - 1;
      current = await wrap(path, async () => {
        try {
          return await directory.getDirectoryHandle(name);
        } catch (error) {
          if (!last || !isNamed(error, 'TypeMismatchError')) throw error;
          return directory.getFileHandle(name);
        }
      });
    }
    return current;
  }
}

async function statOf(handle: FolderHandle | FileHandle, path: string): Promise<FileStat> {
  if (handle.kind === 'directory') return { type: 'directory', size: 0, lastModified: 0 };
  const file = await wrap(path, () => handle.getFile());
  return { type: 'file', size: file.size, lastModified: file.lastModified };
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function wrap<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    if (isNamed(error, 'NotFoundError')) throw new FileSystemError('not-found', path);
    if (isNamed(error, 'TypeMismatchError')) throw new FileSystemError('not-a-directory', path);
    if (isNamed(error, 'NotAllowedError') || isNamed(error, 'SecurityError')) throw new FileSystemError('unavailable', path);
    throw new FileSystemError('io', path, error instanceof Error ? error.message : String(error));
  }
}
