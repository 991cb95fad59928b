import { mediaCacheKey, type MediaFileKey, type MediaInfo, type ThumbnailCache } from './thumbnailCache';
import { UndecodableMediaError, type VideoProbe } from './videoProbe';

export interface MediaInfoServiceOptions {
  cache: ThumbnailCache;
  probe: VideoProbe;
  /** Reads the file's bytes for decoding. */
  open: (path: string) => Promise<Blob>;
}

/**
 * Durations and stills of video files, decoded once per file version and then taken from the
 * cache. Decodes run one at a time: each holds a media decoder and a frame, and a phone has few.
 */
export class MediaInfoService {
  private readonly _waiting: Array<() => void> = [];
  private _busy = false;

  constructor(private readonly _o: MediaInfoServiceOptions) {}

  /** The duration, decoding the file's metadata when it is not known yet; 0 when none. */
  async durationOf(file: MediaFileKey): Promise<number> {
    const info = await this._info(file, false);
    return info.durationMs ?? 0;
  }

  /** The duration when it is known already (nothing is decoded); null when it is not. */
  async knownDurationOf(file: MediaFileKey): Promise<number | null> {
    return (await this._o.cache.get(mediaCacheKey(file)))?.durationMs ?? null;
  }

  /** The still, decoding a frame when none was tried yet; null when the file has none. */
  async stillOf(file: MediaFileKey): Promise<Uint8Array | null> {
    const info = await this._info(file, true);
    return info.jpeg;
  }

  /** Drops what is known of a file that is gone. */
  async forget(file: MediaFileKey): Promise<void> {
    await this._o.cache.delete(mediaCacheKey(file));
  }

  private async _info(file: MediaFileKey, frame: boolean): Promise<MediaInfo> {
    const key = mediaCacheKey(file);
    const cached = await this._o.cache.get(key);
    if (cached && (frame ? cached.frameTried : cached.durationMs !== null)) return cached;
    return this._serial(async () => {
      // Another caller may have decoded it while this one waited its turn.
      const again = (await this._o.cache.get(key)) ?? cached;
      if (again && (frame ? again.frameTried : again.durationMs !== null)) return again;
      let info: MediaInfo;
      try {
        const blob = await this._o.open(file.path);
        const result = await this._o.probe.probe(blob, { frame });
        info = {
          durationMs: result.durationMs,
          jpeg: frame ? result.jpeg : (again?.jpeg ?? null),
          frameTried: frame || (again?.frameTried ?? false),
        };
      } catch (error) {
        // A file the browser cannot decode never will; remember that. A slow or unreadable one
        // may do better next time, so it is not kept.
        if (!(error instanceof UndecodableMediaError)) return { durationMs: again?.durationMs ?? null, jpeg: null, frameTried: false };
        info = { durationMs: again?.durationMs ?? 0, jpeg: null, frameTried: true };
      }
      await this._o.cache.put(key, info);
      return info;
    });
  }

  /**
   * Runs decodes one at a time, the newest request first: a grid asks for the cells it builds,
   * so while it scrolls the cells in view go before the ones it has passed.
   */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push(() => void run().then(resolve, reject).finally(() => this._runNext()));
      if (!this._busy) this._runNext();
    });
  }

  private _runNext(): void {
    const task = this._waiting.pop();
    this._busy = task !== undefined;
    task?.();
  }
}
