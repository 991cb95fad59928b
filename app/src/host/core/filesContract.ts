/*
 * Describes the expected storage behaviour as a list of cases that signal a mismatch by throwing a
 * plain `Error`, so a runner only has to await `run`. A case builds a small tree below `base`,
 * acts on it, and compares: `same` checks results, `fails` checks refusals by their `code`. The
 * steps inside a case build on each other, and the cases reuse names such as `f.txt`, so each run
 * needs a fresh storage or a `base` of its own.
 */
import { FileSystemError, type Files } from '../../platform/files';

/**
 * The behaviour every `Files` implementation shares. Plain functions without a test runner, so
 * the same cases run against the in-memory storage in unit tests and against OPFS in a browser.
 * Each case works below its own `base` directory, which does not exist yet.
 */
export interface FilesContractCase {
  name: string;
  run(files: Files, base: string): Promise<void>;
}

/**
 * Compares the JSON texts, so the order of keys counts, and `undefined` inside an array equals
 * `null`. The cases therefore pass strings, numbers, booleans and arrays of them.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function instead of a promise so that an implementation that throws before returning a
 * promise is caught in the same way as one that rejects.
 */
async function fails(run: () => Promise<unknown>, code: string, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    // Both the class and the code must match; another error that happens to carry the same `code`
    // is reported as a mismatch.
    if (error instanceof FileSystemError && error.code === code) return;
    throw new Error(`${what}: expected a "${code}" failure, got ${error instanceof FileSystemError ? `"${error.code}"` : String(error)}`);
  }
  // Stands after the `try`: thrown inside it, this error would land in the `catch` above and be
  // reported as a wrong kind of failure.
  throw new Error(`${what}: expected a "${code}" failure, but it succeeded`);
}

/**
 * Covers a missing leading slash, an empty name between slashes, `..` and `.` as whole names, a
 * trailing slash, a backslash and a NUL character.
 */
const BAD_PATHS = ['relative/x.txt', '', '/a//b.txt', '/a/../b.txt', '/a/./b.txt', '/a/b/', '/a\\b.txt', '/a/b\0.txt'];

