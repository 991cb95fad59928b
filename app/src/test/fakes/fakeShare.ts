import type { Files } from '../../platform/files';
import type { Share, ShareOptions, ShareStatus } from '../../platform/share';

/**
 * A share sheet whose user answers `nextStatus`; records each share with the files' contents,
 * read from the given storage as the real sheet would.
 */
export class FakeShare implements Share {
  readonly shared: Array<{ text?: string; subject?: string; files: Array<{ path: string; name: string; text: string }> }> = [];
  nextStatus: ShareStatus = 'completed';
  systemSheet = true;

  constructor(private readonly _files?: Files) {}

  canShare(): boolean {
    return this.systemSheet;
  }

  async share({ text, subject, files = [] }: ShareOptions): Promise<{ status: ShareStatus }> {
    const read: Array<{ path: string; name: string; text: string }> = [];
    for (const path of files) {
      if (!this._files) return { status: 'unavailable' };
      try {
        const file = await this._files.readAsFile({ path });
        read.push({ path, name: file.name, text: await file.text() });
      } catch {
        return { status: 'unavailable' };
      }
    }
    this.shared.push({ text, subject, files: read });
    return { status: this.nextStatus };
  }
}
