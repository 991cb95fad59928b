/*
 * Runs both services against a FakeMediaHost, so each call goes through a MethodChannel and the
 * fake's messenger before it is answered from a table keyed by method name. The cases check what
 * the services send and which answer shapes they accept or turn into a TypeError. Each case builds
 * its own host, so recorded calls never carry over.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaHost } from '../test/fakes/fakeMediaHost';

describe('AppVideosService and GalleryService', () => {
  it('pass their arguments on and hand back the answer map as it came', async () => {
    const answer = { videos: [{ name: 'a.mp4', path: '/a.mp4', size: 1, thumbnail: '' }], currentPage: 1, lastPage: 4 };
    const host = new FakeMediaHost().answer('getAppVideos', answer).answer('getAllVideos', answer);
    expect(await host.appVideosService().getAllVideos('/storage/emulated/0/Download', 2)).toEqual(answer);
    expect(await host.galleryService().getAllVideos(3)).toEqual(answer);
    // The gallery call carries no "durations" key because waitForDurations defaults to true.
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['app_videos', 'getAppVideos', { path: '/storage/emulated/0/Download', page: 2 }],
      ['custom_gallery', 'getAllVideos', { page: 3 }],
    ]);
  });

  // For null, a list and bytes typeof is "object", so asHostMap needs a separate check for each.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'videos'],
    ['bytes', new Uint8Array([1])],
  ])('reject an answer of %s for a listing', async (_case, answer) => {
    const host = new FakeMediaHost().answer('getAppVideos', answer).answer('getAllVideos', answer);
    await expect(host.appVideosService().getAllVideos('/d', 1)).rejects.toThrow(TypeError);
    await expect(host.galleryService().getAllVideos(1)).rejects.toThrow(TypeError);
  });

  // Empty bytes stay an empty array; only null or undefined means no thumbnail.
  it.each([
    ['bytes', new Uint8Array([0x89, 0x50]), new Uint8Array([0x89, 0x50])],
    ['a list of integers 0–255', [255, 0, 16], new Uint8Array([255, 0, 16])],
    ['null', null, null],
    ['empty bytes', new Uint8Array(0), new Uint8Array(0)],
  ])('take a thumbnail answered as %s', async (_case, answer, expected) => {
    const host = new FakeMediaHost().answer('getThumbnail', answer);
    expect(await host.galleryService().getThumbnail(4)).toEqual(expected);
    expect(host.argsOf('getThumbnail')).toEqual([{ id: 4 }]);
  });

  // Uint8Array.from would turn 256 into 0 and 1.5 into 1 without an error, so getThumbnail checks
  // each value before converting.
  it.each([
    ['a text', 'abc'],
    ['a list with a value above 255', [1, 256]],
    ['a list with a fraction', [1.5]],
    ['a map', { bytes: [1] }],
  ])('reject a thumbnail answered as %s', async (_case, answer) => {
    const host = new FakeMediaHost().answer('getThumbnail', answer);
    await expect(host.galleryService().getThumbnail(4)).rejects.toThrow(TypeError);
  });
});
