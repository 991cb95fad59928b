import { customGalleryChannel, type CustomGalleryMethods } from '../platform/customGalleryChannel';
import { MethodChannel } from '../toolkit/methodChannel';
import { asHostMap, type HostMap } from './app_videos';

/** The client of the host's "custom_gallery" channel: the videos on the device. No state. */
export class GalleryService {
  private readonly _channel: MethodChannel<CustomGalleryMethods>;

  constructor(channel: MethodChannel<CustomGalleryMethods> = new MethodChannel(customGalleryChannel)) {
    this._channel = channel;
  }


  /**
   * Page `page` of the device's videos: {"videos": [{"id", "path", "duration", "fileName"}],
   * "currentPage", "lastPage"}. With `waitForDurations` false the host answers without reading
   * the durations it does not know yet: those entries carry "durationPending": true.
   */
  async getAllVideos(page: number, { waitForDurations = true } = {}): Promise<HostMap> {
    const answer = await this._channel.invokeMethod('getAllVideos', waitForDurations ? { page } : { page, durations: false });
    return asHostMap(answer, 'getAllVideos');
  }

  /** The duration of video `id` in ms, 0 when it has none. */
  async getDuration(id: number): Promise<number> {
    const answer: unknown = await this._channel.invokeMethod('getDuration', { id });
    if (typeof answer !== 'number' || !(answer >= 0)) throw new TypeError('getDuration answered no duration');
    return answer;
  }

  /**
   * The thumbnail of video `id` as encoded image bytes, or null when the host has none. The host
   * may answer a byte array or a list of integers 0–255; anything else is an error.
   */
  async getThumbnail(id: number): Promise<Uint8Array | null> {
    const answer: unknown = await this._channel.invokeMethod('getThumbnail', { id });
    if (answer === null || answer === undefined) return null;
    if (answer instanceof Uint8Array) return answer;
    if (Array.isArray(answer) && answer.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) {
      return Uint8Array.from(answer as number[]);
    }
    throw new TypeError('getThumbnail answered neither bytes nor null');
  }

  /** The ways to add videos here; a host without them offers none. */
  async getSources(): Promise<GallerySources> {
    try {
      const answer = asHostMap(await this._channel.invokeMethod('getSources'), 'getSources');
      return { canAddFolder: answer.canAddFolder === true, canAddVideos: answer.canAddVideos === true };
    } catch {
      return { canAddFolder: false, canAddVideos: false };
    }
  }

  /** "Add a folder": true when the user granted one. Errors reach the caller. */
  async addFolder(): Promise<boolean> {
    return (await this._channel.invokeMethod('addFolder')) === true;
  }

  /** "Add videos": the file chooser, then the copy into the app. Errors reach the caller. */
  async addVideos(): Promise<AddedVideos> {
    const answer = asHostMap(await this._channel.invokeMethod('addVideos'), 'addVideos');
    const failure = answer.failure === 'storageFull' || answer.failure === 'io' ? answer.failure : null;
    return { added: typeof answer.added === 'number' ? answer.added : 0, failure };
  }
}

/** How videos can be added to the gallery here. */
export interface GallerySources {
  /** A folder of the phone can be granted (the browser's folder picker). */
  canAddFolder: boolean;
  /** Videos can be chosen and copied into the app. */
  canAddVideos: boolean;
}

export interface AddedVideos {
  added: number;
  failure: 'storageFull' | 'io' | null;
}

/** A "custom_gallery" entry with its four keys and their types. */
export function isGalleryEntry(entry: HostMap): boolean {
  return (
    typeof entry.id === 'number' &&
    Number.isInteger(entry.id) &&
    typeof entry.path === 'string' &&
    typeof entry.duration === 'number' &&
    typeof entry.fileName === 'string'
  );
}
