// @vitest-environment node
// Node's File streams (jsdom's does not), as the browser's OPFS file does.
import { describe, expect, it, vi } from 'vitest';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { MemorySaveFolderStore, SaveFolder, type WritableFileHandle, type WritableFolderHandle } from './saveFolder';
import { WebPhoneStorage, type SaveFilePicker } from './webPhoneStorage';

const clip = '/storage/emulated/0/Download/417clip.mp4';

/** A folder of the phone in memory. Writes land on close, as the browser's swap file does; `roomFor` bytes fit in all. */
class PhoneFolder implements WritableFolderHandle {
  readonly kind = 'directory' as const;
  readonly files = new Map<string, string>();
  /**
   * What a query answers now. A request overwrites it with `answerToRequest`, so a test that wants
   * to be asked again must set it back to "prompt".
   */
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  answerToRequest: 'granted' | 'denied' = 'granted';
  requests = 0;
  /**
   * A limit on the folder as a whole, files already there included.
   */
  roomFor = Infinity;

  constructor(readonly name = 'Download') {}

  async *keys() {
    // Walks a copy of the names, so files added or removed meanwhile do not disturb the loop.
    yield* [...this.files.keys()];
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<WritableFileHandle> {
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException('missing', 'NotFoundError');
      // The empty entry exists as soon as the handle is made, before any byte is written. A copy
      // that fails later leaves it behind unless the caller removes it.
      this.files.set(name, '');
    }
    return this._fileHandle(name);
  }

  async removeEntry(name: string) {
    this.files.delete(name);
  }

  async queryPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.requests++;
    this.permission = this.answerToRequest;
    return this.permission;
  }

  used(): number {
    // Counts characters, which equals bytes only because the texts in these tests are plain ASCII.
    return [...this.files.values()].reduce((sum, text) => sum + text.length, 0);
  }

  private _fileHandle(name: string): WritableFileHandle {
    return {
      kind: 'file',
      name,
      createWritable: async () => {
        // Held back until close, so an unfinished write does not show in `files`.
        const chunks: Uint8Array[] = [];
        let size = 0;
        return new WritableStream<BufferSource | Blob>({
          write: (chunk) => {
            const bytes = chunk as Uint8Array;
            size += bytes.length;
            // `used()` does not see the chunks still held here, so their size is added. Throwing
            // puts the stream in error, and close, which would store the text, does not run.
            if (this.used() + size > this.roomFor) throw new DOMException('full', 'QuotaExceededError');
            chunks.push(bytes);
          },
          close: () => {
            this.files.set(name, Buffer.concat(chunks).toString());
          },
        }) as WritableStream<BufferSource | Blob> & { abort(reason?: unknown): Promise<void> };
      },
    };
  }
}

function setup(options: { picker?: boolean; saveFilePicker?: SaveFilePicker } = {}) {
  const files = new InMemoryFiles().seed({ [clip]: 'the video bytes', '/storage/emulated/0/Documents/zdl_backup.json': '{"urls":["a"]}' });
  const folder = new PhoneFolder();
  // Hands out the same folder object each time, so a test can check by identity which folder was
  // kept.
  const picker = vi.fn(async () => folder);
  const store = new MemorySaveFolderStore();
  const downloads: Array<{ name: string; text: Promise<string> }> = [];
  const phone = new WebPhoneStorage({
    files,
    folder: new SaveFolder(store, options.picker === false ? undefined : picker),
    saveFilePicker: options.saveFilePicker,
    // Only records the call; the text stays a promise for the test to await.
    download: (file, name) => downloads.push({ name, text: file.text() }),
  });
  return { files, folder, picker, store, downloads, phone };
}

