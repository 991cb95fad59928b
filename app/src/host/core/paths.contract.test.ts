/*
 * Checks that the browser paths and the in-memory fake give the same fixed device directories and
 * that these can be written into once the call resolves. Both run on in-memory files; one more
 * test puts the browser version on the OPFS files to see how it reports a storage failure.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryError, type Paths } from '../../platform/paths';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { InMemoryPaths } from '../../test/fakes/inMemoryPaths';
import { OpfsFiles } from './opfsFiles';
import { WebPaths } from './webPaths';

describe.each([
  ['WebPaths', (files: InMemoryFiles) => new WebPaths(files)],
  ['InMemoryPaths', (files: InMemoryFiles) => new InMemoryPaths(files)],
] as const)('paths contract: %s', (_name, create) => {
  it.each([
    ['Download', '/storage/emulated/0/Download'],
    ['Documents', '/storage/emulated/0/Documents'],
  ] as const)('gives %s as %s, ready to be written into', async (type, expected) => {
    const files = new InMemoryFiles();
    const paths: Paths = create(files);
    const path = await paths.getExternalStoragePublicDirectory({ type });
    expect(path).toBe(expected);
    await files.writeAsText({ path: `${path}/zdl_backup.json`, text: '{}' });
    expect(await files.exists({ path: `${path}/zdl_backup.json` })).toBe(true);
  });

  it('gives the temporary directory, ready to be written into', async () => {
    const files = new InMemoryFiles();
    const dir = await create(files).getTemporaryDirectory();
    expect(dir).toBe('/data/user/0/app.zandrel/cache');
    await files.writeAsText({ path: `${dir}/zdl_collection.json`, text: '{}' });
  });
});

describe('WebPaths', () => {
  it('turns a storage failure into a directory error', async () => {
    // The test relies on an environment without OPFS, where the default root rejects with
    // unavailable. The DirectoryError has to carry that code on.
    const paths = new WebPaths(new OpfsFiles());
    const failure = await paths.getExternalStoragePublicDirectory({ type: 'Download' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DirectoryError);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });
});
