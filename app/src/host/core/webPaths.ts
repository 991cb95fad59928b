/*
 * Hands out the paths of the public and temporary directories, asking the file store to create
 * each one before its path is returned. A failed creation surfaces as a `DirectoryError` that
 * carries the path.
 */
import type { Files } from '../../platform/files';
import {
  DirectoryError,
  PUBLIC_DIRECTORIES,
  TEMPORARY_DIRECTORY,
  type Paths,
  type PublicDirectoryType,
} from '../../platform/paths';

/** The phone's directory layout, made on first use in the device storage. */
export class WebPaths implements Paths {
  constructor(private readonly _files: Files) {}

  async getExternalStoragePublicDirectory({ type }: { type: PublicDirectoryType }): Promise<string | null> {
    const path = PUBLIC_DIRECTORIES[type];
    // A type missing from the table gives null, and nothing is created.
    if (!path) return null;
    await this._ensure(path);
    return path;
  }

  async getTemporaryDirectory(): Promise<string> {
    await this._ensure(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  private async _ensure(path: string): Promise<void> {
    try {
      await this._files.createDirectory({ path });
    } catch (error) {
      // The store's own error code is passed on as a string; a thrown value without one gives
      // 'unknown'.
      const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';
      throw new DirectoryError(error instanceof Error ? error.message : undefined, code, { path });
    }
  }
}
