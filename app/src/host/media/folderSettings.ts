import { button, el } from './dom';
import type { FolderGrants, GrantedFolder } from './folderGrants';

const rowStyle: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '14px 0',
  borderBottom: '1px solid #333333',
  fontSize: '16px',
};

const buttonStyle: Partial<CSSStyleDeclaration> = {
  flex: 'none',
  padding: '8px 14px',
  border: 'none',
  borderRadius: '18px',
  background: '#3A3A3A',
  color: '#FFFFFF',
  font: 'inherit',
  fontSize: '14px',
  fontWeight: '600',
  cursor: 'pointer',
};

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
    const heading = el('h3', { text: 'Folders' });
    Object.assign(heading.style, { margin: '24px 0 8px', fontSize: '14px', color: '#C4C4C4', fontWeight: '600' });
    const rows = folders.map((folder) => {
      const name = el('span', { text: folder.name });
      Object.assign(name.style, { flex: '1 1 auto', minWidth: '0', overflowWrap: 'anywhere' });
      const actions = [
        folder.readable ? null : styled(button('Allow again', () => void grants.renew(folder.name).then(redraw))),
        styled(button('Remove', () => void grants.remove(folder.name).then(redraw))),
      ];
      const row = el('div', {}, [name, ...actions]);
      Object.assign(row.style, rowStyle);
      return row;
    });
    const add = styled(button('Add folder', () => void grants.pick().then(redraw)));
    add.style.marginTop = '12px';
    section.replaceChildren(heading, ...rows, add);
  };
  await redraw();
  return section;
}

function styled(element: HTMLButtonElement): HTMLButtonElement {
  element.className = '';
  Object.assign(element.style, buttonStyle);
  return element;
}
