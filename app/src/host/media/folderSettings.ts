import { el } from '../hostDom';
import { settingsButton, settingsHeading, settingsLabel, settingsRow } from '../settingsParts';
import type { FolderGrants, GrantedFolder } from './folderGrants';

/**
 * The "Folders" part of the app's settings page: the folders the user granted for the gallery,
 * each with "Remove" (and "Allow again" when the browser asks once more after a restart), and
 * "Add folder". Null where the browser cannot grant folders. It redraws itself after each change.
 */
export async function folderSettingsSection(grants: FolderGrants): Promise<HTMLElement | null> {
  if (!grants.canPick()) return null;
  const section = el('section', { attrs: { 'aria-label': 'Folders' } });
  const redraw = async () => {
    let folders: GrantedFolder[] = [];
    try {
      folders = await grants.list();
    } catch {
      // Shown as none: "Add folder" still works.
    }
    const heading = settingsHeading('Folders');
    const rows = folders.map((folder) =>
      settingsRow([
        settingsLabel(folder.name),
        folder.readable ? null : settingsButton('Allow again', () => void grants.renew(folder.name).then(redraw)),
        settingsButton('Remove', () => void grants.remove(folder.name).then(redraw)),
      ]),
    );
    const add = settingsButton('Add folder', () => void grants.pick().then(redraw));
    add.style.marginTop = '12px';
    section.replaceChildren(heading, ...rows, add);
  };
  await redraw();
  return section;
}
