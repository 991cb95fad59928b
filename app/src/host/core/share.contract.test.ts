/*
 * Puts the browser share and its fake through the same cases, with what was shared reduced to text
 * and file contents, then examines the sheet WebShare draws itself when the browser's cannot be
 * used. A share that shows this sheet stays pending until the user acts or a new share replaces
 * it, so those tests start it without awaiting, operate the dialog and await the result
 * afterwards. The WebShare instances all use the one shared hostBackHandlers, so a layer added by
 * a test must be removed again.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Share, ShareStatus } from '../../platform/share';
import { FakeShare } from '../../test/fakes/fakeShare';
import { InMemoryClipboard } from '../../test/fakes/inMemoryClipboard';
import { InMemoryFiles } from '../../test/fakes/inMemoryFiles';
import { hostBackHandlers } from '../../platform/hostBackHandlers';
import { WebShare, type BrowserShare } from './webShare';

const collection = '/data/user/0/app.zandrel/cache/zdl_collection.json';

afterEach(() => {
  // The sheets are drawn into the body, so clearing it keeps role queries from finding a dialog of
  // an earlier test.
  document.body.innerHTML = '';
});

function filesWithCollection() {
  return new InMemoryFiles().seed({ [collection]: '{"urls":["a"]}' });
}

/** The browser's share sheet; the user answers `answer`. */
function browserSheet(answer: ShareStatus) {
  const received: ShareData[] = [];
  const browser: BrowserShare = {
    share: async (data) => {
      // Recorded before the answer is given, because the contract expects a dismissed share to
      // have been offered too.
      received.push(data);
      // Browsers reject with an AbortError when the user cancels the share sheet. WebShare has to
      // turn that into the dismissed status.
      if (answer === 'dismissed') throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    },
    canShare: () => true,
  };
  return { browser, received };
}

describe.each([
  [
    'WebShare',
    (answer: ShareStatus) => {
      const files = filesWithCollection();
      const sheet = browserSheet(answer);
      const share = new WebShare({ backHandlers: hostBackHandlers, files, clipboard: new InMemoryClipboard(), hostLayer: document.body, browser: sheet.browser });
      return {
        share: share as Share,
        // File contents can only be read asynchronously, hence the promise. A share without files
        // yields an empty list, the same shape the fake gives.
        received: async () =>
          Promise.all(
            sheet.received.map(async (d) => ({
              text: d.text,
              files: await Promise.all((d.files ?? []).map(async (f) => ({ name: f.name, text: await f.text() }))),
            })),
          ),
      };
    },
  ],
  [
    'FakeShare',
    (answer: ShareStatus) => {
      const share = new FakeShare(filesWithCollection());
      // The fake shows no sheet, so the user's answer is set beforehand.
      share.nextStatus = answer;
      return {
        share: share as Share,
        received: async () => share.shared.map((s) => ({ text: s.text, files: s.files.map(({ name, text }) => ({ name, text })) })),
      };
    },
  ],
] as const)('share contract: %s', (_name, create) => {
  it.each(['completed', 'dismissed'] as const)('reports a text share the user %s', async (answer) => {
    const { share, received } = create(answer);
    expect(await share.share({ text: '*🎬 Watch this terabox video!*\nhttps://x' })).toEqual({ status: answer });
    expect(await received()).toEqual([{ text: '*🎬 Watch this terabox video!*\nhttps://x', files: [] }]);
  });

  it('shares a device file by its path, with its name and content', async () => {
    const { share, received } = create('completed');
    expect(await share.share({ files: [collection] })).toEqual({ status: 'completed' });
    expect(await received()).toEqual([{ text: undefined, files: [{ name: 'zdl_collection.json', text: '{"urls":["a"]}' }] }]);
  });

  it('offers nothing for a file that is not there', async () => {
    const { share, received } = create('completed');
    // A missing file is answered with a status, not a rejection, and the share must end before the
    // sheet is offered anything.
    expect(await share.share({ files: ['/data/user/0/app.zandrel/cache/none.json'] })).toEqual({ status: 'unavailable' });
    expect(await received()).toEqual([]);
  });
});

