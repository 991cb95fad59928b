import { joinDevicePath, parseDevicePath } from '../../platform/files';
import type { PhoneStorage } from '../../platform/phoneStorage';

const settingKey = 'zandrel.saveDownloadsToPhone';

/**
 * "Save downloads to phone" on the app's settings page, off until the user switches it on: every
 * download that completes is then saved to the phone as "Save to phone" does, without asking
 * (into the kept folder while the browser lets the page write there, else the browser's download).
 */
export class SaveDownloadsSetting {
  private _memory = false;

  constructor(private readonly _store: Pick<Storage, 'getItem' | 'setItem'> | null) {}

  get on(): boolean {
    try {
      const stored = this._store?.getItem(settingKey);
      if (stored != null) return stored === 'true';
    } catch {
      // Unreadable: what this run was told.
    }
    return this._memory;
  }

  set(on: boolean): void {
    this._memory = on;
    try {
      this._store?.setItem(settingKey, String(on));
    } catch {
      // Storage refused: the setting lasts this run.
    }
  }

  /** The completion listener of the downloader: saves the finished file while the setting is on. */
  onFinished(phone: PhoneStorage): (file: { savedDir: string; filename: string }) => void {
    return ({ savedDir, filename }) => {
      if (!this.on) return;
      let path: string;
      try {
        path = joinDevicePath([...parseDevicePath(savedDir), ...parseDevicePath(`/${filename}`)]);
      } catch {
        return;
      }
      void phone.saveFile({ path, kind: 'video', interactive: false });
    };
  }
}
