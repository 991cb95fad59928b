import type { Files } from '../../platform/files';
import type { PhoneFileKind, PhoneStorage, SaveToPhoneResult } from '../../platform/phoneStorage';

/**
 * The phone's storage as a test scripts it: every save is recorded with the file's content, read
 * from the device storage as the real one streams it, and answered with `next`.
 */
export class ScriptedPhoneStorage implements PhoneStorage {
  readonly saves: Array<{ path: string; kind: PhoneFileKind; interactive: boolean; text: string | null }> = [];
  next: SaveToPhoneResult = { status: 'saved' };

  constructor(private readonly _files?: Files) {}

  async saveFile({ path, kind, interactive = true }: { path: string; kind: PhoneFileKind; interactive?: boolean }): Promise<SaveToPhoneResult> {
    const text = this._files ? await this._files.readAsText({ path }).catch(() => null) : null;
    this.saves.push({ path, kind, interactive, text });
    return this.next.status === 'saved' || this.next.status === 'downloaded'
      ? { name: path.slice(path.lastIndexOf('/') + 1), ...this.next }
      : this.next;
  }
}
