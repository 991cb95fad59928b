import { appVideosChannel, appVideosChannelName, type AppVideoEntry, type AppVideosMethods } from '../../platform/appVideosChannel';
import { channelHandler, PlatformException, type ChannelHandlers, type ChannelMessenger } from '../../platform/channels';
import { FileSystemError, type DirectoryEntry, type Files } from '../../platform/files';
import { integerArgument, stringArgument } from './channelArguments';
import type { MediaInfoService } from './mediaInfo';
import { bytesToBase64, isVideoName, listVideos, pageOf } from './videoFiles';

export interface AppVideosHostOptions {
  messenger: ChannelMessenger;
  files: Files;
  media: MediaInfoService;
  /** Entries per page. */
  pageSize?: number;
}

/**
 * The host end of "app_videos".
 *
 * - "getAppVideos" {"path", "page"} lists the video files of one directory, newest first, a page
 *   at a time: {"videos": [{"name", "path", "size", "thumbnail"}], "currentPage", "lastPage"}.
 *   "thumbnail" is the Base64 of a JPEG still, or "" when the file has no picture that the browser
 *   can decode. Page 1 reads the directory afresh; later pages page through that listing, so a
 *   file that arrives while the user scrolls neither repeats a row nor pushes one off a page (it
 *   is listed from the next page 1 on). A missing directory fails with "NOT_FOUND".
 * - "deleteAppVideo" {"path"} deletes one video file and its cached still → true. A path that is
 *   no video file fails with "INVALID_ARGUMENT"; a missing one with "NOT_FOUND".
 */
export class AppVideosHost {
  private readonly _pageSize: number;
  /** The listing that pages after the first are taken from. */
  private _listing: { path: string; entries: Promise<DirectoryEntry[]> } | null = null;

  constructor(private readonly _o: AppVideosHostOptions) {
    this._pageSize = _o.pageSize ?? 20;
  }

  install(): void {
    this._o.messenger.setHostHandler(
      appVideosChannelName,
      channelHandler(appVideosChannel, this._handlers, (method) => new PlatformException('UNIMPLEMENTED', `app_videos has no method ${method}`)),
    );
  }

  uninstall(): void {
    this._o.messenger.setHostHandler(appVideosChannelName, null);
  }

  private readonly _handlers: ChannelHandlers<AppVideosMethods> = {
    getAppVideos: (_, call) => this._getAppVideos(stringArgument(call, 'path'), integerArgument(call, 'page', 1)),
    deleteAppVideo: (_, call) => this._deleteAppVideo(stringArgument(call, 'path')),
  };

  private async _getAppVideos(path: string, page: number): Promise<AppVideosMethods['getAppVideos']['result']> {
    let videos;
    try {
      videos = await this._listingOf(path, page);
    } catch (error) {
      throw asPlatformException(error, path);
    }
    const { items, currentPage, lastPage } = pageOf(videos, page, this._pageSize);
    const entries: AppVideoEntry[] = [];
    for (const entry of items) {
      let thumbnail = '';
      try {
        const still = await this._o.media.stillOf(entry);
        if (still) thumbnail = bytesToBase64(still);
      } catch {
        // A file that went away meanwhile still gets its row, without a picture.
      }
      entries.push({ name: entry.name, path: entry.path, size: entry.size, thumbnail });
    }
    return { videos: entries, currentPage, lastPage };
  }

  private _listingOf(path: string, page: number): Promise<DirectoryEntry[]> {
    if (page === 1 || this._listing?.path !== path) {
      const listing = { path, entries: listVideos(this._o.files, path) };
      this._listing = listing;
      // A failed listing is not kept for the next pages.
      listing.entries.catch(() => {
        if (this._listing === listing) this._listing = null;
      });
    }
    return this._listing!.entries;
  }

  private async _deleteAppVideo(path: string): Promise<boolean> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // Only what this channel lists can go through it: a video file, never a directory.
    if (!isVideoName(name)) throw new PlatformException('INVALID_ARGUMENT', `Not a video file: ${path}`);
    try {
      const stat = await this._o.files.stat({ path });
      if (stat.type !== 'file') throw new FileSystemError('not-a-file', path);
      await this._o.files.delete({ path });
      await this._o.media.forget({ path, size: stat.size, lastModified: stat.lastModified });
    } catch (error) {
      throw asFileException(error, path);
    }
    const listing = this._listing;
    if (listing) {
      // Later pages of the current listing no longer hold it either.
      this._listing = { path: listing.path, entries: listing.entries.then((entries) => entries.filter((entry) => entry.path !== path)) };
    }
    return true;
  }
}

function asFileException(error: unknown, path: string): PlatformException {
  if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-file')) {
    return new PlatformException('NOT_FOUND', `No file at ${path}`);
  }
  return asPlatformException(error, path);
}

export function asPlatformException(error: unknown, path: string): PlatformException {
  if (error instanceof FileSystemError) {
    switch (error.code) {
      case 'not-found':
      case 'not-a-directory':
        return new PlatformException('NOT_FOUND', `No directory at ${path}`);
      case 'invalid-path':
        return new PlatformException('INVALID_ARGUMENT', `Not a device path: ${path}`);
      case 'unavailable':
        return new PlatformException('UNAVAILABLE', 'This browser has no device storage');
    }
  }
  return new PlatformException('IO_ERROR', error instanceof Error ? error.message : String(error));
}
