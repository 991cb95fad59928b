/*
 * Drives the "app_videos" host through calls on a channel messenger, with in-memory files, a
 * scripted probe in place of real decoding and a memory cache for the stills. The text seeded into
 * a file decides what the probe finds in it, so the expected still is worked out from the same
 * text. The cases cover paging over the listing kept from page 1, reuse of cached stills, error
 * codes and deletion. Seeding order matters, because a file seeded later is newer and is listed
 * earlier.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, PlatformException } from '../../platform/channels';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { AppVideosHost } from './appVideosChannel';
import { MediaInfoService } from './mediaInfo';
import { ScriptedProbe, stillFor } from './testMedia';
import { MemoryThumbnailCache } from './thumbnailCache';

const DOWNLOADS = '/storage/emulated/0/Download';

/**
 * The page size defaults to 2, so three videos are enough to reach a second page.
 */
function setup(seed: Record<string, string>, pageSize = 2) {
  // InMemoryFiles stamps each seeded file one millisecond after the one before.
  const files = new InMemoryFiles().seed(seed);
  // The first host and reloaded ones share this probe, so its counts add up the decodes of both.
  const probe = new ScriptedProbe();
  const cache = new MemoryThumbnailCache();
  const messenger = new ChannelMessenger();
  // Builds a new service for each host over the same cache and probe. A still taken before a
  // reload can then be found again only through the cache, not in a service's memory.
  const media = () => new MediaInfoService({ cache, probe, open: (path) => files.readAsFile({ path }) });
  new AppVideosHost({ messenger, files, media: media(), pageSize }).install();
  const call = (args: unknown) => messenger.invokeHost('app_videos', 'getAppVideos', args);
  const remove = (args: unknown) => messenger.invokeHost('app_videos', 'deleteAppVideo', args);
  /** A second host on the same device cache, as after a reload. */
  const reloaded = () => {
    const again = new ChannelMessenger();
    // This host starts without a kept listing, so its first call has to read the directory.
    new AppVideosHost({ messenger: again, files, media: media(), pageSize }).install();
    return (args: unknown) => again.invokeHost('app_videos', 'getAppVideos', args);
  };
  return { files, probe, cache, call, remove, reloaded };
}