export const filesContractCases: FilesContractCase[] = [
  {
    name: 'reads back the text it wrote, and a shorter rewrite leaves nothing of the old one',
    async run(files, base) {
      await files.createDirectory({ path: base });
      const path = `${base}/zdl_backup.json`;
      // In UTF-8 `é` takes two bytes and `🎬` four, so a storage that keeps one byte per character
      // fails the read below.
      await files.writeAsText({ path, text: '{"urls":["https://x/é","🎬"]}' });
      same(await files.readAsText({ path }), '{"urls":["https://x/é","🎬"]}', 'first read');
      await files.writeAsText({ path, text: '{}' });
      same(await files.readAsText({ path }), '{}', 'after rewrite');
      // The size shows a leftover tail even if reading hid it: `{}` is two bytes, the text before
      // it was far longer.
      same((await files.stat({ path })).size, 2, 'size after rewrite');
    },
  },
  {
    name: 'writes bytes and blobs and reads them as a File with name, type and size',
    async run(files, base) {
      await files.createDirectory({ path: base });
      // 250 and 255 never occur in valid UTF-8, so bytes that went through a text conversion on
      // the way would come back changed.
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      await files.writeBytes({ path: `${base}/417clip.mp4`, bytes });
      await files.writeBytes({ path: `${base}/b.json`, bytes: new Blob(['[1]']) });
      const file = await files.readAsFile({ path: `${base}/417clip.mp4` });
      // No type was given when writing, so `video/mp4` has to be derived from the `.mp4` ending.
      same([file.name, file.type, file.size], ['417clip.mp4', 'video/mp4', 5], 'file');
      same([...new Uint8Array(await file.arrayBuffer())], [...bytes], 'bytes');
      same(await files.readAsText({ path: `${base}/b.json` }), '[1]', 'blob');
    },
  },
  {
    name: 'tells files from directories in stat and exists',
    async run(files, base) {
      await files.createDirectory({ path: `${base}/dir` });
      await files.writeAsText({ path: `${base}/f.txt`, text: 'abc' });
      const file = await files.stat({ path: `${base}/f.txt` });
      same([file.type, file.size, file.lastModified > 0], ['file', 3, true], 'file stat');
      same((await files.stat({ path: `${base}/dir` })).type, 'directory', 'directory stat');
      // The last two paths have a missing directory and a file in the middle. `exists` answers
      // false for both, where other methods fail with `not-found` or `not-a-directory`.
      same(
        [
          await files.exists({ path: `${base}/f.txt` }),
          await files.exists({ path: `${base}/dir` }),
          await files.exists({ path: `${base}/none.txt` }),
          await files.exists({ path: `${base}/none/deeper.txt` }),
          await files.exists({ path: `${base}/f.txt/inside` }),
        ],
        [true, true, false, false, false],
        'exists',
      );
      await fails(() => files.stat({ path: `${base}/none.txt` }), 'not-found', 'stat of a missing file');
    },
  },
  {
    name: 'lists a directory by name with types and sizes',
    async run(files, base) {
      await files.createDirectory({ path: `${base}/b-dir` });
      // The entries are created in the order b, c, a, so a listing in order of creation does not
      // pass.
      await files.writeAsText({ path: `${base}/c.mp4`, text: '12345' });
      await files.writeAsText({ path: `${base}/a.mp4`, text: '1' });
      // A listing goes one level deep: `inner.txt` must not appear, and its byte does not count
      // towards `b-dir`, whose size stays 0.
      await files.writeAsText({ path: `${base}/b-dir/inner.txt`, text: 'x' });
      const entries = await files.list({ path: base });
      same(
        entries.map((e) => [e.name, e.path, e.type, e.size]),
        [
          ['a.mp4', `${base}/a.mp4`, 'file', 1],
          ['b-dir', `${base}/b-dir`, 'directory', 0],
          ['c.mp4', `${base}/c.mp4`, 'file', 5],
        ],
        'entries',
      );
      await fails(() => files.list({ path: `${base}/missing` }), 'not-found', 'list of a missing directory');
      await fails(() => files.list({ path: `${base}/a.mp4` }), 'not-a-directory', 'list of a file');
    },
  },
  {
    name: 'writes only into an existing directory, and makes directories with their parents',
    async run(files, base) {
      // Has to come before the first `createDirectory`, while `base` and `x` are both missing; a
      // write must not create parents by itself.
      await fails(() => files.writeAsText({ path: `${base}/x/y.txt`, text: '' }), 'not-found', 'write without directory');
      await files.createDirectory({ path: `${base}/x/y/z` });
      // The repeat is deliberate: creating a directory that already exists succeeds and changes
      // nothing.
      await files.createDirectory({ path: `${base}/x/y/z` });
      await files.writeAsText({ path: `${base}/x/y/z/f.txt`, text: 'ok' });
      same(await files.readAsText({ path: `${base}/x/y/z/f.txt` }), 'ok', 'read');
      await fails(() => files.createDirectory({ path: `${base}/x/y/z/f.txt/w` }), 'not-a-directory', 'directory below a file');
      await fails(() => files.writeAsText({ path: `${base}/x/y`, text: '' }), 'not-a-file', 'write over a directory');
      await fails(() => files.readAsText({ path: `${base}/x/y` }), 'not-a-file', 'read of a directory');
      await fails(() => files.readAsText({ path: `${base}/x/none.txt` }), 'not-found', 'read of a missing file');
    },
  },
  {
    name: 'deletes files, and directories only when empty unless recursive',
    async run(files, base) {
      await files.createDirectory({ path: `${base}/d` });
      await files.writeAsText({ path: `${base}/d/f.txt`, text: 'x' });
      // The refused delete must leave the content in place, because the next step deletes `f.txt`
      // and would fail if it were gone.
      await fails(() => files.delete({ path: `${base}/d` }), 'not-empty', 'delete of a full directory');
      await files.delete({ path: `${base}/d/f.txt` });
      same(await files.exists({ path: `${base}/d/f.txt` }), false, 'file gone');
      await fails(() => files.delete({ path: `${base}/d/f.txt` }), 'not-found', 'second delete');
      // Fills the directory again, so that the recursive delete really has something to remove.
      await files.writeAsText({ path: `${base}/d/g.txt`, text: 'x' });
      await files.delete({ path: `${base}/d`, recursive: true });
      same(await files.exists({ path: `${base}/d` }), false, 'directory gone');
    },
  },
  {
    name: 'moves a file to a free name and refuses to overwrite',
    async run(files, base) {
      await files.createDirectory({ path: `${base}/other` });
      await files.writeAsText({ path: `${base}/part`, text: 'done' });
      await files.writeAsText({ path: `${base}/taken.mp4`, text: 'keep' });
      // A refused move must leave both files as they were: the next step moves the same source,
      // and `taken.mp4` is read at the end.
      await fails(() => files.move({ from: `${base}/part`, to: `${base}/taken.mp4` }), 'exists', 'move onto a file');
      // Changes directory and name in one step; the target directory was created beforehand.
      await files.move({ from: `${base}/part`, to: `${base}/other/clip.mp4` });
      same(await files.exists({ path: `${base}/part` }), false, 'source gone');
      same(await files.readAsText({ path: `${base}/other/clip.mp4` }), 'done', 'moved content');
      same(await files.readAsText({ path: `${base}/taken.mp4` }), 'keep', 'untouched');
      await fails(() => files.move({ from: `${base}/part`, to: `${base}/x` }), 'not-found', 'move of a missing file');
    },
  },
  {
    name: 'refuses paths that are not absolute paths of plain names',
    async run(files, base) {
      await files.createDirectory({ path: base });
      for (const path of BAD_PATHS) {
        // The path is judged before anything is looked up, so these fail with `invalid-path` and
        // not `not-found`. Even `exists` rejects here instead of answering false.
        await fails(() => files.readAsText({ path }), 'invalid-path', `read ${JSON.stringify(path)}`);
        await fails(() => files.writeAsText({ path, text: 'x' }), 'invalid-path', `write ${JSON.stringify(path)}`);
        await fails(() => files.exists({ path }), 'invalid-path', `exists ${JSON.stringify(path)}`);
      }
      // If `..` were resolved, this file would land beside `base`, outside the directory the case
      // works in.
      await fails(() => files.writeAsText({ path: `${base}/../escape.txt`, text: 'x' }), 'invalid-path', 'escape');
      // `/` is a well-formed path with no names in it, so deleting it needs a refusal of its own.
      await fails(() => files.delete({ path: '/' }), 'invalid-path', 'delete of the root');
    },
  },
];
