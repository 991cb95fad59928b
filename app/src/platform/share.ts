import { definePort } from './port';

export type ShareStatus =
  /** The user finished the share (picked a target; on the web's own sheet: copied the text). */
  | 'completed'
  /** Web's own sheet: the user saved the file through the browser's download instead of sending it. */
  | 'saved'
  /** The user closed the sheet without sharing. */
  | 'dismissed'
  /** Nothing could be offered: a file to share could not be read. */
  | 'unavailable';

export interface ShareOptions {
  /** The text to share. */
  text?: string;
  /** A subject line, where the target uses one (mail). */
  subject?: string;
  /** Absolute device paths of files to share (see the `files` port). */
  files?: string[];
}

/**
 * The share sheet.
 *
 * Phone: the system share sheet. Web: the browser's (`navigator.share`) where it has one that
 * takes this share (files need `navigator.canShare({ files })`); otherwise the host's own sheet,
 * which lets the user copy the text (`completed`) or save each file (`saved`).
 */
export interface Share {
  /** Whether the platform's own sheet takes this share; when false, `share` uses the host's sheet. */
  canShare(options: ShareOptions): boolean;
  /** Opens a sheet and resolves with what the user did. Never rejects. */
  share(options: ShareOptions): Promise<{ status: ShareStatus }>;
}

export const sharePort = definePort<Share>('share');
