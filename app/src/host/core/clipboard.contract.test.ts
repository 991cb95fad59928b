/*
 * Holds `WebClipboard` and `InMemoryClipboard` to one contract for reading, writing and refused
 * access. Each case supplies a clipboard together with a `deny` switch, so the shared tests need
 * not know how a refusal is produced. A last test covers a browser that has no async clipboard at
 * all.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../../platform/clipboard';
import { InMemoryClipboard } from '../../test/fakes/inMemoryClipboard';
import { WebClipboard } from './webClipboard';

/** The browser's async clipboard as a page sees it; `refuse` plays a denied permission. */
function browserClipboard() {
  const state = { text: '', refuse: false };
  // Browsers name a refused clipboard access `NotAllowedError`; `WebClipboard` has to turn this
  // into the code `denied`.
  const refusal = () => Object.assign(new Error('Document is not focused.'), { name: 'NotAllowedError' });
  return {
    state,
    api: {
      readText: async () => {
        if (state.refuse) throw refusal();
        return state.text;
      },
      writeText: async (text: string) => {
        if (state.refuse) throw refusal();
        state.text = text;
      },
    },
  };
}

describe.each([
  [
    'WebClipboard',
    () => {
      const browser = browserClipboard();
      // The API is passed as a function, so the missing case below can be played by returning
      // undefined.
      return { clipboard: new WebClipboard(() => browser.api) as Clipboard, deny: () => (browser.state.refuse = true) };
    },
  ],
  [
    'InMemoryClipboard',
    () => {
      const fake = new InMemoryClipboard();
      return { clipboard: fake as Clipboard, deny: () => (fake.denied = true) };
    },
  ],
] as const)('clipboard contract: %s', (_name, create) => {
  it('reads back what was written, and nothing from an empty clipboard', async () => {
    const { clipboard } = create();
    // Read before the write, while nothing has been put into this new clipboard.
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText({ text: 'https://terabox.com/s/1abc' });
    expect(await clipboard.readText()).toBe('https://terabox.com/s/1abc');
  });

  it('fails as denied when access is refused', async () => {
    const { clipboard, deny } = create();
    // Access is withdrawn after the clipboard was built, so the refusal has to be noticed at the
    // call itself.
    deny();
    await expect(clipboard.readText()).rejects.toMatchObject({ code: 'denied' });
    await expect(clipboard.writeText({ text: 'x' })).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('WebClipboard', () => {
  it('fails as unavailable without the async Clipboard API', async () => {
    const clipboard = new WebClipboard(() => undefined);
    await expect(clipboard.readText()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(clipboard.writeText({ text: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