describe("WebShare's own sheet", () => {
  // The default empty object has neither share nor canShare, which leaves WebShare with its own
  // sheet.
  function setup(browser: BrowserShare = {}) {
    const clipboard = new InMemoryClipboard();
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:zdl');
    const share = new WebShare({ backHandlers: hostBackHandlers,
      files: filesWithCollection(),
      clipboard,
      hostLayer: document.body,
      browser,
      createObjectURL,
      revokeObjectURL: vi.fn(),
    });
    return { share, clipboard, createObjectURL, user: userEvent.setup() };
  }

  it('copies the text and reports completed when the browser has no sheet', async () => {
    const { share, clipboard, user } = setup();
    expect(share.canShare({ text: 'x' })).toBe(false);
    // Not awaited yet: the promise settles on the click below, so waiting for it here would hang
    // the test.
    const result = share.share({ text: 'hello link' });
    await user.click(await screen.findByRole('button', { name: 'Copy text' }));
    expect(await result).toEqual({ status: 'completed' });
    expect(clipboard.text).toBe('hello link');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the close button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('reports dismissed when closed with %s', async (_how, close) => {
    const { share, clipboard, user } = setup();
    const result = share.share({ text: 'hello' });
    await screen.findByRole('dialog', { name: 'Share' });
    await close(user);
    expect(await result).toEqual({ status: 'dismissed' });
    // Closing the sheet must not copy the text as a side effect.
    expect(clipboard.text).toBeNull();
  });

  it('saves a file the browser cannot share, and says it was saved rather than sent', async () => {
    // share would succeed if it were called, but canShare answers false, so the status saved shows
    // that this answer was respected.
    const { share, createObjectURL, user } = setup({ share: async () => {}, canShare: () => false });
    const result = share.share({ files: [collection] });
    await user.click(await screen.findByRole('button', { name: 'Save zdl_collection.json' }));
    expect(await result).toEqual({ status: 'saved' });
    const blob = createObjectURL.mock.calls[0][0];
    expect(await blob.text()).toBe('{"urls":["a"]}');
  });

  it('falls back to its own sheet when the browser refuses for want of a recent tap', async () => {
    // Browsers reject with NotAllowedError when no recent user gesture backs the call. Unlike an
    // AbortError, this must not end the share but lead to WebShare's own sheet.
    const refused = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
    const { share, user } = setup({ share: () => Promise.reject(refused), canShare: () => true });
    const result = share.share({ text: 't' });
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    expect(await result).toEqual({ status: 'dismissed' });
  });

  it('opens only once a host layer above the app (a rewarded ad) has closed', async () => {
    const shared: ShareData[] = [];
    // No canShare is given here, and a text share must still go to the browser's share function.
    const { share } = setup({ share: async (data) => void shared.push(data) });
    // add registers a layer and returns the function that removes it. While the layer is
    // registered, the share has to wait.
    const closeAd = hostBackHandlers.add(() => {});
    const result = share.share({ text: 'after the ad' });
    // The pause of 20 ms gives a share that fails to wait enough time to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shared).toEqual([]);
    closeAd();
    expect(await result).toEqual({ status: 'completed' });
    expect(shared).toEqual([{ text: 'after the ad', title: undefined }]);
  });

  it('dismisses an open sheet when a new share starts', async () => {
    const { share } = setup();
    const first = share.share({ text: 'one' });
    await screen.findByRole('dialog');
    // Starting the second share is what settles the first, as nobody touches the first sheet.
    const second = share.share({ text: 'two' });
    expect(await first).toEqual({ status: 'dismissed' });
    // The old dialog may leave the document later than its promise settles, so the count is
    // polled. The textbox then shows which share the remaining dialog belongs to.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(screen.getByRole('textbox', { name: 'Text to share' })).toHaveValue('two');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Awaited so that the second share has finished before the body is cleared.
    await second;
  });
});
