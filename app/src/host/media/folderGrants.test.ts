/*
 * Checks granted folders from the pick to reading their files by device path. The tests run
 * FolderGrants over an in-memory store and a scripted picker, then put MountedFiles on top of an
 * in-memory device storage. Paths below GRANTED_ROOT must be answered from the folder handles and
 * refuse changes, while other paths must reach the storage. The grants and the mounted files share
 * one store, so a folder has to be picked or put there before its path resolves.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/files';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { FolderGrants, GRANTED_ROOT, MemoryFolderStore, MountedFiles, type DirectoryPicker, type FolderHandle } from './folderGrants';
import { fakeFolder } from './testMedia';

function setup(picked: FolderHandle[] = []) {
  const storage = new InMemoryFiles().seed({ '/storage/emulated/0/Download/a.mp4': 'video' });
  const store = new MemoryFolderStore();
  const queue = [...picked];
  const picker: DirectoryPicker = async () => {
    const next = queue.shift();
    // An empty queue plays the user cancelling: the rejection is caught in pick(), which resolves
    // with null.
    if (!next) throw Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    return next;
  };
  const grants = new FolderGrants(store, picker);
  return { storage, store, grants, files: new MountedFiles(storage, grants) };
}

const holidays = () => fakeFolder('Holidays', { 'beach.mov': 'sand', trip: { 'day 1.mp4': 'sun' } });

describe('FolderGrants', () => {
  it('mounts picked folders under their names, numbering a second one of the same name', async () => {
    const { grants } = setup([holidays(), holidays()]);
    expect(await grants.pick()).toEqual({ name: 'Holidays', path: `${GRANTED_ROOT}/Holidays`, readable: true });
    // "Holidays" is already a key in the store, so uniqueName starts counting at 2.
    expect((await grants.pick())?.name).toBe('Holidays (2)');
    expect(await grants.pick()).toBeNull();
    expect((await grants.list()).map((f) => f.name)).toEqual(['Holidays', 'Holidays (2)']);
    // Removing the first folder does not rename the second: the mount name is the store key, so
    // its paths stay valid.
    await grants.remove('Holidays');
    expect(await grants.readablePaths()).toEqual([`${GRANTED_ROOT}/Holidays (2)`]);
  });

  it('keeps a folder name from becoming more than one path name', async () => {
    // Both slashes and the backslash each become "_". The dots may stay, because ".." is now only
    // part of a longer name.
    const { grants } = setup([fakeFolder('a/../b\\c', {})]);
    expect((await grants.pick())?.name).toBe('a_.._b_c');
  });

  it('lists a folder the browser no longer lets the page read as not readable, and leaves it out', async () => {
    const { store, grants, files } = setup();
    // Put straight into the store, because pick() reports a new folder as readable without asking
    // the handle.
    await store.put('Old', fakeFolder('Old', { 'x.mp4': 'x' }, 'prompt'));
    expect(await grants.list()).toEqual([{ name: 'Old', path: `${GRANTED_ROOT}/Old`, readable: false }]);
    expect(await grants.readablePaths()).toEqual([]);
    // resolve() gives null for an unreadable folder just as for an unknown name, so both end as
    // "not-found".
    await expect(files.list({ path: `${GRANTED_ROOT}/Old` })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('has no picker where the browser has none', async () => {
    const grants = new FolderGrants(new MemoryFolderStore());
    expect(grants.canPick()).toBe(false);
    expect(await grants.pick()).toBeNull();
  });
});

describe('MountedFiles', () => {
  it('reads a granted folder by device paths', async () => {
    const { grants, files } = setup([holidays()]);
    await grants.pick();
    expect((await files.list({ path: GRANTED_ROOT })).map((e) => [e.name, e.type])).toEqual([['Holidays', 'directory']]);
    // Sizes come from the file contents, 4 for "sand"; a directory is reported as 0.
    expect((await files.list({ path: `${GRANTED_ROOT}/Holidays` })).map((e) => [e.path, e.type, e.size])).toEqual([
      [`${GRANTED_ROOT}/Holidays/beach.mov`, 'file', 4],
      [`${GRANTED_ROOT}/Holidays/trip`, 'directory', 0],
    ]);
    // Each name is tried as a directory first; only the last one, "day 1.mp4", may fall back to a
    // file on a type mismatch.
    const file = await files.readAsFile({ path: `${GRANTED_ROOT}/Holidays/trip/day 1.mp4` });
    expect([file.name, file.type, await file.text()]).toEqual(['day 1.mp4', 'video/mp4', 'sun']);
    expect(await files.readAsText({ path: `${GRANTED_ROOT}/Holidays/beach.mov` })).toBe('sand');
    expect(await files.stat({ path: `${GRANTED_ROOT}/Holidays/beach.mov` })).toMatchObject({ type: 'file', size: 4 });
    expect(await files.exists({ path: `${GRANTED_ROOT}/Holidays/none.mp4` })).toBe(false);
    await expect(files.readAsFile({ path: `${GRANTED_ROOT}/Holidays/trip` })).rejects.toMatchObject({ code: 'not-a-file' });
  });

  // Moving appears twice because either end inside a granted folder must be enough to refuse it.
  it.each([
    ['writeAsText', (f: MountedFiles) => f.writeAsText({ path: `${GRANTED_ROOT}/Holidays/n.txt`, text: 'x' })],
    ['writeBytes', (f: MountedFiles) => f.writeBytes({ path: `${GRANTED_ROOT}/Holidays/n.bin`, bytes: new Uint8Array(1) })],
    ['delete', (f: MountedFiles) => f.delete({ path: `${GRANTED_ROOT}/Holidays/beach.mov` })],
    ['createDirectory', (f: MountedFiles) => f.createDirectory({ path: `${GRANTED_ROOT}/Holidays/new` })],
    ['move out', (f: MountedFiles) => f.move({ from: `${GRANTED_ROOT}/Holidays/beach.mov`, to: '/storage/emulated/0/Download/b.mov' })],
    ['move in', (f: MountedFiles) => f.move({ from: '/storage/emulated/0/Download/a.mp4', to: `${GRANTED_ROOT}/Holidays/a.mp4` })],
  ])('refuses %s in a granted folder', async (_op, run) => {
    const { grants, files, storage } = setup([holidays()]);
    await grants.pick();
    // The rejection is turned into a value so that its class and code can both be checked; a call
    // that wrongly succeeded would leave undefined and fail the next line.
    const error = await run(files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('unavailable');
    // For "move in" this shows that the refusal comes before the storage is touched.
    expect(await storage.exists({ path: '/storage/emulated/0/Download/a.mp4' })).toBe(true);
  });

  it('hands every other path to the device storage unchanged', async () => {
    const { files, storage } = setup();
    // If the first write fails for want of the Documents folder, the folder is made in the storage
    // itself and the write repeated through the mount.
    await files.writeAsText({ path: '/storage/emulated/0/Documents/zdl_backup.json', text: '{}' }).catch(async () => {
      await storage.createDirectory({ path: '/storage/emulated/0/Documents' });
      await files.writeAsText({ path: '/storage/emulated/0/Documents/zdl_backup.json', text: '{}' });
    });
    expect(await storage.readAsText({ path: '/storage/emulated/0/Documents/zdl_backup.json' })).toBe('{}');
    expect((await files.list({ path: '/storage/emulated/0/Download' })).map((e) => e.name)).toEqual(['a.mp4']);
    // "/storage/grantedX" is no mount, and ".." never reaches one.
    await expect(files.list({ path: '/storage/grantedX' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.list({ path: `/storage/emulated/../granted` })).rejects.toMatchObject({ code: 'invalid-path' });
  });
});
