import { MEDIA_STORES, type MediaDatabase } from './mediaDatabase';

/**
 * Stable integer ids of the gallery's videos: a path keeps its id across listings and restarts,
 * and an id is never given to another path.
 */
export interface GalleryIds {
  /** The ids of `paths`, in the same order; new paths get new ids. */
  idsOf(paths: readonly string[]): Promise<number[]>;
  /** The path of an id handed out before, or null. */
  pathOf(id: number): Promise<string | null>;
}

export class MemoryGalleryIds implements GalleryIds {
  private readonly _ids = new Map<string, number>();
  private readonly _paths = new Map<number, string>();
  private _next = 1;

  async idsOf(paths: readonly string[]): Promise<number[]> {
    return paths.map((path) => {
      let id = this._ids.get(path);
      if (id === undefined) {
        id = this._next++;
        this._ids.set(path, id);
        this._paths.set(id, path);
      }
      return id;
    });
  }

  async pathOf(id: number): Promise<string | null> {
    return this._paths.get(id) ?? null;
  }
}

const NEXT_ID_KEY = 'gallery.nextId';

/** The ids on the device, in IndexedDB; kept in memory after the first read. */
export class IdbGalleryIds implements GalleryIds {
  private _loaded?: Promise<{ ids: Map<string, number>; paths: Map<number, string> }>;

  constructor(private readonly _db: () => Promise<MediaDatabase>) {}

  private _load() {
    return (this._loaded ??= (async () => {
      const db = await this._db();
      const ids = new Map<string, number>();
      const paths = new Map<number, string>();
      const tx = db.transaction(MEDIA_STORES.galleryIds);
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        ids.set(String(cursor.key), cursor.value as number);
        paths.set(cursor.value as number, String(cursor.key));
      }
      await tx.done;
      return { ids, paths };
    })());
  }

  async idsOf(paths: readonly string[]): Promise<number[]> {
    const known = await this._load();
    const fresh = paths.filter((path, index) => !known.ids.has(path) && paths.indexOf(path) === index);
    if (fresh.length > 0) {
      const db = await this._db();
      const tx = db.transaction([MEDIA_STORES.galleryIds, MEDIA_STORES.meta], 'readwrite');
      const meta = tx.objectStore(MEDIA_STORES.meta);
      const ids = tx.objectStore(MEDIA_STORES.galleryIds);
      // The counter is read in the same transaction, so two tabs never hand out the same id.
      let next = ((await meta.get(NEXT_ID_KEY)) as number | undefined) ?? 1;
      const assigned: Array<[string, number]> = [];
      for (const path of fresh) {
        const existing = (await ids.get(path)) as number | undefined;
        if (existing !== undefined) {
          assigned.push([path, existing]);
          continue;
        }
        await ids.put(next, path);
        assigned.push([path, next]);
        next++;
      }
      await meta.put(next, NEXT_ID_KEY);
      await tx.done;
      for (const [path, id] of assigned) {
        known.ids.set(path, id);
        known.paths.set(id, path);
      }
    }
    return paths.map((path) => known.ids.get(path)!);
  }

  async pathOf(id: number): Promise<string | null> {
    const known = await this._load();
    const path = known.paths.get(id);
    if (path !== undefined) return path;
    // Another tab may have handed it out since this one loaded.
    const db = await this._db();
    const tx = db.transaction(MEDIA_STORES.galleryIds);
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value === id) {
        known.ids.set(String(cursor.key), id);
        known.paths.set(id, String(cursor.key));
        return String(cursor.key);
      }
    }
    return null;
  }
}
