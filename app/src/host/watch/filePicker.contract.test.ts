/*
 * Holds two file pickers, the browser one and a scripted fake, to the same expectations, so a
 * difference between them fails here. Each test builds a fresh picker with its own in-memory files
 * and scripts the user's action before calling `pickFiles`, because the action is read when the
 * picker opens. The later tests cover what only the browser picker has: its input element,
 * overlapping picks, clean-up after a failed copy and the names it stores files under.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePickerError, type FilePicker } from '../../platform/filePicker';
import { TEMPORARY_DIRECTORY } from '../../platform/paths';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { InMemoryPaths } from '../../test/fakes/inMemoryPaths';
import { ScriptedFilePicker } from '../../test/fakes/scriptedFilePicker';
import { safeFileName, WebFilePicker } from './webFilePicker';

/** What the user does in the picker the next time it opens. */
type UserAction = { name: string; content: string } | 'cancel';

/**
 * `files` has to be the very store the picker writes to, since the tests read the copies back
 * through it.
 */
interface Subject {
  picker: FilePicker;
  files: InMemoryFiles;
  /** Scripts the user's next action. */
  user(action: UserAction): void;
}

/** The browser side of a file input: what the user does when the page clicks it. */
function browserUser(container: HTMLElement) {
  // A pick nobody scripted ends as cancelled instead of waiting forever.
  let next: UserAction = 'cancel';
  const inputs: HTMLInputElement[] = [];
  // The picker creates its input inside `pickFiles`, out of a test's reach, so the click is
  // replaced on the prototype. A `function` is needed here to get the clicked input as `this`.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    // Taken at the click, so scripting the next action does not change a pick already under way.
    const action = next;
    queueMicrotask(() => {
      if (action === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // The built-in setter takes only a FileList, so an own property hides it; the picker merely
      // spreads the value, and an array will do. It must be in place before "change", whose
      // listener reads it at once.
      Object.defineProperty(this, 'files', { value: [new File([action.content], action.name, { type: 'application/json' })] });
      this.dispatchEvent(new Event('change'));
    });
  });
  return {
    inputs,
    click,
    container,
    set: (action: UserAction) => (next = action),
  };
}

function webSubject() {
  const files = new InMemoryFiles();
  const container = document.body.appendChild(document.createElement('div'));
  const user = browserUser(container);
  const picker = new WebFilePicker({ files, paths: new InMemoryPaths(files), container: () => container });
  return { subject: { picker, files, user: user.set } satisfies Subject, browser: user };
}

