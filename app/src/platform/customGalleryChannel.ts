import { defineChannel, type ChannelMethod } from './channels';

/** The host channel of every video on the device (the gallery), standing in for the media store. */
export const customGalleryChannelName = 'custom_gallery';

/** One video of the gallery; `durationPending` when the listing did not wait for its length. */
export interface GalleryEntry {
  id: number;
  path: string;
  /** Milliseconds; 0 when it has none (or is not known yet). */
  duration: number;
  fileName: string;
  durationPending?: boolean;
}

/**
 * The calls on "custom_gallery". The listing, the durations and the stills fail with
 * "PERMISSION_DENIED" while the videos permission is not granted; adding videos needs none.
 */
export type CustomGalleryMethods = {
  /** Page `page` of the videos, newest first; with `durations` false it answers at once. */
  getAllVideos: ChannelMethod<{ page: number; durations?: boolean }, { videos: GalleryEntry[]; currentPage: number; lastPage: number }>;
  getDuration: ChannelMethod<{ id: number }, number>;
  /** The JPEG bytes of a still, or null. */
  getThumbnail: ChannelMethod<{ id: number }, Uint8Array | null>;
  getSources: ChannelMethod<null, { canAddFolder: boolean; canAddVideos: boolean }>;
  /** True when the user granted a folder. */
  addFolder: ChannelMethod<null, boolean>;
  /** The file chooser, then the copy into the app. */
  addVideos: ChannelMethod<null, { added: number; failure: 'storageFull' | 'io' | null }>;
};

export const customGalleryChannel = defineChannel<CustomGalleryMethods>(customGalleryChannelName);
