import { channelHandler, PlatformException, type ChannelHandlers, type ChannelMessenger } from '../../platform/channels';
import { customGalleryChannel, customGalleryChannelName, type CustomGalleryMethods } from '../../platform/customGalleryChannel';
import type { DirectoryEntry, Files } from '../../platform/files';
import { EXTERNAL_STORAGE_ROOT } from '../../platform/paths';
import type { Permissions } from '../../platform/permissions';
import { argumentMap, integerArgument } from './channelArguments';
import type { GalleryIds } from './galleryIds';
import type { MediaInfoService } from './mediaInfo';
import type { MediaFileKey } from './thumbnailCache';
import { pageOf, walkVideos } from './videoFiles';
import type { AddVideosResult } from './videoImport';

export interface CustomGalleryHostOptions {
  messenger: ChannelMessenger;
  files: Files;
  media: MediaInfoService;
  ids: GalleryIds;
  /** Whether the videos may be read (the shell's permissions). */
  permissions: Permissions;
  /** The device paths of the folders the user granted that can be read now. */
  grantedRoots: () => Promise<string[]>;
  /** Ways to put more videos into the gallery; without them "getSources" offers none. */
  sources?: GallerySources;
  pageSize?: number;
}

/** How the user adds videos to the gallery in this browser. */
export interface GallerySources {
  /** Whether a folder of the phone can be granted (the browser's folder picker). */
  canAddFolder(): boolean;
  /** Opens the folder picker; true when a folder was granted. */
  addFolder(): Promise<boolean>;
  /** Opens the file chooser and copies the chosen videos in. */
  addVideos(): Promise<AddVideosResult>;
}

/**
 * The host end of "custom_gallery", standing in for the phone's media store: every video in the
 * shared storage and in the granted folders, newest first.
 *
 * - "getAllVideos" {"page", "durations"} → {"videos": [{"id", "path", "duration" (ms), "fileName"}],
 *   "currentPage", "lastPage"}. Page 1 scans the storage afresh; later pages page through that
 *   scan, so a listing never repeats or skips a video while files change. With "durations":
 *   false the page answers at once: a duration not known yet is 0 with "durationPending": true,
 *   for the grid to paint its cells and ask "getDuration" for the ones it shows.
 * - "getThumbnail" {"id"} → the JPEG bytes of a still, or null when there is none.
 * - "getDuration" {"id"} → the duration in ms, 0 when there is none (taking a still reads it too).
 *
 * All three fail with "PERMISSION_DENIED" while the videos permission is not granted, as the media
 * store does.
 *
 * Adding videos (the user's own taps; no permission needed):
 * - "getSources" → {"canAddFolder", "canAddVideos"}: whether a folder can be granted here, and
 *   whether videos can be chosen and copied in;
 * - "addFolder" → true when the user granted a folder (suggesting Movies or DCIM);
 * - "addVideos" → {"added": n, "failure": null | "storageFull" | "io"}.
 */
export class CustomGalleryHost {
  private readonly _pageSize: number;
  private _scan: Promise<DirectoryEntry[]> | null = null;

  constructor(private readonly _o: CustomGalleryHostOptions) {
    this._pageSize = _o.pageSize ?? 30;
  }

  install(): void {
    this._o.messenger.setHostHandler(
      customGalleryChannelName,
      channelHandler(customGalleryChannel, this._handlers, (method) => new PlatformException('UNIMPLEMENTED', `custom_gallery has no method ${method}`)),
    );
  }

  uninstall(): void {
    this._o.messenger.setHostHandler(customGalleryChannelName, null);
  }

  private readonly _handlers: ChannelHandlers<CustomGalleryMethods> = {
    getAllVideos: async (_, call) => {
      const page = integerArgument(call, 'page', 1);
      const waitForDurations = argumentMap(call).durations !== false;
      await this._checkPermission();
      return this._getAllVideos(page, waitForDurations);
    },
    getDuration: async (_, call) => {
      const id = integerArgument(call, 'id', 0);
      await this._checkPermission();
      return this._getDuration(id);
    },
    getThumbnail: async (_, call) => {
      const id = integerArgument(call, 'id', 0);
      await this._checkPermission();
      return this._getThumbnail(id);
    },
    getSources: () => {
      const sources = this._o.sources;
      return { canAddFolder: sources?.canAddFolder() ?? false, canAddVideos: sources !== undefined };
    },
    addFolder: () => this._sources().addFolder(),
    addVideos: () => this._sources().addVideos(),
  };

  private _sources(): GallerySources {
    if (!this._o.sources) throw new PlatformException('UNAVAILABLE', 'Videos cannot be added here');
    return this._o.sources;
  }

  private async _checkPermission(): Promise<void> {
    const { status } = await this._o.permissions.status({ permission: 'videos' });
    if (status !== 'granted') {
      throw new PlatformException('PERMISSION_DENIED', 'The videos permission is not granted');
    }
  }

  private async _getAllVideos(page: number, waitForDurations: boolean): Promise<CustomGalleryMethods['getAllVideos']['result']> {
    if (page === 1 || !this._scan) {
      const scan = (async () => walkVideos(this._o.files, [EXTERNAL_STORAGE_ROOT, ...(await this._o.grantedRoots())]))();
      this._scan = scan;
      // A failed scan is not kept for the next pages.
      scan.catch(() => {
        if (this._scan === scan) this._scan = null;
      });
    }
    const all = await this._scan;
    const { items, currentPage, lastPage } = pageOf(all, page, this._pageSize);
    const ids = await this._o.ids.idsOf(items.map((entry) => entry.path));
    if (!waitForDurations) {
      // Read from what is known, all at once: nothing is decoded for this answer.
      const known = await Promise.all(items.map((entry) => this._o.media.knownDurationOf(entry).catch(() => null)));
      const videos = items.map((entry, index) => {
        const video = { id: ids[index], path: entry.path, duration: known[index] ?? 0, fileName: entry.name };
        return known[index] === null ? { ...video, durationPending: true } : video;
      });
      return { videos, currentPage, lastPage };
    }
    const videos = [];
    for (const [index, entry] of items.entries()) {
      let duration = 0;
      try {
        duration = await this._o.media.durationOf(entry);
      } catch {
        // Unreadable now: listed without a length.
      }
      videos.push({ id: ids[index], path: entry.path, duration, fileName: entry.name });
    }
    return { videos, currentPage, lastPage };
  }

  private async _getDuration(id: number): Promise<number> {
    const file = await this._fileOf(id);
    if (file === null) return 0;
    try {
      return await this._o.media.durationOf(file);
    } catch {
      return 0;
    }
  }

  /** The file behind gallery id `id` as it is now, or null when it is unknown or gone. */
  private async _fileOf(id: number): Promise<MediaFileKey | null> {
    const path = await this._o.ids.pathOf(id);
    if (path === null) return null;
    try {
      const stat = await this._o.files.stat({ path });
      return stat.type === 'file' ? { path, size: stat.size, lastModified: stat.lastModified } : null;
    } catch {
      return null;
    }
  }

  private async _getThumbnail(id: number): Promise<Uint8Array | null> {
    const file = await this._fileOf(id);
    if (file === null) return null;
    try {
      return await this._o.media.stillOf(file);
    } catch {
      return null;
    }
  }
}
