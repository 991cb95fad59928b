import type { Files } from '../../platform/files';
import { PUBLIC_DIRECTORIES } from '../../platform/paths';
import { el } from '../hostDom';
import { settingsButton, settingsHeading, settingsLabel, settingsRow, settingsSwitch, settingsValue } from '../settingsParts';
import type { SaveDownloadsSetting } from './saveDownloadsSetting';
import type { SaveFolder } from './saveFolder';

export interface StorageSettingsOptions {
  /** The app's library. */
  files: Files;
  setting: SaveDownloadsSetting;
  folder: SaveFolder;
  /** Default `navigator.storage.estimate`; null where the browser has none. */
  estimate?: (() => Promise<StorageEstimate>) | null;
}

/** Bytes as the settings page shows them: "0 B", "12.5 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/** The bytes of the files in the Downloads folder of the library (partial downloads included). */
export async function downloadsSize(files: Files): Promise<number> {
  const entries = await files.list({ path: PUBLIC_DIRECTORIES.Download });
  return entries.filter((entry) => entry.type === 'file').reduce((sum, entry) => sum + entry.size, 0);
}

/**
 * The "Storage" part of the app's settings page: what the downloads take and what is free, the
 * switch "Save downloads to phone" and, where the browser has a folder picker, the folder they
 * go to with "Change folder".
 */
export async function storageSettingsSection(options: StorageSettingsOptions): Promise<HTMLElement> {
  const estimate =
    options.estimate === undefined
      ? typeof navigator !== 'undefined' && typeof navigator.storage?.estimate === 'function'
        ? () => navigator.storage.estimate()
        : null
      : options.estimate;
  const section = el('section', { attrs: { 'aria-label': 'Storage' } });
  const row = (children: Node[]) => settingsRow(children, { split: true });
  const figure = (label: string, value: string) => row([el('span', { text: label }), settingsValue(value)]);

  const redraw = async () => {
    const used = await downloadsSize(options.files).then(sizeText, () => sizeText(0));
    let free = 'Unknown';
    try {
      const { quota, usage } = (await estimate?.()) ?? {};
      if (quota !== undefined && usage !== undefined) free = sizeText(quota - usage);
    } catch {
      // Left as unknown.
    }
    const toggle = settingsSwitch('Save downloads to phone', options.setting.on, (on) => options.setting.set(on));
    const rows = [figure('Downloads', used), figure('Free space', free), row([el('span', { text: 'Save downloads to phone' }), toggle])];
    if (options.folder.canPick()) {
      const name = (await options.folder.name()) ?? 'Not chosen';
      rows.push(row([settingsLabel(`Save folder: ${name}`), settingsButton('Change folder', () => void options.folder.pick().then(redraw))]));
    }
    section.replaceChildren(settingsHeading('Storage'), ...rows);
  };
  await redraw();
  return section;
}
