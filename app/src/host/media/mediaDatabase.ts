import { openDB, type IDBPDatabase } from 'idb';

/** Object stores of the media host's database. */
export const MEDIA_STORES = {
  /** Frame and duration of a video file, keyed by path + size + modification time. */
  thumbnails: 'thumbnails',
  /** The gallery's stable ids: path → id. */
  galleryIds: 'galleryIds',
  /** Small records: the next gallery id, permission states. */
  meta: 'meta',
  /** Folders the user granted: mount name → directory handle. */
  folders: 'folders',
} as const;

export type MediaDatabase = IDBPDatabase;

/** Opens (and on first use makes) the media host's IndexedDB database. */
export function openMediaDatabase(name = 'zandrel-media'): Promise<MediaDatabase> {
  return openDB(name, 1, {
    upgrade(db) {
      const thumbnails = db.createObjectStore(MEDIA_STORES.thumbnails);
      thumbnails.createIndex('storedAt', 'storedAt');
      db.createObjectStore(MEDIA_STORES.galleryIds);
      db.createObjectStore(MEDIA_STORES.meta);
      db.createObjectStore(MEDIA_STORES.folders);
    },
  });
}
