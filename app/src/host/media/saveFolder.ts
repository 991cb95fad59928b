import { MEDIA_STORES, type MediaDatabase } from './mediaDatabase';

type PermissionState = 'granted' | 'denied' | 'prompt';

/** The parts of a writable File System Access folder handle used here (OPFS handles have them too). */
export interface WritableFolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  keys(): AsyncIterableIterator<string>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFileHandle>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
}
export interface WritableFileHandle {
  readonly kind: 'file';
  readonly name: string;
  createWritable(): Promise<WritableStream<BufferSource | Blob> & { abort(reason?: unknown): Promise<void> }>;
}

export type WritableFolderPicker = (options: { mode: 'readwrite'; id?: string; startIn?: string }) => Promise<WritableFolderHandle>;

/** Where the chosen folder's handle is kept: handles survive reloads only in IndexedDB. */
export interface SaveFolderStore {
  get(): Promise<WritableFolderHandle | null>;
  put(handle: WritableFolderHandle): Promise<void>;
}

export class MemorySaveFolderStore implements SaveFolderStore {
  private _handle: WritableFolderHandle | null = null;
  async get() {
    return this._handle;
  }
  async put(handle: WritableFolderHandle) {
    this._handle = handle;
  }
}

const saveFolderKey = 'saveFolder';

export class IdbSaveFolderStore implements SaveFolderStore {
  constructor(private readonly _db: () => Promise<MediaDatabase>) {}
  async get() {
    return ((await (await this._db()).get(MEDIA_STORES.meta, saveFolderKey)) as WritableFolderHandle | undefined) ?? null;
  }
  async put(handle: WritableFolderHandle) {
    await (await this._db()).put(MEDIA_STORES.meta, handle, saveFolderKey);
  }
}

export type SaveFolderAnswer =
  | { kind: 'folder'; handle: WritableFolderHandle }
  /** The picker was closed. */
  | { kind: 'cancelled' }
  /** Access to the kept folder was refused. */
  | { kind: 'refused' }
  /** Asking was not allowed (no tap to ask on) or there is no picker: the caller uses the browser's download. */
  | { kind: 'none' };

/**
 * The folder of the phone the user picked once to keep downloads in (the picker suggests
 * Downloads). Its handle is kept; when the browser has dropped the access (after a restart, say)
 * it is asked for again on the next save the user taps.
 */
export class SaveFolder {
  /** The kept handle once read or picked in this run; undefined until then. */
  private _handle: WritableFolderHandle | null | undefined;

  constructor(
    private readonly _store: SaveFolderStore,
    private readonly _picker?: WritableFolderPicker,
  ) {}

  canPick(): boolean {
    return this._picker !== undefined;
  }

  /** The kept folder's name, or null when none was picked. */
  async name(): Promise<string | null> {
    return (await this._kept())?.name ?? null;
  }

  /**
   * The folder to write into. `interactive` (the user's tap) may open the picker and ask for the
   * access again; otherwise only a folder that is writable now is given.
   */
  async folder(interactive: boolean): Promise<SaveFolderAnswer> {
    if (!this._picker) return { kind: 'none' };
    const kept = await this._kept();
    if (kept) {
      const access = await permissionOf(kept, false);
      if (access === 'granted') return { kind: 'folder', handle: kept };
      if (!interactive) return { kind: 'none' };
      if (access === 'prompt') return (await permissionOf(kept, true)) === 'granted' ? { kind: 'folder', handle: kept } : { kind: 'refused' };
      // Refused before: the next tap offers the picker, so another folder can be chosen.
      return this.pick();
    }
    if (!interactive) return { kind: 'none' };
    return this.pick();
  }

  /** Opens the picker (needs the user's tap) and keeps the folder chosen. */
  async pick(): Promise<SaveFolderAnswer> {
    if (!this._picker) return { kind: 'none' };
    let handle: WritableFolderHandle;
    try {
      handle = await this._picker({ mode: 'readwrite', id: 'zandrel-save', startIn: 'downloads' });
    } catch (error) {
      return isNamed(error, 'AbortError') ? { kind: 'cancelled' } : { kind: 'refused' };
    }
    this._handle = handle;
    await this._store.put(handle).catch(() => undefined);
    return { kind: 'folder', handle };
  }

  private async _kept(): Promise<WritableFolderHandle | null> {
    // Read from the store once a run: every save would otherwise pay a database read.
    if (this._handle === undefined) this._handle = await this._store.get().catch(() => null);
    return this._handle;
  }
}

async function permissionOf(handle: WritableFolderHandle, ask: boolean): Promise<PermissionState> {
  const call = ask ? handle.requestPermission : handle.queryPermission;
  if (typeof call !== 'function') return 'granted';
  try {
    return await call.call(handle, { mode: 'readwrite' });
  } catch {
    // Asking without a recent tap throws: treated as still open.
    return ask ? 'denied' : 'prompt';
  }
}

export function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
