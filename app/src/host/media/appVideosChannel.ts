import { PlatformException, type ChannelMessenger, type MethodCall } from '../../platform/channels';
import { FileSystemError, type Files } from '../../platform/files';
import { integerArgument, stringArgument } from './channelArguments';
import type { MediaInfoService } from './mediaInfo';
import { bytesToBase64, listVideos, pageOf } from './videoFiles';

export const appVideosChannelName = 'app_videos';

export interface AppVideosHostOptions {
  messenger: ChannelMessenger;
  files: Files;
  media: MediaInfoService;
  /** Entries per page. */
  pageSize?: number;
}

/**
 * The host end of "app_videos". "getAppVideos" {"path", "page"} lists the video files of one
 * directory, newest first, a page at a time: {"videos": [{"name", "path", "size", "thumbnail"}],
 * "currentPage", "lastPage"}. "thumbnail" is the Base64 of a JPEG still, or "" when the file has
 * no picture that the browser can decode. A missing directory fails with "NOT_FOUND".
 */
export class AppVideosHost {
  private readonly _pageSize: number;

  constructor(private readonly _o: AppVideosHostOptions) {
    this._pageSize = _o.pageSize ?? 20;
  }

  install(): void {
    this._o.messenger.setHostHandler(appVideosChannelName, (call) => this._handle(call));
  }

  uninstall(): void {
    this._o.messenger.setHostHandler(appVideosChannelName, null);
  }

  private async _handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'getAppVideos':
        return this._getAppVideos(stringArgument(call, 'path'), integerArgument(call, 'page', 1));
      default:
        throw new PlatformException('UNIMPLEMENTED', `app_videos has no method ${call.method}`);
    }
  }

  private async _getAppVideos(path: string, page: number) {
    let videos;
    try {
      videos = await listVideos(this._o.files, path);
    } catch (error) {
      throw asPlatformException(error, path);
    }
    const { items, currentPage, lastPage } = pageOf(videos, page, this._pageSize);
    const entries = [];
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
