import type { Files } from '../../platform/files';
import { FilePickerError, hasAllowedExtension, type FilePicker, type PickFilesOptions, type PickedFiles } from '../../platform/filePicker';
import { TEMPORARY_DIRECTORY } from '../../platform/paths';

/**
 * A picker whose user picks `next`: a file (name and content, copied into the temporary
 * directory of the given storage as the real picker does), nothing (cancel), or an error.
 */
export class ScriptedFilePicker implements FilePicker {
  next: { name: string; content: string | Uint8Array } | 'cancel' | Error = 'cancel';
  readonly requests: PickFilesOptions[] = [];

  constructor(private readonly _files: Files) {}

  async pickFiles(options: PickFilesOptions): Promise<PickedFiles | null> {
    this.requests.push(options);
    const next = this.next;
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    if (!hasAllowedExtension(next.name, options.allowedExtensions)) throw new FilePickerError('not-allowed', next.name);
    const size = typeof next.content === 'string' ? new TextEncoder().encode(next.content).length : next.content.length;
    if (options.maxBytes !== undefined && size > options.maxBytes) throw new FilePickerError('too-large', next.name);
    const directory = `${TEMPORARY_DIRECTORY}/file_picker`;
    await this._files.createDirectory({ path: directory });
    const path = `${directory}/${next.name}`;
    if (typeof next.content === 'string') await this._files.writeAsText({ path, text: next.content });
    else await this._files.writeBytes({ path, bytes: next.content });
    return { paths: [path] };
  }
}
