/*
 * Drives the "custom_gallery" host through a channel messenger over in-memory storage with granted
 * folders mounted into it. Listing comes first in most cases, since it hands out the ids by which
 * stills and durations are then asked for. A scripted probe stands in for decoding and records its
 * calls, which shows when a video was really read. The last group covers the ways of adding
 * videos, which do not depend on the videos permission.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, PlatformException } from '../../platform/channels';
import type { PermissionStatus } from '../../platform/permissions';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { ScriptedPermissions } from '../../test/fakes/scriptedPermissions';
import { CustomGalleryHost, type GallerySources } from './customGalleryChannel';
import { FolderGrants, MemoryFolderStore, MountedFiles } from './folderGrants';
import { MemoryGalleryIds } from './galleryIds';
import { MediaInfoService } from './mediaInfo';
import { fakeFolder, ScriptedProbe, stillFor } from './testMedia';
import { MemoryThumbnailCache } from './thumbnailCache';

/**
 * The shared storage that the gallery scans; granted folders appear outside it, under
 * "/storage/granted".
 */
const ROOT = '/storage/emulated/0';

/**
 * The permission is granted unless a case says otherwise. Without a page size or sources, the host
 * falls back to its own behaviour for them.
 */
async function setup(seed: Record<string, string>, options: { status?: PermissionStatus; pageSize?: number; sources?: GallerySources } = {}) {
  const storage = new InMemoryFiles().seed(seed);
  const store = new MemoryFolderStore();
  const grants = new FolderGrants(store);
  // The host and the media service read through this one view, so a path from a granted folder
  // works for listing and for stills alike.
  const files = new MountedFiles(storage, grants);
  const probe = new ScriptedProbe();
  const permissions = new ScriptedPermissions();
  permissions.statuses.videos = options.status ?? 'granted';
  const messenger = new ChannelMessenger();
  new CustomGalleryHost({
    messenger,
    files,
    media: new MediaInfoService({ cache: new MemoryThumbnailCache(), probe, open: (path) => files.readAsFile({ path }) }),
    ids: new MemoryGalleryIds(),
    permissions,
    // Passed as a function so the host can ask at scan time: a folder put into the store after
    // this setup is still listed.
    grantedRoots: () => grants.readablePaths(),
    pageSize: options.pageSize,
    sources: options.sources,
  }).install();
  const call = (method: string, args: unknown) => messenger.invokeHost('custom_gallery', method, args);
  const page = async (n: number) => (await call('getAllVideos', { page: n })) as { videos: Array<Record<string, unknown>>; currentPage: number; lastPage: number };
  return { storage, store, probe, permissions, call, page };
}

