import { definePort } from './port';

export type FilePickerErrorCode =
  /** This device or browser cannot pick files. */
  | 'unavailable'
  /** The picked file's extension is not one of the allowed ones. */
  | 'not-allowed'
  /** The picked file could not be read or copied. */
  | 'failed'
  /** The picked file is larger than `maxBytes`; no copy was made. */
  | 'too-large';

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
  /**
   * The largest file the caller takes, in bytes. Web: a larger pick is refused before it is
   * copied (`FilePickerError` "too-large"), so it never takes room in the device storage. Phone:
   * the system copies first; the host then removes the copy and refuses the same way.
   */
  maxBytes?: number;
}

export interface PickedFiles {
  /**
   * Absolute device paths (see the `files` port) of copies of the picked files, in the order
   * picked. Phone: copies in the app's cache directory. Web: copies in the app's temporary
   * directory on the device storage, made from the file the browser handed over; a later pick of
   * a file with the same name replaces the earlier copy. The copies are the caller's: it removes
   * them once it has read them. A pick that fails leaves no copy behind.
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
