/*
 * Runs one set of expectations against both the in-memory and the IndexedDB versions of the id,
 * thumbnail and folder stores, so that either can replace the other. The first import puts a fake
 * IndexedDB into the global scope for the database code to open. Each test makes its own subject,
 * and asking that subject for a store a second time plays the part of a reload.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { IdbFolderStore, MemoryFolderStore, type FolderHandle, type FolderStore } from './folderGrants';
import { IdbGalleryIds, MemoryGalleryIds, type GalleryIds } from './galleryIds';
import { openMediaDatabase, type MediaDatabase } from './mediaDatabase';
import { IdbThumbnailCache, mediaCacheKey, MemoryThumbnailCache, type ThumbnailCache } from './thumbnailCache';

/**
 * Numbers the database names, so no test sees records left by an earlier one.
 */
let databases = 0;
const opened: MediaDatabase[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the connections, so each one is closed only
  // once.
  for (const db of opened.splice(0)) db.close();
});

/** A fresh device: its own database name; `reopen` is the same device after a reload. */
function device() {
  const name = `zandrel-media-test-${++databases}`;
  const open = () => {
    // The database opens here, once per `open()` call. The function returned gives that same
    // promise each time, so one store keeps to one connection.
    const db = openMediaDatabase(name).then((d) => (opened.push(d), d));
    return () => db;
  };
  return { open };
}

const subjects = {
  // Memory stores cannot outlive their instance, so each call returns the same one and a "reload"
  // keeps its data.
  memory: () => {
    const ids = new MemoryGalleryIds();
    const cache = new MemoryThumbnailCache(3);
    const folders = new MemoryFolderStore();
    return { ids: () => ids, cache: () => cache, folders: () => folders, persists: false };
  },
  // Each call builds a new store over a new connection to the same database, so whatever it finds
  // must have been written there and not merely remembered.
  indexedDB: () => {
    const d = device();
    return {
      ids: () => new IdbGalleryIds(d.open()),
      cache: () => new IdbThumbnailCache(d.open(), 3),
      folders: () => new IdbFolderStore(d.open()),
      persists: true,
    };
  },
};

describe.each(Object.entries(subjects))('media stores (%s)', (_name, make) => {
  it('hands out stable ids: a path keeps its id, a new path gets a new one, ids lead back to paths', async () => {
    const subject = make();
    const ids: GalleryIds = subject.ids();
    // The repeated path must not use up an id: /a.mp4 gets 1, /b.mp4 gets 2, and the second /a.mp4
    // is answered with 1 again.
    expect(await ids.idsOf(['/a.mp4', '/b.mp4', '/a.mp4'])).toEqual([1, 2, 1]);
    expect(await ids.idsOf(['/c.mp4', '/b.mp4'])).toEqual([3, 2]);
    expect(await ids.pathOf(2)).toBe('/b.mp4');
    expect(await ids.pathOf(99)).toBeNull();
    // The same device after a reload.
    const again = subject.ids();
    expect(await again.pathOf(3)).toBe('/c.mp4');
    // Numbering goes on after the reload: ids 1 to 3 are taken, so /d.mp4 gets 4 while /a.mp4
    // keeps 1.
    expect(await again.idsOf(['/d.mp4', '/a.mp4'])).toEqual([4, 1]);
  });

  it('keeps decoded stills by file version and drops the oldest beyond its bound', async () => {
    const subject = make();
    const cache: ThumbnailCache = subject.cache();
    const key = (n: number) => mediaCacheKey({ path: `/v${n}.mp4`, size: n, lastModified: 1000 + n });
    const info = (n: number) => ({ durationMs: n * 1000, jpeg: new Uint8Array([0xff, 0xd8, n]), frameTried: true });
    // Compared as plain values: the test database clones bytes into another realm's arrays.
    const plain = (found: Awaited<ReturnType<ThumbnailCache['get']>>) => found && { ...found, jpeg: found.jpeg && [...found.jpeg] };
    await cache.put(key(1), info(1));
    expect(plain(await cache.get(key(1)))).toEqual(plain(info(1)));
    // Same path and size but another modification time makes another key, so a file changed in
    // place does not get its old still.
    expect(await cache.get(mediaCacheKey({ path: '/v1.mp4', size: 1, lastModified: 9999 }))).toBeUndefined();
    expect(plain(await subject.cache().get(key(1)))).toEqual(plain(info(1)));
    for (const n of [2, 3, 4]) await cache.put(key(n), info(n));
    // Pruned on the first write of a run: a new run's first write drops the oldest.
    await subject.cache().put(key(5), info(5));
    const left = await Promise.all([1, 2, 3, 4, 5].map(async (n) => (await subject.cache().get(key(n))) !== undefined));
    // With a bound of three and five entries written, 1 and 2 are dropped and 3, 4 and 5 stay.
    expect(left).toEqual([false, false, true, true, true]);
  });

  it('keeps granted folders by name', async () => {
    const subject = make();
    const folders: FolderStore = subject.folders();
    // A browser's handles survive structured cloning; a plain record stands in for one here.
    const handle = (name: string) => ({ kind: 'directory', name }) as unknown as FolderHandle;
    await folders.put('Holidays', handle('Holidays'));
    await folders.put('Work', handle('Work'));
    await folders.delete('Work');
    // Where the store persists, a second one is read, which proves that the handles reached the
    // database.
    const stored = subject.persists ? subject.folders() : folders;
    expect([...(await stored.all()).entries()].map(([name, h]) => [name, h.name])).toEqual([['Holidays', 'Holidays']]);
  });
});
