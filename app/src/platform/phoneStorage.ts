import { definePort } from './port';

/** Where a file is put in the phone's own storage. */
export type PhoneFileKind =
  /** A video: into the folder the user keeps downloads in (the phone's Downloads folder). */
  | 'video'
  /** A document such as the watch-list file: where the user can pick it again (Documents). */
  | 'document';

export type SaveToPhoneStatus =
  /** Written into the phone's storage, in the place the user chose once (or just now). */
  | 'saved'
  /** Handed to the browser's own download, which puts it into the phone's Downloads folder. */
  | 'downloaded'
  /** The user closed the picker; nothing was written. */
  | 'cancelled'
  /** The user (or the browser) refused access to the folder; nothing was written. */
  | 'refused'
  /** Reading or writing failed; nothing partial is left behind. */
  | 'failed';

export interface SaveToPhoneResult {
  status: SaveToPhoneStatus;
  /** The name the file has there ("clip (1).mp4" when "clip.mp4" was taken); with `saved` and `downloaded`. */
  name?: string;
  /** With `failed`: `storageFull` when the phone had no room for it. */
  reason?: 'storageFull' | 'unreadable' | 'io';
}

/**
 * The phone's real storage, outside the app's own library: the place where files the user keeps
 * live on (the Files app sees them, they stay when the app goes).
 *
 * Phone: the shared Downloads and Documents directories. Web: the app's library is the origin's
 * private storage, which only the app sees; a file leaves it for a folder the user picked once
 * with the browser's folder picker (kept, and asked for again when the browser drops the access)
 * or, for a document, a file the user picks with the save picker. Where the browser has no
 * pickers, it is the browser's own download of the file.
 */
export interface PhoneStorage {
  /**
   * Copies a file of the device storage (its absolute path) into the phone's storage, streaming
   * it. A file of the same name there is never replaced: " (1)", " (2)", … is added. With
   * `interactive` false nothing is asked (no picker, no permission prompt; a save after a
   * download finished): where it would have to ask, the browser's download is used. Never rejects.
   */
  saveFile(options: { path: string; kind: PhoneFileKind; interactive?: boolean }): Promise<SaveToPhoneResult>;
}

export const phoneStoragePort = definePort<PhoneStorage>('phoneStorage');
