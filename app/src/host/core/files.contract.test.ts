/*
 * Runs the shared storage cases against the in-memory implementation, with a fresh instance for
 * each case so that nothing one case writes is seen by the next. It also checks how a device path
 * is split into names, and that `OpfsFiles` reports missing browser storage as a typed failure.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, parseDevicePath } from '../../platform/files';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { filesContractCases } from './filesContract';
import { OpfsFiles } from './opfsFiles';

// OPFS itself is not in jsdom; the same cases run against it in the browser tests.
describe('files contract: InMemoryFiles', () => {
  it.each(filesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new InMemoryFiles(), '/storage/emulated/0/Download/contract');
  });
});

describe('parseDevicePath', () => {
  // Dots are refused only as a whole name, so `..b` and `c..` pass.
  it.each([
    ['/', []],
    ['/storage/emulated/0/Download', ['storage', 'emulated', '0', 'Download']],
    ['/data/user/0/app.zandrel/cache/zdl_collection.json', ['data', 'user', '0', 'app.zandrel', 'cache', 'zdl_collection.json']],
    ['/a/..b/c..', ['a', '..b', 'c..']],
  ])('%j → %j', (path, names) => {
    expect(parseDevicePath(path)).toEqual(names);
  });
});

describe('OpfsFiles without device storage', () => {
  it('fails with "unavailable" where the browser has no OPFS', async () => {
    // Construction must succeed even here; the failure comes with the first call.
    const files = new OpfsFiles();
    await expect(files.readAsText({ path: '/x.txt' })).rejects.toEqual(expect.any(FileSystemError));
    await expect(files.list({ path: '/' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
