import type { Files } from '../../platform/files';
import { PUBLIC_DIRECTORIES, TEMPORARY_DIRECTORY, type Paths, type PublicDirectoryType } from '../../platform/paths';

/**
 * The directory lookup over a fake storage. `missing` plays a device without that directory;
 * `failWith` a platform failure.
 */
export class InMemoryPaths implements Paths {
  missing = new Set<PublicDirectoryType>();
  failWith?: Error;

  constructor(private readonly _files: Files) {}

  async getExternalStoragePublicDirectory({ type }: { type: PublicDirectoryType }): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    if (this.missing.has(type)) return null;
    await this._files.createDirectory({ path: PUBLIC_DIRECTORIES[type] });
    return PUBLIC_DIRECTORIES[type];
  }

  async getTemporaryDirectory(): Promise<string> {
    if (this.failWith) throw this.failWith;
    await this._files.createDirectory({ path: TEMPORARY_DIRECTORY });
    return TEMPORARY_DIRECTORY;
  }
}
