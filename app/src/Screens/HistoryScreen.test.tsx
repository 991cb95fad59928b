/*
 * Drives the search history screen through a simulated DOM and checks what it lists, how its rows
 * are recycled while scrolling and what deleting does. The tests fill the shared
 * RecentSearchProvider instance, render the screen, and then read rows back by role, label and
 * test id. Time is faked, so the loading view ends only when a test advances the clock past it.
 * The fakes in `env` record analytics names and ad loads and supply HTTP answers. The last group
 * needs no screen: it calls `historyItems` directly and compares the order of tiles and ad slots.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../test/searchModelFixtures';
import { appStores } from '../myApp';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { MultiProvider } from '../toolkit/multiProvider';
import { NavigatorHost, pageRoute } from '../toolkit/navigator';
import { HistoryScreen, historyItems } from './HistoryScreen';
import { getVideoUrl, setupSearchScreens } from '../test/searchScreenFakes';

/**
 * Reassigned before each test, so a test must read it inside its own body, not while the suite is
 * being declared.
 */
let env: ReturnType<typeof setupSearchScreens>;

beforeEach(() => {
  env = setupSearchScreens();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ids are added in ascending order and the list shows the newest first, so the highest id ends up
 * on top: after `fill(12)`, position 0 holds id 12 and position i holds id 12 - i.
 */
function fill(count: number): void {
  for (let id = 1; id <= count; id++) RecentSearchProvider.instance.addNewSearch(record({ media_id: id }));
}

/** The screen on the app's navigator (dialogs and menus need it), past its loading second. */
async function renderHistory() {
  const view = render(
    <MultiProvider entries={appStores}>
      <NavigatorHost initialRoute={pageRoute(() => <HistoryScreen />, 'HistoryScreen')} />
    </MultiProvider>,
  );
  // The loading timer is set by an effect on mount, so the clock can only be advanced after the
  // render; `act` lets React apply the state change before the caller queries the list.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  return view;
}

describe('HistoryScreen', () => {
  it('shows the loading view for its first second, also with the history loaded', async () => {
    fill(2);
    render(
      <MultiProvider entries={appStores}>
        <HistoryScreen />
      </MultiProvider>,
    );
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    // The two steps straddle the 1000 ms limit: at 990 ms the loading view must still be there, at
    // 1010 ms it must be gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(990);
    });
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(screen.getAllByTestId('recent-tile')).toHaveLength(2);
    expect(env.analytics.names).toContain('screen_view:HistoryScreen');
  });

  it('says "Nothing searched yet! :(" without "Clear All" when empty', async () => {
    await renderHistory();
    expect(screen.getByText('Nothing searched yet! :(')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
  });

  it('lists 12 entries newest first with native slots after the 5th and 10th, only the 12th without a line', async () => {
    fill(12);
    await renderHistory();
    const tiles = screen.getAllByTestId('recent-tile');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(Array.from({ length: 12 }, (_, i) => `clip ${12 - i}.mp4`));
    // An empty `borderBottom` means the tile draws no dividing line, so the expected list is
    // eleven times false and then true for the last tile.
    expect(tiles.map((t) => t.style.borderBottom === '')).toEqual([...Array(11).fill(false), true]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const natives = env.ads.loadsOf('native');
    expect(natives).toHaveLength(2);
    // Each native slot is told that its ad has loaded before the rows are read. Twelve tiles give
    // two slots, after positions 5 and 10, so fourteen rows are expected.
    act(() => natives.forEach((load) => load.load()));
    const rows = within(screen.getByTestId('history-list')).getAllByRole('listitem');
    const order = rows.map((row) => (row.querySelector('[data-testid="recent-tile"]') ? 'T' : 'ad'));
    expect(order.join(' ')).toBe('T T T T T ad T T T T T ad T T');
  });

  it('keeps the history when "Cancel" closes the clear dialog, and clears it (not the count) with "Clear All"', async () => {
    fill(3);
    // Raises the count to 1, so the final check can tell a count that was kept from one that was
    // reset to 0.
    RecentSearchProvider.instance.incrementCount();
    await renderHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    let dialog = screen.getByRole('dialog', { name: 'Clear All' });
    expect(dialog).toHaveTextContent('Sure to clear all recent search?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(RecentSearchProvider.instance.recentList).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    dialog = screen.getByRole('dialog', { name: 'Clear All' });
    // While the dialog is open, both the header button and the dialog's confirming button can be
    // called "Clear All", so the lookup is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear All' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Nothing searched yet! :(')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
    expect(RecentSearchProvider.instance.searchCount).toBe(1);
  });

  it('shows the empty view once the last entry is deleted from its menu', async () => {
    fill(1);
    await renderHistory();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Nothing searched yet! :(')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
    expect(env.analytics.names).toContain('delete_recent_button');
  });

  it('mounts only the rows near the visible part of 10,000 entries, and follows the scroll', async () => {
    fill(10_000);
    await renderHistory();
    const list = screen.getByTestId('history-list');
    const mounted = () => screen.getAllByTestId('recent-tile').map((t) => t.getAttribute('aria-label'));
    const first = mounted();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    expect(first[0]).toBe('clip 10000.mp4');
    // Far down the list: the rows there, and none of the top ones.
    act(() => {
      // Setting `scrollTop` sends no scroll event in the simulated DOM, so one is fired by hand.
      // At 75 px a tile, 450,000 px is about 6000 entries down, near id 4000; the check below only
      // asks for ids under 6000, which leaves room for other row heights.
      list.scrollTop = 75 * 6000;
      fireEvent.scroll(list);
    });
    const later = mounted();
    expect(later.length).toBeLessThan(60);
    expect(later).not.toContain('clip 10000.mp4');
    const ids = later.map((label) => Number(/clip (\d+)/.exec(label!)![1]));
    expect(Math.max(...ids)).toBeLessThan(10_000 - 4000);
  });
});

describe('HistoryScreen rows drawn from a pool', () => {
  const scrollTo = (top: number) =>
    act(() => {
      const list = screen.getByTestId('history-list');
      list.scrollTop = top;
      fireEvent.scroll(list);
    });
  // Goes from a record's group up to the list item around it, the element the list reuses. Hold on
  // to the result before scrolling, because the label changes with the record.
  const slotOf = (label: string) => screen.getByRole('group', { name: label }).closest<HTMLElement>('[role="listitem"]')!;

  it("hands a scrolled-away row's element to another record with none of the old record's fetch or menu", async () => {
    fill(10_000);
    await renderHistory();
    // The request is left unanswered, so the row is still busy when it scrolls away and a leaked
    // busy state would show up on the next record.
    env.http.on('POST', getVideoUrl, 'hang');
    const slot = slotOf('clip 10000.mp4');
    fireEvent.click(within(slot).getByRole('button', { name: /^clip 10000\.mp4/ }));
    expect(within(slot).getByRole('group')).toHaveAttribute('aria-busy', 'true');
    // The set compares elements by identity, so the later check proves that these very nodes were
    // reused, not replaced by equal ones.
    const before = new Set(within(screen.getByTestId('history-list')).getAllByRole('listitem'));

    scrollTo(75 * 6000);
    // The same element now draws a record of the new window, not busy, and its menu is the new record's.
    expect(slot.isConnected).toBe(true);
    const group = within(slot).getByRole('group');
    const label = group.getAttribute('aria-label')!;
    expect(label).not.toBe('clip 10000.mp4');
    expect(Number(/clip (\d+)/.exec(label)![1])).toBeLessThan(10_000 - 4000);
    expect(group).not.toHaveAttribute('aria-busy');
    // Every element of the first window draws a row of the new one (which is taller: rows above it too).
    const after = new Set(within(screen.getByTestId('history-list')).getAllByRole('listitem'));
    expect([...before].filter((row) => !after.has(row))).toEqual([]);

    // Deleting through the reused element shows which record its menu acts on: the total falls to
    // 9,999, id 10,000 stays on top, and the record now labelled here is the one missing.
    fireEvent.click(within(slot).getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const history = RecentSearchProvider.instance.history;
    expect(history.length).toBe(9_999);
    expect(history.mediaIdAt(0)).toBe(10_000);
    expect(RecentSearchProvider.instance.recentList.some((r) => r.file_name === label)).toBe(false);

    // Back at the top, the first record is drawn afresh: its fetch went with its old state.
    scrollTo(0);
    expect(screen.getByRole('group', { name: 'clip 10000.mp4' })).not.toHaveAttribute('aria-busy');
  });

  it('keeps the focused row drawn with its record while the list scrolls away from it', async () => {
    fill(10_000);
    await renderHistory();
    // With 10,000 entries, id 9998 is the third tile, so it lies well outside the window after the
    // scroll.
    const open = within(slotOf('clip 9998.mp4')).getByRole('button', { name: /^clip 9998\.mp4/ });
    act(() => open.focus());
    scrollTo(75 * 6000);
    expect(document.activeElement).toBe(open);
    expect(open.isConnected).toBe(true);
    expect(open.closest('[role="group"]')).toHaveAttribute('aria-label', 'clip 9998.mp4');
    scrollTo(75 * 3000);
    expect(document.activeElement).toBe(open);
    // In the document it stays in the list's order: before the rows of the window.
    const labels = screen.getAllByTestId('recent-tile').map((t) => t.getAttribute('aria-label'));
    expect(labels[0]).toBe('clip 9998.mp4');

    // Once the focus leaves the list, the row goes with the next scroll.
    act(() => open.blur());
    // Lets pending microtasks run, so that whatever reacts to the lost focus has finished before
    // the next scroll. The extra 600 px make that scroll a real change of position.
    await act(async () => {
      await Promise.resolve();
    });
    scrollTo(75 * 3000 + 600);
    expect(screen.queryByRole('group', { name: 'clip 9998.mp4' })).toBeNull();
  });

  it('gives the focus to the row that takes the place of a focused record deleted from its menu', async () => {
    fill(10_000);
    await renderHistory();
    const row = screen.getByRole('group', { name: 'clip 9998.mp4' });
    const more = within(row).getByRole('button', { name: 'More options' });
    act(() => more.focus());
    fireEvent.click(more);
    const remove = screen.getByRole('menuitem', { name: 'Delete' });
    // A fired click does not move the focus as a real one would, so the test focuses the menu item
    // itself.
    act(() => remove.focus());
    fireEvent.click(remove);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('group', { name: 'clip 9998.mp4' })).toBeNull();
    // The deleted record stood at position 2, and id 9997 moves up into that place.
    expect(document.activeElement?.closest('[role="group"]')).toHaveAttribute('aria-label', 'clip 9997.mp4');
  });
});

describe('historyItems', () => {
  it.each([
    [0, ''],
    [4, 'T T T T'],
    [5, 'T T T T T ad'],
    [11, 'T T T T T ad T T T T T ad T'],
  ])('lays %i entries out as %j', (count, layout) => {
    // `historyItems` reads only the length and the ids, so a plain object will do. The ids are
    // distinct because they become the row keys.
    const items = historyItems({ length: count, mediaIdAt: (i) => i + 1 });
    expect(items.map((i) => (i.kind === 'tile' ? 'T' : 'ad')).join(' ')).toBe(layout);
    // With 5 entries the final row is an ad, yet the fifth tile still carries `isLast`; an empty
    // history has no such tile.
    expect(items.filter((i) => i.kind === 'tile' && i.isLast)).toHaveLength(count > 0 ? 1 : 0);
  });
});
