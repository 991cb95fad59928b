/*
 * Renders small components inside MultiProvider to check how stores are registered, looked up and
 * observed. Most tests use the application's own appStores and therefore share its singletons; the
 * others declare a throwaway store inside the test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadManager } from './provider/DownloadManager';
import { Homeprovider } from './provider/homeProvider';
import { RecentSearchProvider } from './provider/recentSearchProvider';
import { appStores } from './myApp';
import { MultiProvider, useProvider } from './toolkit/multiProvider';
import { ChangeNotifier } from './toolkit/changeNotifier';

/**
 * Reports the store while rendering, so the values arrive in the order in which the readers stand
 * in the tree.
 */
function Reader<T extends ChangeNotifier>({ store, seen }: { store: { instance: T }; seen: (s: T) => void }) {
  seen(useProvider(store));
  return null;
}

describe('the store registry of the application root', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands out the process-wide singletons, resolving each on its first lookup', () => {
    const seen: unknown[] = [];
    render(
      <MultiProvider entries={appStores}>
        <Reader store={RecentSearchProvider} seen={(s) => seen.push(s)} />
        <Reader store={Homeprovider} seen={(s) => seen.push(s)} />
      </MultiProvider>,
    );
    expect(seen).toEqual([RecentSearchProvider.instance, Homeprovider.instance]);
  });

  it('initialises the download manager once, however many screens look it up', () => {
    // The spy is in place before the first lookup, which keeps the real initialisation from
    // running.
    const initialize = vi.spyOn(DownloadManager.instance, 'initialize').mockResolvedValue(undefined);
    const { rerender } = render(
      <MultiProvider entries={appStores}>
        <span />
      </MultiProvider>,
    );
    // Registering the manager is not enough to start it; the rerender below brings the first
    // lookups.
    expect(initialize).not.toHaveBeenCalled();
    rerender(
      <MultiProvider entries={appStores}>
        <Reader store={DownloadManager} seen={() => {}} />
        <Reader store={DownloadManager} seen={() => {}} />
        <Reader store={DownloadManager} seen={() => {}} />
      </MultiProvider>,
    );
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('re-renders a looking-up screen when its store notifies', () => {
    class Counter extends ChangeNotifier {
      static readonly instance = new Counter();
      value = 0;
    }
    function Shows() {
      return <span>{useProvider(Counter).value}</span>;
    }
    render(
      <MultiProvider entries={[{ key: Counter }]}>
        <Shows />
      </MultiProvider>,
    );
    // Setting the value alone tells nobody; the notification causes the new render, and act lets
    // it finish before the text is looked for.
    act(() => {
      Counter.instance.value = 3;
      Counter.instance.notifyListeners();
    });
    expect(screen.getByText('3')).toBeInTheDocument();
  });

  it('refuses a store that the root did not register', () => {
    class Stray extends ChangeNotifier {
      static readonly instance = new Stray();
    }
    // React logs an error thrown during rendering; the empty mock keeps this expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <MultiProvider entries={appStores}>
          <Reader store={Stray} seen={() => {}} />
        </MultiProvider>,
      ),
    ).toThrow(/not registered/);
  });
});
