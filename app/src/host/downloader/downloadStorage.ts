/**
 * Where the background task writes. Directories are the device storage's absolute paths; names are
 * single, already safe path segments.
 */
export interface DownloadStorage {
  /** Names of the files in `dir` (the directory is created when missing). Throws for a path outside the device storage. */
  listNames(dir: string): Promise<string[]>;
  /** Opens (creating) a file for exclusive writing; its current content stays. */
  openWriter(dir: string, name: string): Promise<FileWriter>;
  /** Renames `from` to `to` in `dir`; `to` must not exist. */
  rename(dir: string, from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  delete(dir: string, name: string): Promise<void>;
  /** The file's content, or null when it does not exist. */
  read(dir: string, name: string): Promise<Blob | null>;
}

export interface FileWriter {
  /** Current length in bytes. */
  size(): number;
  /** Writes at `at`. */
  write(chunk: Uint8Array, at: number): void;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A storage in memory, for tests of the transfer rules. */
export class InMemoryDownloadStorage implements DownloadStorage {
  readonly dirs = new Map<string, Map<string, Uint8Array>>();
  private readonly _open = new Set<string>();

  private _dir(dir: string): Map<string, Uint8Array> {
    if (!dir.startsWith('/storage/')) throw new Error(`Not a device storage path: ${dir}`);
    let files = this.dirs.get(dir);
    if (!files) this.dirs.set(dir, (files = new Map()));
    return files;
  }

  async listNames(dir: string): Promise<string[]> {
    return [...this._dir(dir).keys()];
  }

  async openWriter(dir: string, name: string): Promise<FileWriter> {
    const files = this._dir(dir);
    const key = `${dir}/${name}`;
    if (this._open.has(key)) throw new DOMException('The file is open elsewhere', 'NoModificationAllowedError');
    this._open.add(key);
    if (!files.has(name)) files.set(name, new Uint8Array(0));
    return {
      size: () => files.get(name)!.length,
      write: (chunk, at) => {
        const current = files.get(name)!;
        const next = new Uint8Array(Math.max(current.length, at + chunk.length));
        next.set(current);
        next.set(chunk, at);
        files.set(name, next);
      },
      truncate: (size) => files.set(name, files.get(name)!.slice(0, size)),
      flush: () => {},
      close: () => this._open.delete(key),
    };
  }

  async rename(dir: string, from: string, to: string): Promise<void> {
    const files = this._dir(dir);
    const content = files.get(from);
    if (!content) throw new DOMException('No such file', 'NotFoundError');
    if (files.has(to)) throw new DOMException('Target exists', 'InvalidModificationError');
    files.delete(from);
    files.set(to, content);
  }

  async delete(dir: string, name: string): Promise<void> {
    this._dir(dir).delete(name);
  }

  async read(dir: string, name: string): Promise<Blob | null> {
    const content = this._dir(dir).get(name);
    return content ? new Blob([content as BlobPart]) : null;
  }
}
