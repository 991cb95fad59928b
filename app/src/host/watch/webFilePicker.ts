import type { Files } from '../../platform/files';
import { FilePickerError, hasAllowedExtension, type FilePicker, type PickFilesOptions, type PickedFiles } from '../../platform/filePicker';
import type { Paths } from '../../platform/paths';

export interface WebFilePickerOptions {
  files: Files;
  paths: Paths;
  /** Where the file input is placed; the page's body by default. */
  container?: () => HTMLElement;
}

/** The folder below the temporary directory that holds the copies of picked files. */
export const pickedFilesFolder = 'file_picker';

/**
 * A hidden file input. It is clicked in the same task as the user's tap (the browser opens a
 * picker only then), so nothing may be awaited before `pickFiles` reaches the click.
 */
export class WebFilePicker implements FilePicker {
  private _cancelPending?: () => void;

  constructor(private readonly _o: WebFilePickerOptions) {}

  async pickFiles({ allowedExtensions, allowMultiple = false, maxBytes }: PickFilesOptions): Promise<PickedFiles | null> {
    this._cancelPending?.();
    const container = this._o.container?.() ?? document.body;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = allowedExtensions.map((extension) => `.${extension.replace(/^\./, '')}`).join(',');
    input.multiple = allowMultiple;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.display = 'none';
    container.append(input);

    const picked = await new Promise<File[] | null>((resolve) => {
      const finish = (files: File[] | null) => {
        if (this._cancelPending === cancel) this._cancelPending = undefined;
        input.remove();
        resolve(files);
      };
      const cancel = () => finish(null);
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      this._cancelPending = cancel;
      input.click();
    });
    if (!picked || picked.length === 0) return null;
    const chosen = allowMultiple ? picked : picked.slice(0, 1);
    for (const file of chosen) {
      // The input's accept list is only a hint the user can widen.
      if (!hasAllowedExtension(file.name, allowedExtensions)) throw new FilePickerError('not-allowed', `${file.name} is not an allowed file`);
      if (maxBytes !== undefined && file.size > maxBytes) throw new FilePickerError('too-large', `${file.name} is larger than ${maxBytes} bytes`);
    }

    const paths: string[] = [];
    try {
      const directory = `${await this._o.paths.getTemporaryDirectory()}/${pickedFilesFolder}`;
      await this._o.files.createDirectory({ path: directory });
      for (const file of chosen) {
        const path = `${directory}/${safeFileName(file.name)}`;
        paths.push(path);
        await this._o.files.writeBytes({ path, bytes: file });
      }
    } catch (error) {
      // A copy cut short (the storage full) must not stay behind, nor the copies made before it.
      await Promise.all(paths.map((path) => this._o.files.delete({ path }).catch(() => undefined)));
      throw new FilePickerError('failed', error instanceof Error ? error.message : 'The picked file could not be copied');
    }
    return { paths };
  }
}

/**
 * A name the device storage takes, kept as close to the picked one as it can be: separators and
 * control characters become "_", and an overlong name is shortened in front of its extension.
 */
export function safeFileName(name: string): string {
  let safe = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') safe = 'picked';
  if (safe.length > 200) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, 200 - extension.length) + extension;
  }
  return safe;
}
