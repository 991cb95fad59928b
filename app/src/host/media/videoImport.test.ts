/*
 * Runs the import against in-memory files and a chooser that answers at once, then looks at the
 * result, the folder and the progress bar. The wrapped write is the centre of it: it notes what
 * the bar says at each copy and can act as a full disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/files';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { MOVIES_DIRECTORY, VideoImport } from './videoImport';

afterEach(() => {
  document.body.innerHTML = '';
});

function setup(chosen: File[] | null, options: { roomForFiles?: number } = {}) {
  const files = new InMemoryFiles().seed({ [`${MOVIES_DIRECTORY}/trip.mp4`]: 'older trip' });
  const progress: string[] = [];
  let writes = 0;
  // Taken before the method is replaced, or the wrapper below would call itself; bound because it
  // is later called without its object.
  const writeBytes = files.writeBytes.bind(files);
  files.writeBytes = async (args) => {
    progress.push(document.querySelector('[role="status"]')?.textContent ?? '');
    // Counts attempts, not successes: with room for 1, the second write throws. The seeded file is
    // not counted.
    if (++writes > (options.roomForFiles ?? Infinity)) throw new FileSystemError('quota-exceeded', args.path);
    return writeBytes(args);
  };
  const videos = new VideoImport({ files, hostLayer: document.body, choose: async () => chosen });
  const names = async () => (await files.list({ path: MOVIES_DIRECTORY })).map((entry) => entry.name);
  return { files, videos, progress, names };
}

const video = (name: string, text = name) => new File([text], name, { type: name.endsWith('.txt') ? 'text/plain' : 'video/mp4' });

describe('"Add videos"', () => {
  it('copies the chosen videos into Movies with their progress, never replacing a name there', async () => {
    // The first name is taken, so it becomes "trip (1).mp4". The text file has neither a video
    // name nor a video type and drops out before counting, hence "of 2".
    const { files, videos, progress, names } = setup([video('trip.mp4', 'new trip'), video('notes.txt'), video('clip.webm')]);
    expect(await videos.addVideos()).toEqual({ added: 2, failure: null });
    expect(await names()).toEqual(['clip.webm', 'trip (1).mp4', 'trip.mp4']);
    expect(await files.readAsText({ path: `${MOVIES_DIRECTORY}/trip.mp4` })).toBe('older trip');
    expect(await files.readAsText({ path: `${MOVIES_DIRECTORY}/trip (1).mp4` })).toBe('new trip');
    expect(progress).toEqual(['Adding videos: 1 of 2', 'Adding videos: 2 of 2']);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('takes the whole batch back when the disk fills up during a copy', async () => {
    // a.mp4 is copied, b.mp4 fails and c.mp4 is not tried; a.mp4 must then be deleted again.
    const { videos, names } = setup([video('a.mp4'), video('b.mp4'), video('c.mp4')], { roomForFiles: 1 });
    expect(await videos.addVideos()).toEqual({ added: 0, failure: 'storageFull' });
    expect(await names()).toEqual(['trip.mp4']);
  });

  // Null, an empty list and a list that filtering empties all end in the same early return, with
  // no failure reported.
  it.each([
    ['the chooser is closed', null],
    ['nothing is chosen', []],
    ['no video is chosen', [video('notes.txt')]],
  ])('copies nothing when %s', async (_case, chosen) => {
    const { videos, names } = setup(chosen);
    expect(await videos.addVideos()).toEqual({ added: 0, failure: null });
    expect(await names()).toEqual(['trip.mp4']);
  });
});
