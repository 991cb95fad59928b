/*
 * Checks how the media info service queues and caches decodes, using a probe that finishes only
 * when the test says so. Each test starts requests, lets them settle until a decode is pending,
 * finishes it by hand and then looks at which decode began next. Holding decodes open this way
 * makes their order and overlap visible without real video or timers.
 */
import { describe, expect, it } from 'vitest';
import { MediaInfoService } from './mediaInfo';
import { MemoryThumbnailCache } from './thumbnailCache';
import type { ProbeResult, VideoProbe } from './videoProbe';

/** A probe whose decodes the test ends one by one; records how many run at once. */
class GatedProbe implements VideoProbe {
  running = 0;
  mostAtOnce = 0;
  /**
   * Decodes in the order they began, so an index here is a position in the service's processing
   * order, not in the order of the requests.
   */
  readonly started: Array<{ frame: boolean; finish(result: ProbeResult): void }> = [];
  probe(_file: Blob, { frame }: { frame: boolean }): Promise<ProbeResult> {
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    return new Promise((resolve) =>
      this.started.push({
        frame,
        // Lowers the count before resolving, so the next decode, which starts only after this
        // promise settles, is not counted as overlapping.
        finish: (result) => {
          this.running--;
          resolve(result);
        },
      }),
    );
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('MediaInfoService', () => {
  it('decodes one file at a time, and a file asked for twice meanwhile only once', async () => {
    const probe = new GatedProbe();
    const media = new MediaInfoService({ cache: new MemoryThumbnailCache(), probe, open: async (path) => new Blob([path]) });
    const a = { path: '/a.mp4', size: 1, lastModified: 1 };
    const b = { path: '/b.mp4', size: 1, lastModified: 1 };
    const stills = [media.stillOf(a), media.stillOf(b), media.stillOf(a)];
    await settle();
    expect(probe.started).toHaveLength(1);
    probe.started[0].finish({ durationMs: 1000, jpeg: new Uint8Array([1]) });
    await settle();
    // The waiting requests are b and the second a, and the newest runs first. That a finds the
    // still just cached and returns without decoding, so the second decode is b's.
    expect(probe.started).toHaveLength(2);
    probe.started[1].finish({ durationMs: 2000, jpeg: new Uint8Array([2]) });
    expect(await Promise.all(stills)).toEqual([new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([1])]);
    expect(probe.mostAtOnce).toBe(1);
    expect(probe.started).toHaveLength(2);
  });

  it('decodes the newest waiting request first', async () => {
    const probe = new GatedProbe();
    const opened: string[] = [];
    const media = new MediaInfoService({ cache: new MemoryThumbnailCache(), probe, open: async (path) => (opened.push(path), new Blob([path])) });
    const file = (name: string) => ({ path: `/${name}.mp4`, size: 1, lastModified: 1 });
    const stills = ['a', 'b', 'c', 'd'].map((name) => media.stillOf(file(name)));
    for (let i = 0; i < 4; i++) {
      await settle();
      probe.started[i].finish({ durationMs: 1000, jpeg: new Uint8Array([i]) });
    }
    await Promise.all(stills);
    // The service is idle when a arrives, so a starts at once. The others wait as b, c, d and are
    // taken from the end: d, c, b.
    expect(opened).toEqual(['/a.mp4', '/d.mp4', '/c.mp4', '/b.mp4']);
  });

  it('keeps a known still when only the duration is decoded, and the duration when the still is', async () => {
    const probe = new GatedProbe();
    const media = new MediaInfoService({ cache: new MemoryThumbnailCache(), probe, open: async () => new Blob(['x']) });
    const file = { path: '/a.mp4', size: 1, lastModified: 1 };
    const duration = media.durationOf(file);
    await settle();
    probe.started[0].finish({ durationMs: 5000, jpeg: null });
    expect(await duration).toBe(5000);
    const still = media.stillOf(file);
    await settle();
    // The duration-only decode stored no attempt at a frame, so asking for the still cannot be
    // answered from the cache and decodes a second time.
    expect(probe.started.map((s) => s.frame)).toEqual([false, true]);
    probe.started[1].finish({ durationMs: 5000, jpeg: new Uint8Array([7]) });
    expect(await still).toEqual(new Uint8Array([7]));
    // Duration and still now sit in one cache entry, so both answers come from it and the decode
    // count stays at two.
    expect([await media.durationOf(file), await media.stillOf(file)]).toEqual([5000, new Uint8Array([7])]);
    expect(probe.started).toHaveLength(2);
  });
});
