import { FileSystemError, type Files } from '../../platform/files';
import { EXTERNAL_STORAGE_ROOT } from '../../platform/paths';
import { safeFileName, uniqueFileName } from '../downloader/safeFileName';
import { el } from '../hostDom';
import { isVideoName } from './videoFiles';

/** Where videos the user adds from the phone are copied to. */
export const MOVIES_DIRECTORY = `${EXTERNAL_STORAGE_ROOT}/Movies`;

export interface AddVideosResult {
  /** Videos copied into the app's Movies folder. */
  added: number;
  /** Why nothing was added although videos were chosen; null when none were chosen or all went in. */
  failure: 'storageFull' | 'io' | null;
}

export interface VideoImportOptions {
  files: Files;
  /** Where the progress is drawn. */
  hostLayer: HTMLElement;
  /** Opens the browser's file chooser for videos; null when the user closed it. Default a file input. */
  choose?: () => Promise<File[] | null>;
}

/**
 * "Add videos" where the browser has no folder picker: the file chooser (videos, several at
 * once), and a copy of each chosen video into the app's Movies folder, with its progress shown.
 * Names already there are never replaced (" (1)" is added). A copy that fails (a full disk)
 * takes back the whole batch, so the library is as it was.
 */
export class VideoImport {
  constructor(private readonly _o: VideoImportOptions) {}

  async addVideos(): Promise<AddVideosResult> {
    const chosen = ((await (this._o.choose ?? chooseVideos)()) ?? []).filter((file) => isVideoName(file.name) || file.type.startsWith('video/'));
    if (chosen.length === 0) return { added: 0, failure: null };
    const { files } = this._o;
    const progress = new ImportProgress(this._o.hostLayer, chosen.length);
    const written: string[] = [];
    try {
      await files.createDirectory({ path: MOVIES_DIRECTORY });
      const taken = new Set((await files.list({ path: MOVIES_DIRECTORY })).map((entry) => entry.name.toLowerCase()));
      for (const [index, file] of chosen.entries()) {
        progress.show(index + 1);
        let name = safeFileName(file.name);
        if (!isVideoName(name)) name = `${name}.mp4`;
        name = uniqueFileName(name, (candidate) => taken.has(candidate.toLowerCase()));
        taken.add(name.toLowerCase());
        const path = `${MOVIES_DIRECTORY}/${name}`;
        // The storage writes a swap file and puts it in place only when complete.
        await files.writeBytes({ path, bytes: file });
        written.push(path);
      }
      return { added: written.length, failure: null };
    } catch (error) {
      for (const path of written) await files.delete({ path }).catch(() => undefined);
      return { added: 0, failure: error instanceof FileSystemError && error.code === 'quota-exceeded' ? 'storageFull' : 'io' };
    } finally {
      progress.remove();
    }
  }
}

/** The bar at the bottom that counts the copies. */
class ImportProgress {
  private readonly _root: HTMLElement;

  constructor(
    hostLayer: HTMLElement,
    private readonly _total: number,
  ) {
    this._root = el('div', { className: 'zh-progress', attrs: { role: 'status' } });
    hostLayer.append(this._root);
  }

  show(current: number): void {
    this._root.textContent = `Adding videos: ${current} of ${this._total}`;
  }

  remove(): void {
    this._root.remove();
  }
}

/** A hidden file input for videos, clicked while the user's tap still counts. */
function chooseVideos(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    document.body.append(input);
    const finish = (chosen: File[] | null) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}