/**
 * Works out the expected text without the host's own encoder. Spreading the bytes into arguments
 * suits short arrays only, since engines limit the number of arguments.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('"app_videos" getAppVideos', () => {
  // Three of the six files count as videos of the directory. The text, the ".part" file and the
  // video inside "sub" are left out, while ".MKV" is accepted despite its capitals.
  it('lists the directory\'s videos newest first, a page at a time, with name, path, size and a Base64 still', async () => {
    const { call } = setup({
      [`${DOWNLOADS}/1old.mp4`]: 'video:1000',
      [`${DOWNLOADS}/notes.txt`]: 'text',
      [`${DOWNLOADS}/.2clip.mp4.part`]: 'video:5',
      [`${DOWNLOADS}/sub/inner.mp4`]: 'video:5',
      [`${DOWNLOADS}/3mid clip.webm`]: 'video:2000',
      [`${DOWNLOADS}/4new.MKV`]: 'video:3000',
    });
    // Size 10 is the length of the seeded text, as in "video:3000". Three videos at two a page
    // give lastPage 2.
    expect(await call({ path: DOWNLOADS, page: 1 })).toEqual({
      videos: [
        { name: '4new.MKV', path: `${DOWNLOADS}/4new.MKV`, size: 10, thumbnail: base64(stillFor('video:3000')) },
        { name: '3mid clip.webm', path: `${DOWNLOADS}/3mid clip.webm`, size: 10, thumbnail: base64(stillFor('video:2000')) },
      ],
      currentPage: 1,
      lastPage: 2,
    });
    const second = (await call({ path: DOWNLOADS, page: 2 })) as { videos: Array<{ name: string }>; currentPage: number };
    expect(second.videos.map((v) => v.name)).toEqual(['1old.mp4']);
    expect(second.currentPage).toBe(2);
    // A page past the end is no error: it has no rows and repeats the number asked for.
    expect(await call({ path: DOWNLOADS, page: 3 })).toEqual({ videos: [], currentPage: 3, lastPage: 2 });
  });

  it('pages through the listing of page 1: a file finished meanwhile neither repeats a row nor is lost on the next visit', async () => {
    const { files, call } = setup({
      [`${DOWNLOADS}/1.mp4`]: 'video:1',
      [`${DOWNLOADS}/2.mp4`]: 'video:2',
      [`${DOWNLOADS}/3.mp4`]: 'video:3',
    });
    const names = (answer: unknown) => (answer as { videos: Array<{ name: string }> }).videos.map((v) => v.name);
    expect(names(await call({ path: DOWNLOADS, page: 1 }))).toEqual(['3.mp4', '2.mp4']);
    // Newer than every listed file: read afresh it would push "2.mp4" onto page 2 again.
    files.seed({ [`${DOWNLOADS}/4.mp4`]: 'video:4' });
    // The kept listing is 3, 2, 1, so its second page is still "1.mp4" alone.
    expect(await call({ path: DOWNLOADS, page: 2 })).toMatchObject({ videos: [{ name: '1.mp4' }], currentPage: 2, lastPage: 2 });
    expect(names(await call({ path: DOWNLOADS, page: 1 }))).toEqual(['4.mp4', '3.mp4']);
    // The page 1 call just before read the directory again, so the pages now split into 4, 3 and
    // 2, 1.
    expect(names(await call({ path: DOWNLOADS, page: 2 }))).toEqual(['2.mp4', '1.mp4']);
  });

  it('answers an empty directory with no videos and one page', async () => {
    const { files, call } = setup({});
    // The directory has to be created, because a missing one fails with NOT_FOUND instead of
    // giving an empty page.
    await files.createDirectory({ path: DOWNLOADS });
    expect(await call({ path: DOWNLOADS, page: 1 })).toEqual({ videos: [], currentPage: 1, lastPage: 1 });
  });

  it('decodes each file once: a second listing, also after a reload, takes the stills from the cache', async () => {
    const { probe, call, reloaded } = setup({ [`${DOWNLOADS}/a.mp4`]: 'video:1', [`${DOWNLOADS}/b.mp4`]: 'video:2' });
    const first = await call({ path: DOWNLOADS, page: 1 });
    // One frame for each of the two files; the count must still be 2 after the repeated and the
    // reloaded listing.
    expect(probe.framesTaken()).toBe(2);
    expect(await call({ path: DOWNLOADS, page: 1 })).toEqual(first);
    expect(await reloaded()({ path: DOWNLOADS, page: 1 })).toEqual(first);
    expect(probe.framesTaken()).toBe(2);
  });

  it('decodes a file again once it changed', async () => {
    const { files, probe, call } = setup({ [`${DOWNLOADS}/a.mp4`]: 'video:1' });
    await call({ path: DOWNLOADS, page: 1 });
    // The new text is 8 characters long instead of 7, so the still cached for the old content must
    // not be used for it.
    await files.writeAsText({ path: `${DOWNLOADS}/a.mp4`, text: 'video:22' });
    const answer = (await call({ path: DOWNLOADS, page: 1 })) as { videos: Array<{ thumbnail: string; size: number }> };
    expect(probe.framesTaken()).toBe(2);
    expect(answer.videos[0]).toMatchObject({ size: 8, thumbnail: base64(stillFor('video:22')) });
  });

  // A missing picture never costs the file its row: the call succeeds and only the thumbnail is
  // empty.
  it.each([
    ['no picture', 'audio:1000'],
    ['a file the browser cannot decode', 'broken'],
    ['a decode that runs out of time', 'slow'],
  ])('gives "" as the thumbnail for %s', async (_case, text) => {
    const { call } = setup({ [`${DOWNLOADS}/x.mp4`]: text });
    expect(await call({ path: DOWNLOADS, page: 1 })).toMatchObject({ videos: [{ name: 'x.mp4', thumbnail: '' }] });
  });

  it('does not keep a decode that ran out of time, but keeps one that cannot be decoded', async () => {
    const { probe, call } = setup({ [`${DOWNLOADS}/slow.mp4`]: 'slow', [`${DOWNLOADS}/broken.mp4`]: 'broken' });
    await call({ path: DOWNLOADS, page: 1 });
    await call({ path: DOWNLOADS, page: 1 });
    // "broken" is probed once because its failure is remembered; "slow" is probed on both listings
    // because a timeout may pass. Sorting keeps the check independent of the probing order.
    expect(probe.probes.map((p) => p.text).sort()).toEqual(['broken', 'slow', 'slow']);
  });

  // The last four cases fail while the arguments are read, before any file access. The first three
  // come from the file system's errors, which the host turns into channel codes.
  it.each([
    ['a missing directory', { path: `${DOWNLOADS}/none`, page: 1 }, 'NOT_FOUND'],
    ['a file in place of the directory', { path: `${DOWNLOADS}/a.mp4`, page: 1 }, 'NOT_FOUND'],
    ['a path that steps out', { path: `${DOWNLOADS}/../x`, page: 1 }, 'INVALID_ARGUMENT'],
    ['page 0', { path: DOWNLOADS, page: 0 }, 'INVALID_ARGUMENT'],
    ['a page that is no integer', { path: DOWNLOADS, page: 1.5 }, 'INVALID_ARGUMENT'],
    ['no path', { page: 1 }, 'INVALID_ARGUMENT'],
    ['no map', 'Download', 'INVALID_ARGUMENT'],
  ])('fails for %s with %s', async (_case, args, code) => {
    const { call } = setup({ [`${DOWNLOADS}/a.mp4`]: 'video:1' });
    // Turns a rejection into a value. Should the call succeed, its answer lands here and fails the
    // class check below.
    const error = await call(args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });
});

describe('"app_videos" deleteAppVideo', () => {
  it('deletes the file and its cached still, and later pages of the listing leave it out', async () => {
    const { files, cache, call, remove } = setup({
      [`${DOWNLOADS}/1.mp4`]: 'video:1',
      [`${DOWNLOADS}/2.mp4`]: 'video:2',
      [`${DOWNLOADS}/3.mp4`]: 'video:3',
    });
    // Stills are made for the requested page only, so both pages are needed to get three records
    // into the cache.
    await call({ path: DOWNLOADS, page: 1 });
    await call({ path: DOWNLOADS, page: 2 });
    expect(cache.records.size).toBe(3);
    expect(await remove({ path: `${DOWNLOADS}/1.mp4` })).toBe(true);
    expect(await files.exists({ path: `${DOWNLOADS}/1.mp4` })).toBe(false);
    // Cache keys begin with the file's path, so the prefix finds a leftover still whatever follows
    // it.
    expect([...cache.records.keys()].some((key) => key.startsWith(`${DOWNLOADS}/1.mp4`))).toBe(false);
    expect(cache.records.size).toBe(2);
    // Page 2 held only "1.mp4". It is empty now because the deletion also filters the kept
    // listing, without a new read of the directory.
    expect(await call({ path: DOWNLOADS, page: 2 })).toMatchObject({ videos: [] });
  });

  // The directory and the path that steps out both have a video's ending, so they pass the name
  // check and are refused by the later file access.
  it.each([
    ['a missing file', { path: `${DOWNLOADS}/none.mp4` }, 'NOT_FOUND'],
    ['a file that is no video', { path: `${DOWNLOADS}/notes.txt` }, 'INVALID_ARGUMENT'],
    ['a directory named like a video', { path: `${DOWNLOADS}/dir.mp4` }, 'NOT_FOUND'],
    ['a path that steps out', { path: `${DOWNLOADS}/../x.mp4` }, 'INVALID_ARGUMENT'],
  ])('refuses %s with %s and deletes nothing', async (_case, args, code) => {
    // Seeding a file below "dir.mp4" is what makes that name a directory.
    const { files, remove } = setup({ [`${DOWNLOADS}/notes.txt`]: 'text', [`${DOWNLOADS}/dir.mp4/inner.mp4`]: 'video:1' });
    const error = await remove(args).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe(code);
    expect(await files.exists({ path: `${DOWNLOADS}/notes.txt` })).toBe(true);
    expect(await files.exists({ path: `${DOWNLOADS}/dir.mp4/inner.mp4` })).toBe(true);
  });
});
