/*
 * Checks the storage section the way a user meets it, then the listener that passes finished
 * downloads on to the phone. The first group builds the section over in-memory files and a
 * scripted picker, attaches it to the page and finds its parts by text and role. The second group
 * needs no page: it calls the listener directly and compares the recorded saves.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { ScriptedPhoneStorage } from '../../test/fakes/scriptedPhoneStorage';
import { SaveDownloadsSetting } from './saveDownloadsSetting';
import { MemorySaveFolderStore, SaveFolder, type WritableFolderHandle } from './saveFolder';
import { sizeText, storageSettingsSection } from './storageSettings';

const DOWNLOADS = '/storage/emulated/0/Download';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A key that was not set reads as null, as in the browser's storage. Each call has its own map, so
 * no answer carries over between tests.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

async function setup(options: { picker?: boolean } = {}) {
  const files = new InMemoryFiles().seed({
    [`${DOWNLOADS}/a.mp4`]: new Uint8Array(1536),
    [`${DOWNLOADS}/.b.mp4.part`]: new Uint8Array(512),
    [`${DOWNLOADS}/sub/c.mp4`]: new Uint8Array(10_000),
  });
  const setting = new SaveDownloadsSetting(memoryStorage());
  const picked = { kind: 'directory', name: 'Download' } as WritableFolderHandle;
  const picker = vi.fn(async () => picked);
  const folder = new SaveFolder(new MemorySaveFolderStore(), options.picker === false ? undefined : picker);
  const section = await storageSettingsSection({ files, setting, folder, estimate: async () => ({ quota: 5 * 1024 ** 3, usage: 1024 ** 3 }) });
  document.body.append(section);
  return { setting, picker, files };
}

/**
 * The label's parent is the whole row, so the text is label and value run together without a
 * space.
 */
const rowText = (label: string) => screen.getByText(label).parentElement?.textContent;

describe('the Storage part of the settings page', () => {
  it('shows what the downloads take and what is free', async () => {
    await setup();
    // 1536 + 512 = 2048 bytes: the partial download counts, the file in the subfolder does not.
    expect(rowText('Downloads')).toBe('Downloads2.0 KB');
    expect(rowText('Free space')).toBe('Free space4.0 GB');
  });

  it('switches "Save downloads to phone", off at first, and keeps the answer', async () => {
    const { setting } = await setup();
    const toggle = screen.getByRole('switch', { name: 'Save downloads to phone' });
    expect(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    expect(setting.on).toBe(true);
    await userEvent.click(toggle);
    expect(setting.on).toBe(false);
  });

  it('names the save folder and changes it through the picker; without a picker there is no such row', async () => {
    const { picker } = await setup();
    expect(screen.getByText('Save folder: Not chosen')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Change folder' }));
    // The click handler does not wait for the pick and the redraw after it, so the new name turns
    // up later.
    await waitFor(() => expect(screen.getByText('Save folder: Download')).toBeInTheDocument());
    expect(picker).toHaveBeenCalledTimes(1);

    // The first section has to go before the second is built, or its button would still be found.
    document.body.innerHTML = '';
    await setup({ picker: false });
    expect(screen.queryByRole('button', { name: 'Change folder' })).toBeNull();
  });

  // 1023 stays just below the first division and gets no decimal; 13,107,200 / 1024 / 1024 gives
  // 12.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [13_107_200, '12.5 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('SaveDownloadsSetting', () => {
  it('saves each finished download to the phone without asking, only while it is on', async () => {
    const setting = new SaveDownloadsSetting(memoryStorage());
    const phone = new ScriptedPhoneStorage();
    const finished = setting.onFinished(phone);
    // The setting is still off, so this must leave no save. The same listener is called again
    // below, so it has to read the setting at each call.
    finished({ savedDir: DOWNLOADS, filename: 'one.mp4' });
    setting.set(true);
    finished({ savedDir: DOWNLOADS, filename: 'two.mp4' });
    finished({ savedDir: DOWNLOADS, filename: '../escape.mp4' });
    await Promise.resolve();
    expect(phone.saves).toEqual([{ path: `${DOWNLOADS}/two.mp4`, kind: 'video', interactive: false, text: null }]);
  });
});
