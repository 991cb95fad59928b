/*
 * Runs one set of checks against both the IndexedDB store and the in-memory one, so callers can
 * rely on the same order, replacement, deletion and copying from either. A last check, for
 * IndexedDB alone, closes a store and opens it again under the same name to see that the records
 * outlive the connection.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTaskStatus } from '../../platform/downloader';
import { IndexedDbTaskStore, InMemoryTaskStore, type StoredTask, type TaskStore } from './taskStore';

function task(taskId: string, timeCreated: number): StoredTask {
  return {
    taskId,
    status: DownloadTaskStatus.running,
    progress: 30,
    url: 'http://127.0.0.1/a.mp4',
    filename: `${taskId}.mp4`,
    savedDir: '/storage/emulated/0/Download',
    timeCreated,
    allowCellular: true,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    timeout: 15_000,
    totalBytes: 1000,
    etag: '"v1"',
    lastModified: null,
    acceptsRanges: true,
  receivedBytes: 0,
  waitingForNetwork: false,
  };
}

/**
 * Numbers the database names, so each IndexedDB test opens an empty database of its own and sees
 * no records of the test before.
 */
let databases = 0;

describe.each([
  ['IndexedDbTaskStore', () => IndexedDbTaskStore.open(`downloader-test-${++databases}`)],
  ['InMemoryTaskStore', async () => new InMemoryTaskStore()],
] as const)('%s', (_, open) => {
  it('gives the records oldest first, replaces by id and deletes', async () => {
    const store: TaskStore = await open();
    await store.put(task('b', 2));
    await store.put(task('a', 1));
    // Same id as the first record, so two remain; `a` comes first because 1 sorts before 2,
    // although it was written later.
    await store.put({ ...task('b', 2), progress: 60 });
    expect((await store.getAll()).map((t) => [t.taskId, t.progress])).toEqual([
      ['a', 30],
      ['b', 60],
    ]);
    await store.delete('a');
    await store.delete('missing');
    expect((await store.getAll()).map((t) => t.taskId)).toEqual(['b']);
  });

  it('keeps a copy: changing the written object later changes nothing stored', async () => {
    const store = await open();
    const record = task('a', 1);
    await store.put(record);
    record.progress = 90;
    expect((await store.getAll())[0].progress).toBe(30);
  });
});

it('IndexedDbTaskStore keeps the records across a reopen', async () => {
  const name = 'downloader-test-reopen';
  const first = await IndexedDbTaskStore.open(name);
  await first.put(task('a', 1));
  first.close();
  // The name and version are unchanged, so `upgrade` does not run again and the existing object
  // store is read.
  const second = await IndexedDbTaskStore.open(name);
  expect(await second.getAll()).toEqual([task('a', 1)]);
  second.close();
});
