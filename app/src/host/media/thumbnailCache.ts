import { MEDIA_STORES, type MediaDatabase } from './mediaDatabase';

/** What was learnt from decoding a video file once. */
export interface MediaInfo {
  /** Length in milliseconds; null when not probed yet. */
  durationMs: number | null;
  /** A JPEG still of the video; null when none could be made or none was asked for yet. */
  jpeg: Uint8Array | null;
  /** Whether a still was tried (so a video without a picture is not decoded again). */
  frameTried: boolean;
}

/** The file a record belongs to: a changed size or time makes a new key. */
export interface MediaFileKey {
  path: string;
  size: number;
  lastModified: number;
}

export function mediaCacheKey({ path, size, lastModified }: MediaFileKey): string {
  return `${path}\u0000${size}\u0000${lastModified}`;
}

export interface ThumbnailCache {
  get(key: string): Promise<MediaInfo | undefined>;
  put(key: string, info: MediaInfo): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The cache for one run, where the device has no IndexedDB (and in tests). */
export class MemoryThumbnailCache implements ThumbnailCache {
  readonly records = new Map<string, MediaInfo>();

  constructor(private readonly _maxEntries = 2000) {}

  async get(key: string): Promise<MediaInfo | undefined> {
    const found = this.records.get(key);
    return found && { ...found };
  }

  async put(key: string, info: MediaInfo): Promise<void> {
    this.records.delete(key);
    this.records.set(key, { ...info });
    while (this.records.size > this._maxEntries) this.records.delete(this.records.keys().next().value!);
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }
}

interface StoredInfo extends MediaInfo {
  storedAt: number;
}

/**
 * The cache on the device, in IndexedDB, so a listing after a reload decodes nothing it decoded
 * before. Bounded: the oldest records go first. A failing database only costs a new decode.
 */
export class IdbThumbnailCache implements ThumbnailCache {
  private _puts = 0;

  constructor(
    private readonly _db: () => Promise<MediaDatabase>,
    private readonly _maxEntries = 2000,
    private readonly _now: () => number = Date.now,
  ) {}

  async get(key: string): Promise<MediaInfo | undefined> {
    try {
      const stored = (await (await this._db()).get(MEDIA_STORES.thumbnails, key)) as StoredInfo | undefined;
      if (!stored) return undefined;
      return { durationMs: stored.durationMs, jpeg: stored.jpeg, frameTried: stored.frameTried };
    } catch {
      return undefined;
    }
  }

  async put(key: string, info: MediaInfo): Promise<void> {
    try {
      const db = await this._db();
      const stored: StoredInfo = { ...info, storedAt: this._now() };
      await db.put(MEDIA_STORES.thumbnails, stored, key);
      // Counting on every write would cost a transaction each; pruning now and then is enough.
      if (++this._puts % 50 === 1) await this._prune(db);
    } catch {
      // Not kept: the next listing decodes the file again.
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await (await this._db()).delete(MEDIA_STORES.thumbnails, key);
    } catch {
      // Left for the pruning to take.
    }
  }

  private async _prune(db: MediaDatabase): Promise<void> {
    const excess = (await db.count(MEDIA_STORES.thumbnails)) - this._maxEntries;
    if (excess <= 0) return;
    const tx = db.transaction(MEDIA_STORES.thumbnails, 'readwrite');
    let cursor = await tx.store.index('storedAt').openCursor();
    for (let removed = 0; cursor && removed < excess; removed++) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}
