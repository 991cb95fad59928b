/*
 * Tests one history row drawn by `RecentTile`, then the picture widget `ThumbnailImage`. Most row
 * tests go through `renderTile`, click real buttons, and check what reached the fakes held in
 * `env` or the static `Toast`, `Navigator` and `RecentSearchProvider`. A backend answer has to be
 * scripted with `env.answer` before the click that starts the fetch. Tests about the delay before
 * the video screen run on fake timers; the others wait with `settle`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record, recordJson } from '../test/searchModelFixtures';
import { appStores } from '../myApp';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { recordsFor, settle, setupSearchScreens } from '../test/searchScreenFakes';
import { MultiProvider } from '../toolkit/multiProvider';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { RecentTile, ThumbnailImage } from './CustomRecentTile';

let env: ReturnType<typeof setupSearchScreens>;

beforeEach(() => {
  env = setupSearchScreens();
});

afterEach(() => {
  // Some tests switch to fake timers; a clock left frozen would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderTile(id = 5, isLast = false) {
  const entry = record({ media_id: id });
  const view = render(
    <MultiProvider entries={appStores}>
      <RecentTile record={entry} isLast={isLast} />
    </MultiProvider>,
  );
  // `tile` and `open` are functions so that each call queries the current DOM. The row holds two
  // buttons, and index 0 is the one that opens the video; the menu button comes second.
  return { entry, view, tile: () => screen.getByTestId('recent-tile'), open: () => within(screen.getByTestId('recent-tile')).getAllByRole('button')[0]! };
}

describe('RecentTile', () => {
  it('shows the name and "Size: " with the size, and a line unless it is the last', () => {
    const { tile, view } = renderTile(5, false);
    expect(tile()).toHaveTextContent('clip 5.mp4');
    expect(tile()).toHaveTextContent('Size: 1.21 MB');
    expect(tile().style.borderBottom).not.toBe('');
    // Two buttons side by side, the open one naming the file and its size.
    const [open, more] = within(tile()).getAllByRole('button');
    expect(open).toHaveAccessibleName('clip 5.mp4, Size: 1.21 MB');
    expect(more).toHaveAccessibleName('More options');
    // Neither button may sit inside the other: nested buttons are invalid HTML, and a click on the
    // menu would also bubble to the row's tap.
    expect(open!.contains(more!)).toBe(false);
    // The first row has to go before the second is drawn, because `getByTestId` throws when two
    // elements match.
    view.unmount();
    renderTile(6, true);
    expect(screen.getByTestId('recent-tile').style.borderBottom).toBe('');
  });

  it('searches its link again and opens the video screen 100 ms after the answer, without counting a search', async () => {
    vi.useFakeTimers();
    RecentSearchProvider.instance.addNewSearch(record({ media_id: 5 }));
    RecentSearchProvider.instance.addNewSearch(record({ media_id: 6 }));
    const { entry, open } = renderTile(5);
    env.answer({ status: true, response: recordsFor(2, 5) });
    fireEvent.click(open());
    // Read straight after the click with no time advanced, so the toast and the loading image must
    // appear before the answer does.
    expect(Toast.current).toBe('Fetching video please wait...');
    expect(screen.getByTestId('common-image-loading')).toBeInTheDocument();
    expect(env.analytics.names).toContain('Recent_history_button');
    await act(async () => {
      // Advancing by 0 lets the pending promise callbacks run but leaves the 100 ms delay
      // untouched. The answer is therefore handled while `Navigator.current` is still undefined,
      // which is what separates the fetch from the opening.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(JSON.parse(env.http.requests[0]!.body!)).toEqual({ url: entry.share_url });
    expect(screen.queryByTestId('common-image-loading')).toBeNull();
    expect(RecentSearchProvider.instance.recentList.map((r) => r.media_id)).toEqual([5, 6]);
    expect(Navigator.current).toBeUndefined();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(Navigator.current?.name).toBe('VideoScreen');
    // Opening a row from the history must leave the search counter at 0 and request no rewarded
    // ad.
    expect(RecentSearchProvider.instance.searchCount).toBe(0);
    expect(env.ads.loadsOf('rewarded')).toHaveLength(0);
  });

  it('opens the video screen also when the row has gone meanwhile', async () => {
    vi.useFakeTimers();
    const { open, view } = renderTile(5);
    env.answer({ status: true, response: recordsFor(1, 5) });
    fireEvent.click(open());
    // The row is unmounted before any promise callback has run, so the answer arrives with no row
    // on screen. Fetch and navigation must not depend on the component still being mounted.
    view.unmount();
    // 200 ms comfortably covers the 100 ms opening delay.
    await vi.advanceTimersByTimeAsync(200);
    expect(Navigator.current?.name).toBe('VideoScreen');
  });

  // Two ways to fail: the backend refuses with `status: false` and its own message is shown, or it
  // reports success with a record whose size of 12.5 bytes cannot be converted, and the client's
  // general message is shown.
  it.each([
    ['the backend\'s message', { status: false, message: 'Gone' }, 'Gone'],
    ['the client\'s message for records that do not convert', { status: true, response: [recordJson({ file_size_bytes: 12.5 })] }, 'Something went wrong!. Try restarting the app.'],
  ])('shows %s when the search fails and can be tapped again', async (_case, body, message) => {
    const { open } = renderTile(5);
    env.answer(body);
    fireEvent.click(open());
    await act(settle);
    expect(Toast.current).toBe(message);
    expect(screen.queryByTestId('common-image-loading')).toBeNull();
    expect(Navigator.current).toBeUndefined();
  });

  it('offers its menu in order, each entry sending its event and acting on the link', async () => {
    RecentSearchProvider.instance.addNewSearch(record({ media_id: 5 }));
    const { entry } = renderTile(5);
    // Choosing an entry closes the menu, so it is opened again before every choice.
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    open();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Add to Watch List', 'Copy Url', 'Share', 'Delete']);
    // True stands for an entry without a line under it; only the last one, Delete, may have none.
    expect(screen.getAllByRole('menuitem').map((item) => item.style.borderBottom === '')).toEqual([false, false, false, true]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to Watch List' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(env.addNew).toHaveBeenCalledWith(entry.share_url);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy Url' }));
    await act(settle);
    expect(env.clipboard.text).toBe(entry.share_url);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    await act(settle);
    expect(env.share.shared.at(-1)!.text).toContain(entry.share_url);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(RecentSearchProvider.instance.recentList).toEqual([]);
    // Screen views are filtered out, leaving exactly one event per entry in the order they were
    // tapped.
    expect(env.analytics.names.filter((n) => !n.startsWith('screen_view'))).toEqual([
      'add_watch_list_recent_button',
      'copy_recent_button',
      'share_recent_button',
      'delete_recent_button',
    ]);
    // No menu entry may search the link again; that belongs to the tap on the row.
    expect(env.http.requests).toHaveLength(0);
  });
});

describe('ThumbnailImage', () => {
  it('shows the loading stand-in until the picture loads, and the error stand-in when it fails', () => {
    const view = render(<ThumbnailImage url="http://127.0.0.1/a.jpg" loading={() => <span>loading</span>} error={() => <span>broken</span>} />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    const img = view.container.querySelector('img')!;
    // Load and error are fired by hand, so the result does not depend on the address answering.
    fireEvent.load(img);
    expect(screen.queryByText('loading')).toBeNull();
    fireEvent.error(img);
    expect(screen.getByText('broken')).toBeInTheDocument();
    view.rerender(<ThumbnailImage url="http://127.0.0.1/b.jpg" loading={() => <span>loading</span>} error={() => <span>broken</span>} />);
    expect(screen.getByText('loading')).toBeInTheDocument();
  });
});
