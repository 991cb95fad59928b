import type { Files } from '../../platform/files';
import type { PhoneFileKind, PhoneStorage, SaveToPhoneResult } from '../../platform/phoneStorage';
import { startBrowserDownload, type BrowserDownloadOptions } from '../core/browserDownload';
import { uniqueFileName } from '../downloader/safeFileName';
import { isNamed, type SaveFolder, type WritableFileHandle, type WritableFolderHandle } from './saveFolder';

/** The browser's save picker, where it has one. */
export type SaveFilePicker = (options: {
  suggestedName: string;
  id?: string;
  startIn?: string;
  types?: Array<{ description: string; accept: Record<string, string[]> }>;
}) => Promise<WritableFileHandle>;

export interface WebPhoneStorageOptions {
  /** The app's own library, where the files to save are. */
  files: Files;
  folder: SaveFolder;
  saveFilePicker?: SaveFilePicker;
  download?: (file: File, name: string) => void;
  downloadOptions?: BrowserDownloadOptions;
}

/**
 * Saving to the phone in a browser: a video goes into the folder the user picked once (see
 * `SaveFolder`), a document into the file the save picker gives; where the browser has no
 * pickers, both are the browser's own download. The copy streams from the library's file; a
 * failed or stopped copy removes what it wrote, so the phone never keeps half a file.
 */
export class WebPhoneStorage implements PhoneStorage {
  /** Saves into the folder run one at a time, so two never pick the same free name. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: WebPhoneStorageOptions) {}

  async saveFile({ path, kind, interactive = true }: { path: string; kind: PhoneFileKind; interactive?: boolean }): Promise<SaveToPhoneResult> {
    let file: File;
    try {
      file = await this._o.files.readAsFile({ path });
    } catch {
      return { status: 'failed', reason: 'unreadable' };
    }
    if (kind === 'document' && interactive && this._o.saveFilePicker) return this._saveAs(file);
    const answer = await this._o.folder.folder(interactive);
    switch (answer.kind) {
      case 'folder': {
        const run = this._queue.then(() => this._saveInto(answer.handle, file));
        this._queue = run.catch(() => undefined);
        return run;
      }
      case 'none':
        return this._download(file);
      default:
        return { status: answer.kind };
    }
  }

  private _download(file: File): SaveToPhoneResult {
    try {
      (this._o.download ?? ((blob, name) => startBrowserDownload(blob, name, this._o.downloadOptions)))(file, file.name);
    } catch {
      return { status: 'failed', reason: 'io' };
    }
    return { status: 'downloaded', name: file.name };
  }

  private async _saveAs(file: File): Promise<SaveToPhoneResult> {
    let handle: WritableFileHandle;
    try {
      handle = await this._o.saveFilePicker!({
        suggestedName: file.name,
        id: 'zandrel-documents',
        startIn: 'documents',
        types: file.type ? [{ description: file.name, accept: { [file.type]: [file.name.slice(file.name.lastIndexOf('.'))] } }] : undefined,
      });
    } catch (error) {
      return isNamed(error, 'AbortError') ? { status: 'cancelled' } : { status: 'refused' };
    }
    // The user chose this file, and the picker asked before replacing one.
    const failure = await copy(file, handle);
    return failure ?? { status: 'saved', name: handle.name };
  }

  private async _saveInto(folder: WritableFolderHandle, file: File): Promise<SaveToPhoneResult> {
    let name: string;
    let handle: WritableFileHandle;
    try {
      const taken = new Set<string>();
      for await (const existing of folder.keys()) taken.add(existing.toLowerCase());
      name = uniqueFileName(file.name, (candidate) => taken.has(candidate.toLowerCase()));
      handle = await folder.getFileHandle(name, { create: true });
    } catch (error) {
      return isNamed(error, 'NotAllowedError') || isNamed(error, 'SecurityError') ? { status: 'refused' } : failed(error);
    }
    const failure = await copy(file, handle);
    if (failure) {
      // The new, empty or partial file goes; nothing else in the folder was touched.
      await folder.removeEntry(name).catch(() => undefined);
      return failure;
    }
    return { status: 'saved', name };
  }
}

/** Streams the file into the handle; null when done, else the failure (the writable discarded). */
async function copy(file: File, handle: WritableFileHandle): Promise<SaveToPhoneResult | null> {
  let writable: Awaited<ReturnType<WritableFileHandle['createWritable']>>;
  try {
    writable = await handle.createWritable();
  } catch (error) {
    return failed(error);
  }
  try {
    // pipeTo closes the writable at the end (which puts the file in place) and aborts it on an error.
    await file.stream().pipeTo(writable);
    return null;
  } catch (error) {
    await writable.abort().catch(() => undefined);
    return failed(error);
  }
}

function failed(error: unknown): SaveToPhoneResult {
  return { status: 'failed', reason: isNamed(error, 'QuotaExceededError') ? 'storageFull' : 'io' };
}