describe('WebPhoneStorage', () => {
  it('asks once for the folder (suggesting Downloads), keeps it, and never overwrites a name there', async () => {
    const s = setup();
    s.folder.files.set('417clip (1).mp4', 'someone else');
    // Differs from the wanted name only in case and must still block it. With "(1)" taken as well,
    // the first save gets "(2)" and the second "(3)".
    s.folder.files.set('417CLIP.mp4', 'another');
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status: 'saved', name: '417clip (2).mp4' });
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status: 'saved', name: '417clip (3).mp4' });
    // Two saves but one question: the second save finds the folder in the store.
    expect(s.picker).toHaveBeenCalledTimes(1);
    expect(s.picker).toHaveBeenCalledWith(expect.objectContaining({ mode: 'readwrite', startIn: 'downloads' }));
    expect(await s.store.get()).toBe(s.folder);
    expect(Object.fromEntries(s.folder.files)).toEqual({
      '417clip (1).mp4': 'someone else',
      '417CLIP.mp4': 'another',
      '417clip (2).mp4': 'the video bytes',
      '417clip (3).mp4': 'the video bytes',
    });
  });

  it('asks for the kept folder again when the browser dropped the access, and writes nothing when it is refused', async () => {
    const s = setup();
    // Stored before the first save, so there is a folder to ask about and the picker is not
    // needed.
    await s.store.put(s.folder);
    s.folder.permission = 'prompt';
    s.folder.answerToRequest = 'denied';
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status: 'refused' });
    expect(s.folder.files.size).toBe(0);
    expect(s.picker).not.toHaveBeenCalled();
    // The refusal above left "denied" behind. Without this reset the folder would count as refused
    // for good, and the save would turn to the picker, as the next test shows.
    s.folder.permission = 'prompt';
    s.folder.answerToRequest = 'granted';
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toMatchObject({ status: 'saved', name: '417clip.mp4' });
    expect(s.folder.requests).toBe(2);
    expect(s.picker).not.toHaveBeenCalled();
  });

  it('offers the picker again for a folder the user refused, so the save is no dead end', async () => {
    const s = setup();
    const refused = new PhoneFolder('Old');
    // Already denied before the save, unlike "prompt" in the test above, where the refusal comes
    // during it and ends the save.
    refused.permission = 'denied';
    await s.store.put(refused);
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toMatchObject({ status: 'saved', name: '417clip.mp4' });
    expect(s.picker).toHaveBeenCalledTimes(1);
    expect(refused.files.size).toBe(0);
    // The newly picked folder has replaced the refused one in the store.
    expect(await s.store.get()).toBe(s.folder);
  });

  it('asks nothing when not interactive: the browser download stands in for a folder it would have to ask for', async () => {
    const s = setup();
    // No folder is kept yet, and finding one would mean opening the picker, so the file goes to
    // the browser download.
    expect(await s.phone.saveFile({ path: clip, kind: 'video', interactive: false })).toEqual({ status: 'downloaded', name: '417clip.mp4' });
    expect(s.picker).not.toHaveBeenCalled();
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toMatchObject({ status: 'saved' });
    // A folder is kept now, but using it would need a permission request, so this save is a
    // download too.
    s.folder.permission = 'prompt';
    expect(await s.phone.saveFile({ path: clip, kind: 'video', interactive: false })).toMatchObject({ status: 'downloaded' });
    s.folder.permission = 'granted';
    // Access is granted again, so the file can go to the folder silently. The interactive save
    // above took the plain name, which leaves "(1)".
    expect(await s.phone.saveFile({ path: clip, kind: 'video', interactive: false })).toMatchObject({ status: 'saved', name: '417clip (1).mp4' });
    expect(s.picker).toHaveBeenCalledTimes(1);
    expect(s.folder.requests).toBe(0);
    // Both downloads carry the plain name: the numbering applies to names in the folder, not to
    // browser downloads.
    expect(s.downloads.map((d) => d.name)).toEqual(['417clip.mp4', '417clip.mp4']);
  });

  it('hands the file to the browser download where there are no pickers', async () => {
    const s = setup({ picker: false });
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status: 'downloaded', name: '417clip.mp4' });
    expect(await s.downloads[0].text).toBe('the video bytes');
  });

  it.each([
    ['the picker is closed', Object.assign(new Error('closed'), { name: 'AbortError' }), 'cancelled'],
    ['the picker is refused', Object.assign(new Error('blocked'), { name: 'SecurityError' }), 'refused'],
  ])('writes nothing and keeps no folder when %s', async (_case, error, status) => {
    const s = setup();
    // Rejects the first call only. The two cases differ in the error's name, and that decides
    // between "cancelled" and "refused".
    s.picker.mockRejectedValueOnce(error);
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status });
    expect(await s.store.get()).toBeNull();
    expect(s.folder.files.size).toBe(0);
  });

  it('leaves no partial file when the phone fills up during the copy, and the library keeps its file', async () => {
    const s = setup();
    s.folder.files.set('older.mp4', '12345');
    // The older file takes 5 and the clip needs 15, so 20 does not fit in 10 and the write throws.
    s.folder.roomFor = 10;
    expect(await s.phone.saveFile({ path: clip, kind: 'video' })).toEqual({ status: 'failed', reason: 'storageFull' });
    // The empty entry made for the clip must be gone too, not just its bytes.
    expect(Object.fromEntries(s.folder.files)).toEqual({ 'older.mp4': '12345' });
    expect(await s.files.readAsText({ path: clip })).toBe('the video bytes');
  });

  it('fails for a library file that is gone', async () => {
    const s = setup();
    expect(await s.phone.saveFile({ path: '/storage/emulated/0/Download/gone.mp4', kind: 'video' })).toEqual({ status: 'failed', reason: 'unreadable' });
    // A missing file has to be noticed before the user is asked for a folder.
    expect(s.picker).not.toHaveBeenCalled();
  });

  it('saves a document into the file the save picker gives, suggesting its name in Documents', async () => {
    const target = new PhoneFolder('Documents');
    // The handle has another name than the one suggested, as when the user renames the file in the
    // dialog. The result below must report the handle's name, not the library's.
    const saveFilePicker = vi.fn<SaveFilePicker>(async () => target.getFileHandle('my backup.json', { create: true }));
    const s = setup({ saveFilePicker });
    const path = '/storage/emulated/0/Documents/zdl_backup.json';
    expect(await s.phone.saveFile({ path, kind: 'document' })).toEqual({ status: 'saved', name: 'my backup.json' });
    expect(saveFilePicker).toHaveBeenCalledWith(expect.objectContaining({ suggestedName: 'zdl_backup.json', startIn: 'documents' }));
    expect(target.files.get('my backup.json')).toBe('{"urls":["a"]}');
    saveFilePicker.mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
    expect(await s.phone.saveFile({ path, kind: 'document' })).toEqual({ status: 'cancelled' });
  });
});
