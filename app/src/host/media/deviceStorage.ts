import { OpfsFiles } from '../core/opfsFiles';
import { FolderGrants, IdbFolderStore, MemoryFolderStore, MountedFiles, type DirectoryPicker } from './folderGrants';
import { openMediaDatabase, type MediaDatabase } from './mediaDatabase';

/** The device storage of the host: made once, handed to every area that reads or writes files. */
export interface DeviceStorage {
  /** The app's own storage (OPFS) with the folders the user granted mounted into it. */
  files: MountedFiles;
  grants: FolderGrants;
  /** The media database; null without IndexedDB (some private modes), where everything lasts one run. */
  database: MediaDatabase | null;
}

export async function mountDeviceStorage(): Promise<DeviceStorage> {
  const database: MediaDatabase | null = typeof indexedDB === 'undefined' ? null : await openMediaDatabase().catch(() => null);
  const grants = new FolderGrants(
    database ? new IdbFolderStore(() => Promise.resolve(database)) : new MemoryFolderStore(),
    browserPicker<DirectoryPicker>('showDirectoryPicker'),
  );
  return { files: new MountedFiles(new OpfsFiles(), grants), grants, database };
}

/** One of the browser's File System Access pickers, or undefined where it has none (read at start-up). */
export function browserPicker<T extends (options: never) => Promise<unknown>>(name: 'showDirectoryPicker' | 'showSaveFilePicker'): T | undefined {
  const picker = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof picker === 'function' ? (((options: unknown) => picker.call(globalThis, options)) as unknown as T) : undefined;
}
