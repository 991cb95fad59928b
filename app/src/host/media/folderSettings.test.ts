/*
 * Drives the folder section of the settings page through its real buttons, with in-memory grants
 * in place of the browser's. Rows and buttons are read back from the DOM after each click, because
 * the section replaces all its children on a redraw and an element kept from before would be
 * stale.
 */
import { describe, expect, it } from 'vitest';
import { FolderGrants, MemoryFolderStore, type FolderHandle } from './folderGrants';
import { folderSettingsSection } from './folderSettings';
import { fakeFolder } from './testMedia';

/**
 * The click handlers return nothing to await, so this gives their promise chains 30 microtask
 * turns to change the grants and redraw.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const buttons = (section: HTMLElement) => [...section.querySelectorAll('button')].map((b) => b.textContent);
const rows = (section: HTMLElement) => [...section.querySelectorAll('div > span')].map((s) => s.textContent);
const press = async (section: HTMLElement, label: string, index = 0) => {
  [...section.querySelectorAll('button')].filter((b) => b.textContent === label)[index]!.click();
  await settle();
};

describe('folderSettingsSection', () => {
  it('is left out where the browser cannot grant folders', async () => {
    expect(await folderSettingsSection(new FolderGrants(new MemoryFolderStore()))).toBeNull();
  });

  it('adds a picked folder, asks again for one the browser forgot, and removes folders', async () => {
    const store = new MemoryFolderStore();
    await store.put('Old', fakeFolder('Old', {}, 'prompt'));
    const picks: FolderHandle[] = [fakeFolder('Movies', {})];
    // The first pick yields Movies; the next finds the list empty and rejects, as a closed picker
    // does, so the second "Add folder" must leave the rows unchanged.
    const grants = new FolderGrants(store, async () => picks.shift() ?? Promise.reject(new Error('cancelled')));
    const section = (await folderSettingsSection(grants))!;
    expect(rows(section)).toEqual(['Old']);
    expect(buttons(section)).toEqual(['Allow again', 'Remove', 'Add folder']);

    await press(section, 'Add folder');
    expect(rows(section)).toEqual(['Movies', 'Old']);
    await press(section, 'Add folder');
    expect(rows(section)).toEqual(['Movies', 'Old']);

    // Index 1 is the second "Remove" in row order, which belongs to Old.
    await press(section, 'Remove', 1);
    expect(rows(section)).toEqual(['Movies']);
    expect(await grants.readablePaths()).toEqual(['/storage/granted/Movies']);
  });
});
