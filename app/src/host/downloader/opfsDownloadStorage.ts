/*
 * Implements the download storage on the origin-private file system. Each method first resolves
 * the directory path to a handle and then works on one name in it. Writing goes through a
 * synchronous access handle, which locks the file until the writer is closed; reading gives a
 * `Blob` and needs no such handle.
 */
import type { DownloadStorage, FileWriter } from './downloadStorage';

export type DirectoryResolver = (path: string) => Promise<FileSystemDirectoryHandle>;

type SyncAccessHandle = Pick<FileSystemSyncAccessHandle, 'getSize' | 'write' | 'truncate' | 'flush' | 'close'>;

/** `move` is not in every version of the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

/**
 * The device storage in the origin-private file system, for the background task (synchronous
 * access handles exist only in dedicated workers).
 */
export class OpfsDownloadStorage implements DownloadStorage {
  constructor(
    private readonly resolve: DirectoryResolver,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async listNames(dir: string): Promise<string[]> {
    const handle = await this.resolve(dir);
    const names: string[] = [];
    for await (const [name, entry] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Subdirectories are left out.
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async openWriter(dir: string, name: string): Promise<FileWriter> {
    const directory = await this.resolve(dir);
    // Creates the file when it is missing and keeps the content of an existing one, so `size`
    // tells how much is already there.
    const file = (await directory.getFileHandle(name, { create: true })) as MovableFileHandle;
    const access = await this._acquire(file);
    return {
      size: () => access.getSize(),
      write: (chunk, at) => {
        let written = 0;
        while (written < chunk.length) {
          // `write` may take fewer bytes than offered, so the rest is offered again further on.
          // With 10 bytes at 100 and 4 taken, the next round writes `subarray(4)` at 104.
          written += access.write(chunk.subarray(written), { at: at + written });
        }
      },
      truncate: (size) => access.truncate(size),
      flush: () => access.flush(),
      close: () => access.close(),
    };
  }

  // After a reload the previous page's worker may still hold the file for a moment.
  private async _acquire(file: MovableFileHandle): Promise<SyncAccessHandle> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await file.createSyncAccessHandle();
      } catch (error) {
        // Just the "file is locked" error is retried. Attempts 0 to 40 make 41 tries with 40
        // pauses of 250 ms, about 10 seconds, before the error is passed on.
        if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError' || attempt >= 40) throw error;
        await this.sleep(250);
      }
    }
  }

  async rename(dir: string, from: string, to: string): Promise<void> {
    const directory = await this.resolve(dir);
    // Checked ahead of both ways of renaming, so a file found under the new name is refused, not
    // overwritten.
    if (await exists(directory, to)) throw new DOMException(`${to} exists`, 'InvalidModificationError');
    const source = (await directory.getFileHandle(from)) as MovableFileHandle;
    if (typeof source.move === 'function') {
      await source.move(to);
      return;
    }
    const target = await directory.getFileHandle(to, { create: true });
    const writable = await target.createWritable();
    // `pipeTo` closes the writable at the end, which commits the copy. The source is removed after
    // that, so a failed copy leaves it in place.
    await (await source.getFile()).stream().pipeTo(writable);
    await directory.removeEntry(from);
  }

  async delete(dir: string, name: string): Promise<void> {
    const directory = await this.resolve(dir);
    try {
      await directory.removeEntry(name);
    } catch (error) {
      // A file that is already gone counts as deleted; other errors reach the caller.
      if (!(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    }
  }

  async read(dir: string, name: string): Promise<Blob | null> {
    const directory = await this.resolve(dir);
    try {
      return await (await directory.getFileHandle(name)).getFile();
    } catch (error) {
      // A missing name, or one that belongs to a directory, is "no file"; other failures are
      // thrown.
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
      throw error;
    }
  }
}

async function exists(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}
