import { defineChannel, type ChannelMethod } from './channels';

/** The host channel of the video files in a device directory (the Downloads tab). */
export const appVideosChannelName = 'app_videos';

/** One video file of a directory; `thumbnail` is the Base64 of a JPEG still, or "" without one. */
export interface AppVideoEntry {
  name: string;
  path: string;
  size: number;
  thumbnail: string;
}

/**
 * The calls on "app_videos". A missing directory or file fails with "NOT_FOUND"; a path that is no
 * video file with "INVALID_ARGUMENT".
 */
export type AppVideosMethods = {
  /** Page `page` (1 for the first) of the directory's video files, newest first. */
  getAppVideos: ChannelMethod<{ path: string; page: number }, { videos: AppVideoEntry[]; currentPage: number; lastPage: number }>;
  /** Deletes one video file and its still. */
  deleteAppVideo: ChannelMethod<{ path: string }, boolean>;
};

export const appVideosChannel = defineChannel<AppVideosMethods>(appVideosChannelName);
