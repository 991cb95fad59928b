/*
 * Tests that `listDirectoryEntries` overlaps its stats within a bound, sorts the result and fails
 * cleanly. `namesOf` stands in for the directory and records how far it was read, and stats that
 * take a millisecond make overlap and late failures visible.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../platform/files';
import { listDirectoryEntries } from './directoryListing';

async function* namesOf(names: string[], read: string[] = []): AsyncGenerator<[string, string]> {
  for (const name of names) {
    read.push(name);
    yield [name, name];
  }
}

const entry = (name: string): DirectoryEntry => ({ name, path: `/d/${name}`, type: 'file', size: name.length, lastModified: 0 });

describe('listDirectoryEntries', () => {
  it('asks for many stats at once while listing, a bounded number, and sorts by name', async () => {
    // Runs from `f299` down to `f000`, so the sort has work to do; padding makes text order match
    // number order. 300 names are enough to reach the bound of 64.
    const names = Array.from({ length: 300 }, (_, i) => `f${String(299 - i).padStart(3, '0')}`);
    let inFlight = 0;
    let most = 0;
    const listed = await listDirectoryEntries(namesOf(names), async (name) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return entry(name);
    });
    expect(listed.map((e) => e.name)).toEqual([...names].sort());
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(64);
  });

  it('fails with the first failure, stops reading names, and leaves no rejection unhandled', async () => {
    const read: string[] = [];
    const names = Array.from({ length: 500 }, (_, i) => `f${i}`);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const listing = listDirectoryEntries(namesOf(names, read), async (name) => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        // `f7` fails after `f3`: its error must neither replace the first nor go unhandled.
        if (name === 'f3' || name === 'f7') throw new Error(`gone: ${name}`);
        return entry(name);
      });
      await expect(listing).rejects.toThrow('gone: f3');
      // Gives late rejections time to surface while the handler is still attached.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Reading pauses at 64 running stats, and the failure is known by the time it resumes, so most
    // of the 500 names stay unread.
    expect(read.length).toBeLessThan(names.length);
  });
});
