import { definePort } from './port';

export type FilePickerErrorCode =
  /** This device or browser cannot pick files. */
  | 'unavailable'
  /** The picked file's extension is not one of the allowed ones. */
  | 'not-allowed'
  /** The picked file could not be read or copied. */
  | 'failed';

export class FilePickerError extends Error {
  constructor(
    readonly code: FilePickerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FilePickerError';
  }
}

export interface PickFilesOptions {
  /**
   * Extensions without the dot, compared without regard to case ("json"). Phone: the system
   * picker shows only such files. Web: the file input's `accept` list, which the browser may let
   * the user widen ("All files"), so the host checks the picked names again and refuses others.
   */
  allowedExtensions: string[];
  /** More than one file; default false. */
  allowMultiple?: boolean;
}

export interface PickedFiles {
  /**
   * Absolute device paths (see the `files` port) of copies of the picked files, in the order
   * picked. Phone: copies in the app's cache directory. Web: copies in the app's temporary
   * directory on the device storage, made from the file the browser handed over; a later pick of
   * a file with the same name replaces the earlier copy.
   */
  paths: string[];
}

/**
 * The system's file picker.
 *
 * Phone: the document picker. Web: a file input with the accepted extensions; its `cancel` event
 * tells a closed picker apart from a pick. A pick replaces any pick still waiting, which then
 * counts as cancelled.
 */
export interface FilePicker {
  /** The picked files, or null when the user closed the picker without picking. Rejects with `FilePickerError`. */
  pickFiles(options: PickFilesOptions): Promise<PickedFiles | null>;
}

export const filePickerPort = definePort<FilePicker>('filePicker');

/** Whether `name` ends in one of `extensions` (no dots, any case). */
export function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.some((allowed) => allowed.replace(/^\./, '').toLowerCase() === extension);
}
