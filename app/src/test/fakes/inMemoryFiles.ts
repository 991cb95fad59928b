/*
 * Implements the file port in memory with one flat map: directories and files sit side by side
 * under their joined absolute paths, and the tree exists only through shared path prefixes. Calls
 * parse the path into names, check the ancestors from the top down, then look up or change
 * entries. Content reads go through `_file` and content writes through `_write`, neither of which
 * makes a missing parent; `seed` and `createDirectory` do. Refusals are thrown as FileSystemError
 * carrying the path as the caller gave it.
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

type Node = { type: 'directory' } | { type: 'file'; bytes: Uint8Array; lastModified: number };

/** The device storage as a map of paths; same rules as the device's (parents must exist, …). */
export class InMemoryFiles implements Files {
  private readonly _nodes = new Map<string, Node>([['/', { type: 'directory' }]]);
  /**
   * Counts up by one per seeded or written file, so seeded files get distinct, repeatable stamps:
   * the first in a fresh store is 1_700_000_000_001.
   */
  private _clock = 1_700_000_000_000;

  /** Makes directories and files in one go, for test set-up. */
  seed(files: Record<string, string | Uint8Array>): this {
    for (const [path, content] of Object.entries(files)) {
      const names = parseDevicePath(path);
      this._mkdirs(names.slice(0, -1), path);
      this._nodes.set(joinDevicePath(names), {
        type: 'file',
        bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content,
        lastModified: ++this._clock,
      });
    }
    return this;
  }

  async readAsText({ path }: { path: string }): Promise<string> {
    return new TextDecoder().decode(this._file(path).bytes);
  }

  async writeAsText({ path, text }: { path: string; text: string }): Promise<void> {
    this._write(path, new TextEncoder().encode(text));
  }

  async writeBytes({ path, bytes }: { path: string; bytes: Uint8Array | Blob }): Promise<void> {
    // The result is dropped on purpose: this checks the path before waiting for a Blob's bytes,
    // and `_write` parses it again.
    parseDevicePath(path);
    // Both branches end in a fresh array, so a caller that later changes its own buffer does not
    // alter the stored file.
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : new Uint8Array(bytes);
    this._write(path, data);
  }

  async readAsFile({ path }: { path: string }): Promise<File> {
    const node = this._file(path);
    const names = parseDevicePath(path);
    const name = names[names.length - 1];
    return new File([node.bytes as BlobPart], name, { type: mimeTypeOf(name), lastModified: node.lastModified });
  }

  async stat({ path }: { path: string }): Promise<FileStat> {
    const names = parseDevicePath(path);
    // Runs before the lookup so the error tells the cases apart: with a file at /a, asking for
    // /a/b gives "not-a-directory", not "not-found".
    this._parent(names, path);
    const node = this._nodes.get(joinDevicePath(names));
    if (!node) throw new FileSystemError('not-found', path);
    return node.type === 'directory'
      ? { type: 'directory', size: 0, lastModified: 0 }
      : { type: 'file', size: node.bytes.length, lastModified: node.lastModified };
  }

  exists({ path }: { path: string }): Promise<boolean> {
    return existsByStat(this, path);
  }

  async list({ path }: { path: string }): Promise<DirectoryEntry[]> {
    const names = parseDevicePath(path);
    this._directory(names, path);
    // The closing slash keeps siblings out: listing /a/b must not match /a/bc.
    const prefix = names.length === 0 ? '/' : `${joinDevicePath(names)}/`;
    const entries: DirectoryEntry[] = [];
    for (const [childPath, node] of this._nodes) {
      // Keeps direct children only: for /a, the key /a/b/c leaves "b/c", whose slash rules it out.
      if (childPath === '/' || !childPath.startsWith(prefix) || childPath.slice(prefix.length).includes('/')) continue;
      entries.push({
        name: childPath.slice(prefix.length),
        path: childPath,
        ...(node.type === 'directory'
          ? { type: 'directory' as const, size: 0, lastModified: 0 }
          : { type: 'file' as const, size: node.bytes.length, lastModified: node.lastModified }),
      });
    }
    // The map yields insertion order, so names are sorted by code unit, independent of locale: "B"
    // comes before "a".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const names = parseDevicePath(path);
    if (names.length === 0) throw new FileSystemError('invalid-path', path);
    this._parent(names, path);
    const key = joinDevicePath(names);
    const node = this._nodes.get(key);
    if (!node) throw new FileSystemError('not-found', path);
    const below = [...this._nodes.keys()].filter((k) => k.startsWith(`${key}/`));
    // Thrown before anything is removed, so a refused delete leaves the directory whole.
    if (node.type === 'directory' && below.length > 0 && !recursive) throw new FileSystemError('not-empty', path);
    for (const k of [key, ...below]) this._nodes.delete(k);
  }

  async createDirectory({ path }: { path: string }): Promise<void> {
    this._mkdirs(parseDevicePath(path), path);
  }

  /**
   * Moves files only and never overwrites; even moving a file onto itself fails with "exists". The
   * checks come before the first change, and the node keeps its bytes and time stamp.
   */
  async move({ from, to }: { from: string; to: string }): Promise<void> {
    const node = this._file(from);
    const target = parseDevicePath(to);
    if (target.length === 0) throw new FileSystemError('invalid-path', to);
    this._parent(target, to);
    if (this._nodes.has(joinDevicePath(target))) throw new FileSystemError('exists', to);
    this._nodes.delete(joinDevicePath(parseDevicePath(from)));
    this._nodes.set(joinDevicePath(target), node);
  }

  private _write(path: string, bytes: Uint8Array): void {
    const names = parseDevicePath(path);
    if (names.length === 0) throw new FileSystemError('not-a-file', path);
    this._parent(names, path);
    const key = joinDevicePath(names);
    if (this._nodes.get(key)?.type === 'directory') throw new FileSystemError('not-a-file', path);
    // Takes the later of counter and wall clock, so stamps still rise under a clock frozen in the
    // past.
    this._nodes.set(key, { type: 'file', bytes, lastModified: Math.max(++this._clock, Date.now()) });
  }

  private _file(path: string): Extract<Node, { type: 'file' }> {
    const names = parseDevicePath(path);
    if (names.length === 0) throw new FileSystemError('not-a-file', path);
    this._parent(names, path);
    const node = this._nodes.get(joinDevicePath(names));
    if (!node) throw new FileSystemError('not-found', path);
    if (node.type !== 'file') throw new FileSystemError('not-a-file', path);
    return node;
  }

  private _parent(names: string[], path: string): void {
    this._directory(names.slice(0, -1), path);
  }

  /**
   * An empty list, meaning the root, passes without a lookup; ["a", "b"] checks /a, then /a/b.
   */
  private _directory(names: string[], path: string): void {
    for (let i = 1; i <= names.length; i++) {
      const node = this._nodes.get(joinDevicePath(names.slice(0, i)));
      if (!node) throw new FileSystemError('not-found', path);
      if (node.type !== 'directory') throw new FileSystemError('not-a-directory', path);
    }
  }

  /**
   * Existing directories are kept, so repeating a call is harmless; a file anywhere along the
   * path, its last name included, stops it.
   */
  private _mkdirs(names: string[], path: string): void {
    for (let i = 1; i <= names.length; i++) {
      const key = joinDevicePath(names.slice(0, i));
      const node = this._nodes.get(key);
      if (node?.type === 'file') throw new FileSystemError('not-a-directory', path);
      if (!node) this._nodes.set(key, { type: 'directory' });
    }
  }
}
