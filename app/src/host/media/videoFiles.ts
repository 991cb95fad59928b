import type { DirectoryEntry, Files } from '../../platform/files';

const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', '3gp', 'avi', 'ts']);

/**
 * Whether a directory entry counts as a video: a known video extension and not hidden. Partial
 * downloads (".name.mp4.part") and other dot files are never media, as on a phone.
 */
export function isVideoName(name: string): boolean {
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  return dot > 0 && VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Newest first; equal times by path, so pages never overlap or skip. */
export function newestFirst(a: DirectoryEntry, b: DirectoryEntry): number {
  return b.lastModified - a.lastModified || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/** The video files directly in `path`, newest first. */
export async function listVideos(files: Files, path: string): Promise<DirectoryEntry[]> {
  const entries = await files.list({ path });
  return entries.filter((entry) => entry.type === 'file' && isVideoName(entry.name)).sort(newestFirst);
}

/**
 * Every video file below each root, newest first. Hidden directories are skipped (as a phone's
 * media scanner does), and so is a root or directory that cannot be read.
 */
export async function walkVideos(files: Files, roots: readonly string[], maxDepth = 16): Promise<DirectoryEntry[]> {
  const found: DirectoryEntry[] = [];
  const visit = async (path: string, depth: number): Promise<void> => {
    let entries: DirectoryEntry[];
    try {
      entries = await files.list({ path });
    } catch {
      return;
    }
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.type === 'file') {
        if (isVideoName(entry.name)) found.push(entry);
      } else if (!entry.name.startsWith('.') && depth < maxDepth) {
        below.push(visit(entry.path, depth + 1));
      }
    }
    await Promise.all(below);
  };
  // Folders are read side by side: the order found does not matter, the sort decides it.
  await Promise.all(roots.map((root) => visit(root, 0)));
  return found.sort(newestFirst);
}

export interface Page<T> {
  items: T[];
  /** The page asked for. */
  currentPage: number;
  /** The number of the last page; 1 for an empty list. */
  lastPage: number;
}

/** Page `page` (1 for the first) of `items`; a page past the end is empty. */
export function pageOf<T>(items: readonly T[], page: number, pageSize: number): Page<T> {
  const lastPage = Math.max(1, Math.ceil(items.length / pageSize));
  return { items: items.slice((page - 1) * pageSize, page * pageSize), currentPage: page, lastPage };
}

/** Base64 of bytes, in chunks so a large still does not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}
