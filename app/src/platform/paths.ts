import { definePort } from './port';

/** The shared directories the app asks for. */
export type PublicDirectoryType = 'Download' | 'Documents';

/** A failure of the platform while looking a directory up. */
export class DirectoryError extends Error {
  constructor(
    message: string = 'Unknown platform error',
    readonly code: string = 'unknown',
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'DirectoryError';
  }
}

/**
 * Where the device's directories are.
 *
 * Phone: the shared storage ("/storage/emulated/0/…") and the app's cache directory. Web: the same
 * paths inside the device storage of the `files` port (OPFS); the directory is made when it is
 * first asked for, so a returned path can be written into at once.
 */
export interface Paths {
  /**
   * The absolute path of a shared directory ("/storage/emulated/0/Download",
   * "/storage/emulated/0/Documents"), or null when the device has none. Rejects with a
   * `DirectoryError` when the platform fails (web: no device storage in this browser).
   */
  getExternalStoragePublicDirectory(options: { type: PublicDirectoryType }): Promise<string | null>;

  /** The app's temporary directory ("/data/user/0/app.zandrel/cache"); `DirectoryError` as above. */
  getTemporaryDirectory(): Promise<string>;
}

export const pathsPort = definePort<Paths>('paths');

export const EXTERNAL_STORAGE_ROOT = '/storage/emulated/0';
export const PUBLIC_DIRECTORIES: Record<PublicDirectoryType, string> = {
  Download: `${EXTERNAL_STORAGE_ROOT}/Download`,
  Documents: `${EXTERNAL_STORAGE_ROOT}/Documents`,
};
export const TEMPORARY_DIRECTORY = '/data/user/0/app.zandrel/cache';
