import type { DirectoryEntry } from '../../platform/files';

/** Stats asked for at once while a directory is listed. */
const STATS_IN_FLIGHT = 64;

/**
 * The entries of a directory with their stats, sorted by name. A file's size and date come from
 * its `getFile()`, one round trip to the browser's storage each: they are asked for while the
 * names are still being read, many at a time, so a folder of thousands of files is listed in
 * about the time of a few round trips instead of one per file. The first failure fails the list.
 */
export async function listDirectoryEntries<H>(
  children: AsyncIterable<[string, H]>,
  entryOf: (name: string, handle: H) => Promise<DirectoryEntry>,
): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  for await (const [name, handle] of children) {
    if (failure) break;
    const stat: Promise<void> = entryOf(name, handle).then(
      (entry) => void entries.push(entry),
      (error: unknown) => void (failure ??= { error }),
    );
    running.add(stat);
    void stat.finally(() => running.delete(stat));
    if (running.size >= STATS_IN_FLIGHT) await Promise.race(running);
  }
  await Promise.all(running);
  if (failure) throw (failure as { error: unknown }).error;
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
