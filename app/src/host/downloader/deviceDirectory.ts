import { EXTERNAL_STORAGE_ROOT } from '../../platform/paths';
import { OpfsFiles } from '../core/opfsFiles';

/**
 * The directories a download may be saved into: the shared storage below
 * "/storage/emulated/0", never the app's private directories.
 */
export function isDownloadDirectory(path: string): boolean {
  return typeof path === 'string' && (path === EXTERNAL_STORAGE_ROOT || path.startsWith(`${EXTERNAL_STORAGE_ROOT}/`));
}

/** The directory handle of a save directory in the device storage, made when missing. */
export function downloadDirectoryResolver(files = new OpfsFiles()): (path: string) => Promise<FileSystemDirectoryHandle> {
  return async (path) => {
    if (!isDownloadDirectory(path)) throw new TypeError(`Not a shared storage directory: ${path}`);
    return files.getDirectoryHandle({ path, create: true });
  };
}
