import { button, el, settingsButton, settingsHeading, settingsRowStyle } from '../hostDom';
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
    const rows = folders.map((folder) => {
      const name = el('span', { text: folder.name });
      Object.assign(name.style, { flex: '1 1 auto', minWidth: '0', overflowWrap: 'anywhere' });
      const actions = [
        folder.readable ? null : settingsButton(button('Allow again', () => void grants.renew(folder.name).then(redraw))),
        settingsButton(button('Remove', () => void grants.remove(folder.name).then(redraw))),
      ];
      const row = el('div', {}, [name, ...actions]);
      Object.assign(row.style, settingsRowStyle);
      return row;
    });
    const add = settingsButton(button('Add folder', () => void grants.pick().then(redraw)));
    add.style.marginTop = '12px';
    section.replaceChildren(heading, ...rows, add);
  };
  await redraw();
  return section;
}
