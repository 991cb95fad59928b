import type { FileHandle, FolderHandle } from './folderGrants';
import type { ProbeResult, VideoProbe } from './videoProbe';
import { UndecodableMediaError } from './videoProbe';

/**
 * A probe for unit tests that decodes nothing: a file whose text is "video:<ms>" has that
 * duration and a still made of its path's length; "audio:<ms>" has no picture; "broken" cannot
 * be decoded; "slow" runs out of time. Every probe is counted.
 */
export class ScriptedProbe implements VideoProbe {
  readonly probes: Array<{ text: string; frame: boolean }> = [];

  async probe(file: Blob, { frame }: { frame: boolean }): Promise<ProbeResult> {
    const text = await file.text();
    this.probes.push({ text, frame });
    if (text === 'broken') throw new UndecodableMediaError();
    if (text === 'slow') throw new Error('The video took too long to decode');
    const [kind, ms] = text.split(':');
    const durationMs = Number(ms) || 0;
    if (!frame || kind !== 'video') return { durationMs, jpeg: null };
    return { durationMs, jpeg: stillFor(text) };
  }

  framesTaken(): number {
    return this.probes.filter((p) => p.frame).length;
  }
}

/** The still `ScriptedProbe` makes for a file text: JPEG's signature, then the text. */
export function stillFor(text: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode(text)]);
}

export type FolderTree = { [name: string]: string | FolderTree };

let clock = 1_700_000_000_000;

/**
 * A folder as the browser's folder picker hands it out, over a tree of texts; `permission` is
 * what the browser says about reading it now.
 */
export function fakeFolder(name: string, tree: FolderTree, permission: 'granted' | 'prompt' | 'denied' = 'granted'): FolderHandle {
  const files = new Map<string, File>();
  for (const [child, content] of Object.entries(tree)) {
    if (typeof content === 'string') files.set(child, new File([content], child, { lastModified: ++clock }));
  }
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  const mismatch = () => Object.assign(new Error('type mismatch'), { name: 'TypeMismatchError' });
  const folder: FolderHandle = {
    kind: 'directory',
    name,
    async *entries() {
      for (const [child, content] of Object.entries(tree)) {
        yield [child, typeof content === 'string' ? fileHandle(files.get(child)!) : fakeFolder(child, content, permission)];
      }
    },
    async getDirectoryHandle(child) {
      const content = tree[child];
      if (content === undefined) throw notFound();
      if (typeof content === 'string') throw mismatch();
      return fakeFolder(child, content, permission);
    },
    async getFileHandle(child) {
      const content = tree[child];
      if (content === undefined) throw notFound();
      if (typeof content !== 'string') throw mismatch();
      return fileHandle(files.get(child)!);
    },
    async queryPermission() {
      return permission;
    },
    async requestPermission() {
      return permission;
    },
  };
  return folder;
}

function fileHandle(file: File): FileHandle {
  return { kind: 'file', name: file.name, getFile: async () => file };
}
