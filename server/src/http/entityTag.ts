/**
 * Entity tags of files (RFC 9110 §8.8.3) and their comparisons. A file's tag is strong: it is made
 * of its size, modification time and inode, so any change to the file, even one that keeps the
 * size and the second, gives another tag, and byte ranges of two versions are never mixed.
 */
import type { Stats } from 'node:fs';

export function strongEntityTag(stats: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): string {
  const hex = (n: number) => Math.floor(n).toString(16);
  return `"${hex(stats.size)}-${hex(stats.mtimeMs * 1000)}-${hex(stats.ino)}"`;
}

/** The entity tags of an If-Match / If-None-Match list; `*` stands for any. */
function tagList(header: string): string[] {
  return header.match(/\*|(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** Weak comparison (If-None-Match): equal once any W/ is set aside. */
export function matchesWeakly(header: string, etag: string): boolean {
  return tagList(header).some((t) => t === '*' || opaque(t) === opaque(etag));
}

/** Strong comparison (If-Match, If-Range): both tags strong and equal. */
export function matchesStrongly(header: string, etag: string): boolean {
  return tagList(header).some((t) => t === '*' || (!t.startsWith('W/') && !etag.startsWith('W/') && t === etag));
}