describe('"custom_gallery"', () => {
  // Left out are the unfinished ".part" file, the video in a hidden folder, the JSON file and the
  // video outside the shared storage. Unlike "app_videos", this scan goes into subfolders.
  it('pages through every video of the shared storage, newest first, with id, path, duration and file name', async () => {
    const { page } = await setup(
      {
        [`${ROOT}/Movies/trip.mp4`]: 'video:65000',
        [`${ROOT}/Download/.x.mp4.part`]: 'video:1',
        [`${ROOT}/Download/a.mp4`]: 'video:1000',
        [`${ROOT}/.hidden/secret.mp4`]: 'video:1',
        [`${ROOT}/DCIM/Camera/VID_1.3gp`]: 'video:2500',
        [`${ROOT}/Documents/zdl_backup.json`]: '{}',
        ['/data/user/0/app.zandrel/cache/tmp.mp4']: 'video:1',
      },
      { pageSize: 2 },
    );
    // The camera video was seeded after the other two listed ones, so it is the newest and comes
    // first with id 1.
    const first = await page(1);
    expect(first.videos).toEqual([
      { id: 1, path: `${ROOT}/DCIM/Camera/VID_1.3gp`, duration: 2500, fileName: 'VID_1.3gp' },
      { id: 2, path: `${ROOT}/Download/a.mp4`, duration: 1000, fileName: 'a.mp4' },
    ]);
    // Three videos at two a page make two pages.
    expect([first.currentPage, first.lastPage]).toEqual([1, 2]);
    const second = await page(2);
    expect(second.videos).toEqual([{ id: 3, path: `${ROOT}/Movies/trip.mp4`, duration: 65000, fileName: 'trip.mp4' }]);
  });

  // A duration of 0 alone would be ambiguous, so "durationPending" marks the ones that have not
  // been read.
  it('with "durations": false lists a page without decoding, marking the durations not known yet, which "getDuration" reads', async () => {
    const { page, call, probe } = await setup({ [`${ROOT}/Movies/a.mp4`]: 'video:1000', [`${ROOT}/Movies/b.mp4`]: 'video:2000', [`${ROOT}/Movies/c.mp4`]: 'video:3000' });
    const quick = async () => ((await call('getAllVideos', { page: 1, durations: false })) as { videos: Array<Record<string, unknown>> }).videos;
    const first = await quick();
    expect(first.map((v) => [v.fileName, v.duration, v.durationPending])).toEqual([
      ['c.mp4', 0, true],
      ['b.mp4', 0, true],
      ['a.mp4', 0, true],
    ]);
    // Listing without durations must not touch the probe at all.
    expect(probe.probes).toEqual([]);
    const ids = Object.fromEntries(first.map((v) => [v.fileName, v.id as number]));
    // A still reads the duration too: "getDuration" then answers without a second decode.
    await call('getThumbnail', { id: ids['b.mp4'] });
    expect(await call('getDuration', { id: ids['b.mp4'] })).toBe(2000);
    // Still one probe after two calls for "b.mp4": the thumbnail's decode also supplied the 2000.
    expect(probe.probes).toHaveLength(1);
    expect(await call('getDuration', { id: ids['c.mp4'] })).toBe(3000);
    // An unknown id answers 0 instead of failing.
    expect(await call('getDuration', { id: 999 })).toBe(0);
    // Durations read in the meantime now show up in the quick listing without the mark; "a.mp4"
    // was never asked for and stays pending.
    expect((await quick()).map((v) => [v.fileName, v.duration, v.durationPending])).toEqual([
      ['c.mp4', 3000, undefined],
      ['b.mp4', 2000, undefined],
      ['a.mp4', 0, true],
    ]);
    // A listing without the flag reads what is still missing, here the 1000 of "a.mp4".
    expect((await page(1)).videos.map((v) => v.duration)).toEqual([3000, 2000, 1000]);
  });

  // Ids must survive a new scan, or a still asked for by an older id would belong to another
  // video.
  it('keeps each video\'s id across listings while new videos get new ids', async () => {
    const { storage, page } = await setup({ [`${ROOT}/Movies/a.mp4`]: 'video:1', [`${ROOT}/Movies/b.mp4`]: 'video:2' });
    const before = (await page(1)).videos.map((v) => [v.fileName, v.id]);
    await storage.writeAsText({ path: `${ROOT}/Movies/c.mp4`, text: 'video:3' });
    await storage.delete({ path: `${ROOT}/Movies/a.mp4` });
    const after = (await page(1)).videos.map((v) => [v.fileName, v.id]);
    expect(before).toEqual([
      ['b.mp4', 1],
      ['a.mp4', 2],
    ]);
    // "b.mp4" keeps 1 although it moved to second place, and "c.mp4" gets 3: the 2 of the deleted
    // file is not given out again.
    expect(after).toEqual([
      ['c.mp4', 3],
      ['b.mp4', 1],
    ]);
  });

  it('pages later pages through the scan of page 1, so a file added meanwhile shifts nothing', async () => {
    const { storage, page } = await setup({ [`${ROOT}/Movies/a.mp4`]: 'video:1', [`${ROOT}/Movies/b.mp4`]: 'video:2' }, { pageSize: 1 });
    expect((await page(1)).videos.map((v) => v.fileName)).toEqual(['b.mp4']);
    await storage.writeAsText({ path: `${ROOT}/Movies/new.mp4`, text: 'video:3' });
    // The kept scan is b, a, so page 2 is "a.mp4". A fresh scan would be new, b, a and would show
    // "b.mp4" twice.
    expect((await page(2)).videos.map((v) => v.fileName)).toEqual(['a.mp4']);
    expect((await page(1)).videos.map((v) => v.fileName)).toEqual(['new.mp4']);
  });

  it('answers a thumbnail by id, null for an unknown id, a video without a picture or one that is gone', async () => {
    const { storage, page, call } = await setup({
      [`${ROOT}/Movies/a.mp4`]: 'video:1',
      [`${ROOT}/Movies/b.mp4`]: 'audio:1',
      [`${ROOT}/Movies/c.mp4`]: 'video:1',
    });
    const ids = Object.fromEntries((await page(1)).videos.map((v) => [v.fileName, v.id as number]));
    // Deleted after the listing, so its id is known but there is no file left to read.
    await storage.delete({ path: `${ROOT}/Movies/c.mp4` });
    expect(await call('getThumbnail', { id: ids['a.mp4'] })).toEqual(stillFor('video:1'));
    expect(await call('getThumbnail', { id: ids['b.mp4'] })).toBeNull();
    expect(await call('getThumbnail', { id: ids['c.mp4'] })).toBeNull();
    expect(await call('getThumbnail', { id: 999 })).toBeNull();
  });

  it('lists the videos of a granted folder by their mounted paths', async () => {
    const { store, page, call } = await setup({ [`${ROOT}/Download/a.mp4`]: 'video:1' });
    await store.put('Holidays', fakeFolder('Holidays', { 'beach.mov': 'video:4000', nested: { 'hike.mp4': 'video:5000' }, 'note.txt': 'x' }));
    // The state "prompt" means access has not been granted at present, so this folder must add
    // nothing to the listing.
    await store.put('Locked', fakeFolder('Locked', { 'x.mp4': 'video:1' }, 'prompt'));
    const videos = (await page(1)).videos;
    // The order between the granted folder and the storage is left open; the length check below
    // rules out extra rows such as the note or the locked video.
    expect(videos.map((v) => [v.path, v.duration])).toEqual(
      expect.arrayContaining([
        ['/storage/granted/Holidays/beach.mov', 4000],
        ['/storage/granted/Holidays/nested/hike.mp4', 5000],
        [`${ROOT}/Download/a.mp4`, 1],
      ]),
    );
    expect(videos).toHaveLength(3);
    const beach = videos.find((v) => v.fileName === 'beach.mov')!;
    // The still is read through the mounted path, as for a file of the storage itself.
    expect(await call('getThumbnail', { id: beach.id })).toEqual(stillFor('video:4000'));
  });

  // No listing has run, so id 1 is unknown. That the answer is still PERMISSION_DENIED, and not
  // null or 0, shows that the permission is checked before the id is looked up.
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted'])('refuses the listing, stills and durations while the permission is %s', async (status) => {
    const { call } = await setup({ [`${ROOT}/Movies/a.mp4`]: 'video:1' }, { status });
    for (const [method, args] of [
      ['getAllVideos', { page: 1 }],
      ['getThumbnail', { id: 1 }],
      ['getDuration', { id: 1 }],
    ] as const) {
      const error = (await call(method, args).catch((e: unknown) => e)) as PlatformException;
      expect(error).toBeInstanceOf(PlatformException);
      expect(error.code).toBe('PERMISSION_DENIED');
    }
  });

  // The permission is granted here, so the failures come from the arguments or the method name
  // alone.
  it.each([
    ['getAllVideos', { page: 0 }, 'INVALID_ARGUMENT'],
    ['getAllVideos', null, 'INVALID_ARGUMENT'],
    ['getThumbnail', { id: 'a' }, 'INVALID_ARGUMENT'],
    ['getVideo', { id: 1 }, 'UNIMPLEMENTED'],
  ])('fails %s(%o) with %s', async (method, args, code) => {
    const { call } = await setup({});
    const error = (await call(method, args).catch((e: unknown) => e)) as PlatformException;
    expect(error.code).toBe(code);
  });
});

describe('"custom_gallery" sources', () => {
  it('offers and runs the ways to add videos, without the videos permission', async () => {
    // Fixed answers, so the case checks that the host passes them on unchanged.
    const sources: GallerySources = {
      canAddFolder: () => true,
      addFolder: async () => true,
      addVideos: async () => ({ added: 2, failure: null }),
    };
    // The strictest refusal is used on purpose: adding videos has to work for a user who cannot
    // grant the permission any more.
    const { call } = await setup({}, { status: 'permanentlyDenied', sources });
    expect(await call('getSources', null)).toEqual({ canAddFolder: true, canAddVideos: true });
    expect(await call('addFolder', null)).toBe(true);
    expect(await call('addVideos', null)).toEqual({ added: 2, failure: null });
  });

  // With no sources given, both offers are false, and a call made anyway is rejected with
  // UNAVAILABLE instead of reporting zero videos added.
  it('offers none where it has none, and refuses to add', async () => {
    const { call } = await setup({});
    expect(await call('getSources', null)).toEqual({ canAddFolder: false, canAddVideos: false });
    await expect(call('addVideos', null)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