// The click spy sits on a prototype all tests share, so its calls and behaviour would otherwise
// leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe.each([
  ['WebFilePicker', (): Subject => webSubject().subject],
  [
    'ScriptedFilePicker',
    (): Subject => {
      const files = new InMemoryFiles();
      const picker = new ScriptedFilePicker(files);
      return { picker, files, user: (action) => (picker.next = action) };
    },
  ],
])('file picker contract: %s', (_name, make) => {
  it('answers the path of a copy of the picked file in the temporary directory', async () => {
    const s = make();
    s.user({ name: 'zdl_backup.json', content: '{"urls":["a"]}' });
    const picked = await s.picker.pickFiles({ allowedExtensions: ['json'] });
    expect(picked?.paths).toHaveLength(1);
    const path = picked!.paths[0]!;
    expect(path.startsWith(`${TEMPORARY_DIRECTORY}/`)).toBe(true);
    // Only the start and end of the path are fixed; the folder between them is left to each
    // picker.
    expect(path.endsWith('/zdl_backup.json')).toBe(true);
    expect(await s.files.readAsText({ path })).toBe('{"urls":["a"]}');
  });

  it('answers null when the user closes the picker', async () => {
    const s = make();
    s.user('cancel');
    expect(await s.picker.pickFiles({ allowedExtensions: ['json'] })).toBeNull();
  });

  // "json" has no dot and so no extension, and in "list.json.exe" only the last extension counts.
  it.each([['list.txt'], ['json'], ['list.json.exe']])('refuses a picked %s when only "json" is allowed', async (name) => {
    const s = make();
    s.user({ name, content: '{}' });
    const error = await s.picker.pickFiles({ allowedExtensions: ['json'] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilePickerError);
    expect((error as FilePickerError).code).toBe('not-allowed');
  });

  it('refuses a file over maxBytes as "too-large" and makes no copy of it', async () => {
    const s = make();
    // This content is 19 bytes, over the limit of 10; the "{}" below is 2 and passes, which also
    // shows that a refusal leaves the picker usable.
    s.user({ name: 'big.json', content: '{"urls":["abcdef"]}' });
    const error = await s.picker.pickFiles({ allowedExtensions: ['json'], maxBytes: 10 }).catch((e: unknown) => e);
    expect((error as FilePickerError).code).toBe('too-large');
    expect(await s.files.exists({ path: `${TEMPORARY_DIRECTORY}/file_picker/big.json` })).toBe(false);
    s.user({ name: 'small.json', content: '{}' });
    expect((await s.picker.pickFiles({ allowedExtensions: ['json'], maxBytes: 10 }))?.paths).toHaveLength(1);
  });

  it('compares extensions without regard to case', async () => {
    const s = make();
    s.user({ name: 'LIST.JSON', content: '{}' });
    expect((await s.picker.pickFiles({ allowedExtensions: ['json'] }))?.paths).toHaveLength(1);
  });
});

describe('WebFilePicker', () => {
  it('offers only the allowed extensions, one file, and removes its input afterwards', async () => {
    const { subject, browser } = webSubject();
    subject.user({ name: 'a.json', content: '{}' });
    await subject.picker.pickFiles({ allowedExtensions: ['json'] });
    const input = browser.inputs[0]!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('.json');
    expect(input.multiple).toBe(false);
    expect(input.isConnected).toBe(false);
  });

  it('opens the picker in the same task as the call, before anything is awaited', () => {
    const { subject, browser } = webSubject();
    // Deliberately not awaited: an await placed before the click in `pickFiles` would leave the
    // count at 0 here.
    void subject.picker.pickFiles({ allowedExtensions: ['json'] });
    expect(browser.click).toHaveBeenCalledTimes(1);
  });

  it('counts a pick still waiting as cancelled when a new one starts', async () => {
    const { subject, browser } = webSubject();
    // The first click gets no answer, so that pick stays open until the second call cancels it;
    // the second click is answered as scripted.
    browser.click.mockImplementationOnce(() => {});
    const first = subject.picker.pickFiles({ allowedExtensions: ['json'] });
    subject.user({ name: 'b.json', content: '{"urls":[]}' });
    const second = subject.picker.pickFiles({ allowedExtensions: ['json'] });
    expect(await first).toBeNull();
    expect((await second)?.paths[0]).toMatch(/\/b\.json$/);
  });

  it('leaves no part of a copy cut short behind', async () => {
    const { subject } = webSubject();
    // Writes half the text and then throws, as a full storage might. The picker notes each path
    // before writing, which is how it can still delete this one.
    vi.spyOn(subject.files, 'writeBytes').mockImplementation(async ({ path }) => {
      await subject.files.writeAsText({ path, text: '{"urls":["a' });
      throw new DOMException('The storage is full', 'QuotaExceededError');
    });
    subject.user({ name: 'a.json', content: '{"urls":["a"]}' });
    const error = await subject.picker.pickFiles({ allowedExtensions: ['json'] }).catch((e: unknown) => e);
    expect((error as FilePickerError).code).toBe('failed');
    expect(await subject.files.list({ path: `${TEMPORARY_DIRECTORY}/file_picker` })).toEqual([]);
  });

  it('fails with "failed" when the copy cannot be made', async () => {
    const files = new InMemoryFiles();
    const paths = new InMemoryPaths(files);
    // Fails before any path is noted, so there is nothing to delete, yet the error still arrives
    // as "failed".
    paths.failWith = new Error('no device storage');
    const container = document.body.appendChild(document.createElement('div'));
    browserUser(container).set({ name: 'a.json', content: '{}' });
    const error = await new WebFilePicker({ files, paths, container: () => container }).pickFiles({ allowedExtensions: ['json'] }).catch((e: unknown) => e);
    expect((error as FilePickerError).code).toBe('failed');
  });

  // ".." would name the parent folder, so it is replaced whole. The last name has 305 characters:
  // the 5 of ".json" are kept and the rest is cut to 195, 200 in total.
  it.each([
    ['a/b.json', 'a_b.json'],
    ['..', 'picked'],
    ['back\\slash.json', 'back_slash.json'],
    ['line\nbreak.json', 'line_break.json'],
    [`${'x'.repeat(300)}.json`, `${'x'.repeat(195)}.json`],
  ])('stores %j under a name the device storage takes: %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
