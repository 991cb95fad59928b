import { appVideosChannel, type AppVideosMethods } from '../platform/appVideosChannel';
import type { CodecValue } from '../platform/standardCodec';
import { MethodChannel } from '../toolkit/methodChannel';

/** A string-keyed map as the host sends it. */
export type HostMap = { [key: string]: CodecValue };

/** The host's answer as a string-keyed map; any other answer is an error of the caller's kind. */
export function asHostMap(value: unknown, method: string): HostMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) {
    throw new TypeError(`${method} answered ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}, not a map`);
  }
  return { ...(value as HostMap) };
}

/** The client of the host's "app_videos" channel: the video files of a device directory. */
export class AppVideosService {
  private readonly _channel: MethodChannel<AppVideosMethods>;

  constructor(channel: MethodChannel<AppVideosMethods> = new MethodChannel(appVideosChannel)) {
    this._channel = channel;
  }

  /**
   * Page `page` (1 for the first) of the video files in the directory at `path`:
   * {"videos": [{"name", "path", "size", "thumbnail"}], "currentPage", "lastPage"}. Errors reach
   * the caller.
   */
  async getAllVideos(path: string, page: number): Promise<HostMap> {
    const answer = await this._channel.invokeMethod('getAppVideos', { path, page });
    return asHostMap(answer, 'getAppVideos');
  }

  /** Deletes the video file at `path` and what the host keeps of it (its still). Errors reach the caller. */
  async deleteAppVideo(path: string): Promise<void> {
    await this._channel.invokeMethod('deleteAppVideo', { path });
  }
}

/** One page of a media channel's listing, as the screens take it in. */
export interface VideoPage {
  videos: HostMap[];
  currentPage: number;
  lastPage: number;
}

/**
 * Reads a listing answer: "videos" a list, "currentPage" and "lastPage" integers, or a TypeError.
 * Entries that fail `isEntry` are left out, so one broken entry cannot break a row.
 */
export function readVideoPage(answer: HostMap, isEntry: (entry: HostMap) => boolean): VideoPage {
  const { videos, currentPage, lastPage } = answer;
  if (!Array.isArray(videos)) throw new TypeError('"videos" is not a list');
  if (!Number.isInteger(currentPage) || !Number.isInteger(lastPage)) throw new TypeError('the page numbers are not integers');
  const entries = videos.filter(
    (entry): entry is HostMap => typeof entry === 'object' && entry !== null && !Array.isArray(entry) && !ArrayBuffer.isView(entry) && isEntry(entry as HostMap),
  );
  return { videos: entries.map((entry) => ({ ...entry })), currentPage: currentPage as number, lastPage: lastPage as number };
}

/** An "app_videos" entry with its four keys and their types. */
export function isAppVideoEntry(entry: HostMap): boolean {
  return (
    typeof entry.name === 'string' &&
    typeof entry.path === 'string' &&
    typeof entry.size === 'number' &&
    Number.isInteger(entry.size) &&
    typeof entry.thumbnail === 'string'
  );
}
