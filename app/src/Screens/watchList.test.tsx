import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { ConfigData } from '../Config/configData';
import { recordJson } from '../test/searchModelFixtures';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { clipboardPort } from '../platform/clipboard';
import { filePickerPort } from '../platform/filePicker';
import { filesPort } from '../platform/files';
import { httpPort } from '../platform/http';
import { linkPreviewPort } from '../platform/linkPreview';
import { pathsPort } from '../platform/paths';
import { preferencesPort } from '../platform/preferences';
import { sharePort } from '../platform/share';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { FakeHttpClient, type FakeReply } from '../test/fakes/fakeHttpClient';
import { FakeShare } from '../test/fakes/fakeShare';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryClipboard } from '../test/fakes/inMemoryClipboard';
import { InMemoryFiles } from '../test/fakes/inMemoryFiles';
import { InMemoryPaths } from '../test/fakes/inMemoryPaths';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedFilePicker } from '../test/fakes/scriptedFilePicker';
import { ScriptedLinkPreview } from '../test/fakes/scriptedLinkPreview';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { MultiProvider, storeEntry } from '../toolkit/multiProvider';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { _WatchTileState, openVideoDelayMs, previewCacheDurationMs, previewDelayMs, previewUserAgent } from '../widgets/CustomWatchListTile';
import { resetShownPreviewsForTest } from '../widgets/shownPreviews';
import { emptyWatchListText, uninstallNotice, WatchList, watchItems } from './watchList';

const getVideo = 'http://api.test/api/getVideo';

/**
 * Order matters here: the fake clock starts before anything can set a timer, and the ports are
 * installed before the singletons are reset and the screen is rendered. A call without arguments
 * gives an empty list and no scripted preview pages.
 */
function setup({ stored = [] as string[], pages = {} as ConstructorParameters<typeof ScriptedLinkPreview>[0] } = {}) {
  vi.useFakeTimers();
  // With no links the key is left unset, so the empty case is a first start and not a stored "[]".
  const preferences = new InMemoryPreferences(stored.length ? { watchList: JSON.stringify(stored) } : {});
  const files = new InMemoryFiles();
  const clipboard = new InMemoryClipboard();
  const share = new FakeShare(files);
  const ads = new ScriptedMobileAds();
  const analytics = new InMemoryAnalytics();
  const previews = new ScriptedLinkPreview(pages);
  const http = new FakeHttpClient();
  preferencesPort.install(preferences);
  filesPort.install(files);
  pathsPort.install(new InMemoryPaths(files));
  filePickerPort.install(new ScriptedFilePicker(files));
  sharePort.install(share);
  clipboardPort.install(clipboard);
  mobileAdsPort.install(ads);
  analyticsPort.install(analytics);
  linkPreviewPort.install(previews);
  httpPort.install(http);
  AnalyticsService.resetForTest();
  ConfigData.resetForTest();
  // Joined with the endpoint name, these two parts give the `getVideo` address that the fake HTTP
  // client answers.
  Object.assign(ConfigData.instance, { base_url: 'http://api.test/', api_route: 'api/' });
  WatchListProvider.resetForTest();
  RecentSearchProvider.resetForTest?.();
  resetShownPreviewsForTest();
  const toasts: string[] = [];
  // Toasts are collected in order and not displayed, so a test can compare the whole sequence of
  // messages.
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message));
  // A function, so that a test can render the screen again after unmounting it while the fakes and
  // the provider keep their state.
  const view = () => (
    <MultiProvider entries={[storeEntry(WatchListProvider)]}>
      <WatchList />
    </MultiProvider>
  );
  const rendered = render(view());
  // With the default of 0 it only runs work that is already due, such as settled promises; a
  // larger value also moves the clock.
  const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
  const backend = (reply: FakeReply) => http.on('POST', getVideo, reply);
  return { ...rendered, view, preferences, files, clipboard, share, ads, analytics, previews, http, toasts, settle, backend };
}

afterEach(() => {
  Navigator.resetForTest();
  // Undoes the spies on `Toast.show` and `Navigator.push`, so no test inherits another's mocked
  // navigation.
  vi.restoreAllMocks();
  vi.useRealTimers();
  WatchListProvider.resetForTest();
});

const field = () => screen.getByRole('textbox');
const rows = () => screen.queryAllByTestId('watch-tile');
const titles = () => screen.queryAllByTestId('watch-tile-title').map((e) => e.textContent);
/**
 * Keeps only the three list actions, in document order; other buttons such as Add, Paste and the
 * rows are filtered out.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent).filter((t) => ['Export', 'Import', 'Share'].includes(t ?? ''));

/**
 * Replaces the whole text of the field, presses Add, then lets the asynchronous part of adding
 * finish before the caller checks anything.
 */
async function typeAndAdd(s: ReturnType<typeof setup>, text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  await s.settle();
}

describe('WatchList', () => {
  it('shows the loading view for one second on the first visit, then the empty list', async () => {
    const s = setup();
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    // Together with the 1 ms step below this pins the limit: still loading at 999 ms, gone at
    // 1000.
    await s.settle(999);
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    await s.settle(1);
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(buttons()).toEqual(['Import']);
    // `toHaveTextContent` collapses whitespace in the element's text but not in the expected
    // string, so the notice is collapsed by hand.
    expect(screen.getByRole('note')).toHaveTextContent(uninstallNotice.replace(/\s+/g, ' ').trim());
    expect(screen.getByText(emptyWatchListText)).toBeVisible();
    expect(s.analytics.names).toEqual(['screen_view:WatchListScreen']);
    expect(s.ads.loads.filter((l) => l.kind === 'banner').map((l) => l.adUnitId)).toEqual([getAdUnitId(AdsLocation.watchList, AdsType.banner)]);
  });

  it('shows the list at once on a later visit, and logs the screen view again', async () => {
    const s = setup({ stored: ['https://a.example/'] });
    await s.settle(1000);
    // Only the view goes away. The provider is not reset, so the second render finds the list
    // already loaded and needs no time to pass before its row is there.
    s.unmount();
    render(s.view());
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(rows()).toHaveLength(1);
    expect(s.analytics.names).toEqual(['screen_view:WatchListScreen', 'screen_view:WatchListScreen']);
  });

  it('asks for a link in an empty field and adds nothing', async () => {
    const s = setup();
    await s.settle(1000);
    await typeAndAdd(s, '');
    // An empty field is reported by an alert on the screen and not by a toast, hence the empty
    // toast list below.
    expect(screen.getByRole('alert')).toHaveTextContent('Enter video url!');
    expect(WatchListProvider.instance.urlList).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('adds the typed link on Enter in the field, as the Add button does', async () => {
    const s = setup();
    await s.settle(1000);
    fireEvent.change(field(), { target: { value: 'https://terabox.example/s/2' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await s.settle();
    expect(s.toasts).toEqual(['Saved']);
    expect(WatchListProvider.instance.urlList).toEqual(['https://terabox.example/s/2']);
  });

  it('adds the typed link as typed, empties the field, and then offers Export and Share', async () => {
    const s = setup();
    await s.settle(1000);
    // The surrounding blanks and the capital letter are deliberate: the link must be stored
    // without trimming or changing case.
    await typeAndAdd(s, ' https://Terabox.example/s/1 ');
    expect(s.toasts).toEqual(['Saved']);
    expect(field()).toHaveValue('');
    expect(WatchListProvider.instance.urlList).toEqual([' https://Terabox.example/s/1 ']);
    expect(buttons()).toEqual(['Export', 'Import', 'Share']);
    expect(rows()).toHaveLength(1);
    // The same text again is refused as a duplicate, yet the field is still emptied and the button
    // press is still logged, which makes two analytics entries.
    await typeAndAdd(s, ' https://Terabox.example/s/1 ');
    expect(s.toasts).toEqual(['Saved', 'Already added']);
    expect(field()).toHaveValue('');
    expect(s.analytics.names.filter((n) => n === 'add_watch_list_button')).toHaveLength(2);
  });

  it.each([
    ['a link', 'https://terabox.example/s/pasted', 'https://terabox.example/s/pasted'],
    ['nothing', null, 'typed'],
  ])('pastes %s from the clipboard', async (_name, clipboardText, expected) => {
    const s = setup();
    await s.settle(1000);
    s.clipboard.text = clipboardText;
    // Typing first makes both cases meaningful: a clipboard link replaces this text, while an
    // empty clipboard leaves it in place.
    fireEvent.change(field(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await s.settle();
    expect(field()).toHaveValue(expected);
    expect(s.analytics.names).toContain('Paste_watch_list_button');
  });

  it('places a native slot after every fifth row', async () => {
    // Eleven links put slots after rows 5 and 10, so exactly two native ads are expected; the
    // eleventh row starts a group that has no slot yet.
    const links = Array.from({ length: 11 }, (_, i) => `https://a.example/${i + 1}`);
    const s = setup({ stored: links });
    await s.settle(1000);
    // Native slots ask for their ad a second after they are placed.
    await s.settle(1000);
    expect(rows()).toHaveLength(11);
    const natives = s.ads.loads.filter((l) => l.kind === 'native');
    expect(natives.map((l) => [l.adUnitId, l.factoryId])).toEqual([
      [getAdUnitId(AdsLocation.watchList, AdsType.native), 'listTile'],
      [getAdUnitId(AdsLocation.watchList, AdsType.native), 'listTile'],
    ]);
  });

  it('shows each saved copy of a link as a row of its own', async () => {
    // The repeated link comes from storage. Adding a duplicate by hand is refused, but copies that
    // are already stored are kept and need separate rows.
    const s = setup({ stored: ['https://a.example/', 'https://b.example/', 'https://a.example/'] });
    // The preview delay begins only when the rows are mounted, after the loading second, so both
    // times are needed.
    await s.settle(1000 + previewDelayMs);
    expect(rows()).toHaveLength(3);
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual([
      'No Title, https://a.example/',
      'No Title, https://b.example/',
      'No Title, https://a.example/',
    ]);
  });
});

describe('WatchList at scale', () => {
  const links = (count: number) => Array.from({ length: count }, (_, i) => `https://a.example/${i + 1}`);
  // Strips the "No Title, " prefix, so it gives bare links only for rows whose preview has ended
  // without a page. Under any other title the label would come back whole.
  const mountedUrls = () => rows().map((r) => r.getAttribute('aria-label')!.replace(/^No Title, /, ''));
  // Writes the mounted items as a string such as "T T ad"; a list item without a tile in it counts
  // as a slot.
  const layout = () =>
    within(screen.getByTestId('watch-rows'))
      .getAllByRole('listitem')
      .map((item) => (item.querySelector('[data-testid="watch-tile"]') ? 'T' : 'ad'))
      .join(' ');

  it('mounts only the rows near the visible part of 10,000 links, and only they ask for their previews', async () => {
    const s = setup({ stored: links(10_000) });
    await s.settle(1000);
    await s.settle(previewDelayMs);
    const first = mountedUrls();
    // The bounds are loose on purpose: they prove that a small window is mounted out of 10,000
    // links without fixing its exact size.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    expect(first[0]).toBe('https://a.example/1');
    // Equality in order shows both that each mounted row asked once and that no row outside the
    // window asked at all.
    expect(s.previews.requests.map((r) => r.url)).toEqual(first);

    const list = screen.getByTestId('watch-rows');
    act(() => {
      // The offset is 450,000. The scroll event is fired by hand in the same `act`, so the list
      // has redrawn before the clock moves. The check further down asks only for link numbers
      // above 4000, not for an exact row.
      list.scrollTop = 75 * 6000;
      fireEvent.scroll(list);
    });
    await s.settle(previewDelayMs);
    const later = mountedUrls();
    expect(later.length).toBeLessThan(60);
    expect(later).not.toContain('https://a.example/1');
    const indices = later.map((url) => Number(url.slice('https://a.example/'.length)));
    expect(Math.min(...indices)).toBeGreaterThan(4000);
    // The earlier requests stay in the log, so this also shows that scrolling asked for nothing
    // between the two windows.
    expect(s.previews.requests.map((r) => r.url)).toEqual([...first, ...later]);
    // In the window too, a slot follows every fifth link and nothing else.
    const window = within(list)
      .getAllByRole('listitem')
      .map((item) => item.querySelector('[data-testid="watch-tile"]')?.getAttribute('aria-label')?.replace(/^No Title, https:\/\/a\.example\//, '') ?? 'ad');
    // The window may begin with a slot or end with a link, whose neighbour is then not mounted, so
    // those edges are skipped. Elsewhere both directions are checked: a slot must follow a link
    // such as 6005, and 6005 must be followed by a slot while 6006 must not. Two slots in a row
    // fail, since "ad" is not a number.
    window.forEach((entry, i) => {
      if (entry === 'ad' && i > 0) expect(Number(window[i - 1]) % 5).toBe(0);
      if (entry !== 'ad' && i < window.length - 1) expect(window[i + 1] === 'ad').toBe(Number(entry) % 5 === 0);
    });
  });

  it('asks nothing for the rows a scroll carries past, and shows a preview that arrived at once when its row is drawn again', async () => {
    const urls = links(10_000);
    // Only the first 40 links have a page, enough to give the rows at the top real titles; rows
    // far down have none.
    const pages = Object.fromEntries(urls.slice(0, 40).map((url) => [url, { title: `Page of ${url}`, image: null }]));
    const s = setup({ stored: urls, pages });
    const list = () => screen.getByTestId('watch-rows');
    const scrollTo = (top: number) =>
      act(() => {
        list().scrollTop = top;
        fireEvent.scroll(list());
      });
    const asked = () => s.previews.requests.map((r) => r.url);
    // Takes the link from the end of the label, so unlike `mountedUrls` it works whatever title
    // stands before it.
    const drawn = () => rows().map((row) => /https:\S+$/.exec(row.getAttribute('aria-label')!)![0]);
    await s.settle(1000);
    const top = drawn();
    // Carried past: the top rows, then the middle ones, each drawn for less than the delay.
    await s.settle(previewDelayMs - 1);
    // The top rows have been drawn for one millisecond less than the delay, so leaving now must
    // cancel their requests. The middle rows are treated the same way before the last jump.
    scrollTo(75 * 3000);
    await s.settle(previewDelayMs - 1);
    scrollTo(75 * 6000);
    await s.settle(previewDelayMs);
    // Only the rows that stayed for the full delay have asked; neither the top nor the middle
    // links appear.
    expect(asked()).toEqual(drawn());

    scrollTo(0);
    await s.settle(previewDelayMs);
    expect(titles().slice(0, 3)).toEqual(top.slice(0, 3).map((url) => `Page of ${url}`));
    const before = asked().length;
    // The two jumps follow each other with no time between them: the top rows are taken away and
    // drawn anew, so their titles can only come from previews remembered outside the rows.
    scrollTo(75 * 6000);
    scrollTo(0);
    // Back at the top: the previews are there before any time passes, and nothing is asked again.
    expect(titles().slice(0, 3)).toEqual(top.slice(0, 3).map((url) => `Page of ${url}`));
    await s.settle(previewDelayMs);
    // Other rows might ask in the meantime, so the later requests are searched only for the top
    // rows' links.
    expect(asked().slice(before).filter((url) => top.includes(url))).toEqual([]);
  });

  it('keeps its native slots in place and its rows with their previews while links come and go', async () => {
    const s = setup({ stored: links(11) });
    await s.settle(1000);
    // The first second ends the loading view; this one lets the native slots ask for their ads and
    // the rows for their previews.
    await s.settle(1000);
    expect(s.ads.loads.filter((l) => l.kind === 'native')).toHaveLength(2);
    expect(s.previews.requests).toHaveLength(11);

    // Eleven links become ten, so the last group is full and the layout now ends in a slot. Adding
    // one link again puts it first and pushes a single row past that slot, while both slots stay
    // where they are.
    await openMenuOf(s, 0, 'Delete');
    expect(layout()).toBe('T T T T T ad T T T T T ad');
    await typeAndAdd(s, 'https://a.example/new');
    await s.settle(previewDelayMs);
    expect(layout()).toBe('T T T T T ad T T T T T ad T');
    expect(mountedUrls()[0]).toBe('https://a.example/new');
    // Neither change made a slot of its own or asked again for a row's preview.
    expect(s.ads.loads.filter((l) => l.kind === 'native')).toHaveLength(2);
    expect(s.previews.requests.map((r) => r.url)).toEqual([...links(11), 'https://a.example/new']);
  });

  // `index` counts the mounted rows from the top, not the stored links, so it matches a link's
  // position only while the list is unscrolled.
  async function openMenuOf(s: ReturnType<typeof setup>, index: number, entry: string) {
    fireEvent.click(within(rows()[index]!).getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    await s.settle();
  }
});

describe('watchItems', () => {
  it.each([
    [[], ''],
    [['a', 'b', 'c', 'd'], 'T T T T'],
    [['a', 'b', 'c', 'd', 'e'], 'T T T T T ad'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'], 'T T T T T ad T T T T T ad T'],
  ])('lays %j out as %j, the last link marked last', (urls, expected) => {
    const items = watchItems(urls);
    expect(items.map((i) => (i.kind === 'tile' ? 'T' : 'ad')).join(' ')).toBe(expected);
    // Collects the links marked last and compares them with the final link, so exactly one mark is
    // allowed, or none for an empty list. In the five-link case the mark must sit on the tile
    // although a slot comes after it.
    expect(items.flatMap((i) => (i.kind === 'tile' && i.isLast ? [i.url] : []))).toEqual(urls.slice(-1));
  });

  it('gives every copy of a link a key of its own, no key twice', () => {
    // Six links make seven items, since a slot follows the fifth. "a" occurs three times and "b"
    // twice, and the link "ad1" checks that text resembling a slot's name causes no clash either.
    const urls = ['a', 'b', 'a', 'ad1', 'a', 'b'];
    const keys = watchItems(urls).map((i) => i.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(watchItems(urls).flatMap((i) => (i.kind === 'tile' ? [i.url] : []))).toEqual(urls);
  });
});

describe('WatchTile', () => {
  it.each([
    ['the page title', { title: 'A page', image: 'https://cdn.example/a.jpg' }, 'A page', true],
    ['"Untitled Video" for a page without one', { title: null, image: null }, 'Untitled Video', false],
  ])('shows "Loading..." while the preview loads, then %s', async (_name, page, title, picture) => {
    const url = 'https://terabox.example/s/x';
    const s = setup({ stored: [url], pages: { [url]: page } });
    // Set before the preview delay has passed, so the request is sent but stays open and the
    // loading title can be observed until `release`.
    s.previews.hold = true;
    await s.settle(1000 + previewDelayMs);
    expect(titles()).toEqual(['Loading...']);
    s.previews.release();
    await s.settle();
    expect(titles()).toEqual([title]);
    expect(within(rows()[0]!).queryAllByTestId('network-image')).toHaveLength(picture ? 1 : 0);
    // The whole request list is compared: one request, with the cache time and user agent handed
    // on. The cache time checked below is seven days, or 604,800,000 ms.
    expect(s.previews.requests).toEqual([{ url, cacheDurationMs: previewCacheDurationMs, userAgent: previewUserAgent }]);
    expect(previewCacheDurationMs).toBe(7 * 24 * 60 * 60 * 1000);
  });

  it.each([
    ['a link the fetcher does not take', 'not a link at all'],
    ['a page that cannot be fetched', 'https://gone.example/'],
  ])('shows "No Title" and the error picture for %s', async (_name, url) => {
    // No page is scripted for either link, so the preview fails. That gives "No Title", as opposed
    // to "Untitled Video" for a page that was fetched but has no title.
    const s = setup({ stored: [url] });
    await s.settle(1000);
    await s.settle(previewDelayMs);
    expect(titles()).toEqual(['No Title']);
    expect(within(rows()[0]!).getByTestId('common-error-image')).toBeInTheDocument();
  });

  async function openMenu(s: ReturnType<typeof setup>, entry: string) {
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    await s.settle();
  }

  it('copies the link, shares it with the video message, and deletes it without asking', async () => {
    const url = 'https://terabox.example/s/menu';
    // The second link shows that Delete removes the chosen row alone and not the whole list.
    const s = setup({ stored: [url, 'https://other.example/'] });
    await s.settle(1000);
    await openMenu(s, 'Copy Url');
    expect(s.clipboard.text).toBe(url);
    expect(screen.queryByRole('menu')).toBeNull();
    await openMenu(s, 'Share');
    expect(s.share.shared).toHaveLength(1);
    expect(s.share.shared[0]!.text).toContain(`*\u{1F3AC} Watch this terabox video!*\n${url}\n`);
    await openMenu(s, 'Delete');
    expect(WatchListProvider.instance.urlList).toEqual(['https://other.example/']);
    expect(rows()).toHaveLength(1);
    // The first entry is the screen view logged on arrival, so it is cut off before comparing the
    // three menu actions.
    expect(s.analytics.names.slice(1)).toEqual(['copy_watch_list_tile_button', 'share_watch_list_tile_button', 'delete_watch_list_tile_button']);
    // The menu never opens the row.
    expect(s.toasts).toEqual([]);
  });

  it('opens the video screen with the fetched records 100 ms after the answer', async () => {
    const url = 'https://terabox.example/s/open';
    const s = setup({ stored: [url] });
    s.backend({ status: 200, body: JSON.stringify({ status: true, message: 'ok', response: [recordJson({ media_id: 1 }), recordJson({ media_id: 2 })] }) });
    // Replaces navigation with a call that does nothing, so the test sees the requested route
    // without building the video screen.
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(undefined);
    await s.settle(1000);
    // The row itself is the first button; "More options" is another button within the same row.
    fireEvent.click(within(rows()[0]!).getAllByRole('button')[0]!);
    // Checked without settling first: the toast and the row's loading picture must appear as a
    // direct result of the tap.
    expect(s.toasts).toEqual(['Fetching video please wait...']);
    expect(within(rows()[0]!).getByTestId('common-image-loading')).toBeInTheDocument();
    await s.settle();
    expect(within(rows()[0]!).queryByTestId('common-image-loading')).toBeNull();
    expect(JSON.parse(s.http.requests[0]!.body!)).toEqual({ url });
    // The answer has already arrived and the row is idle again, but nothing may open until the
    // full delay is over; the next millisecond completes it.
    await s.settle(openVideoDelayMs - 1);
    expect(push).not.toHaveBeenCalled();
    await s.settle(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]![0].name).toBe('VideoScreen');
    expect(s.analytics.names).toContain('Watch_list_button');
  });

  // Three kinds of failure: an error status carrying its own message, a request that gets no
  // answer at all, and a successful status whose record list is empty. The last one counts as a
  // failure too, with a general message.
  it.each([
    ['the backend message', { status: 404, body: '{"status":false,"message":"No video was found for this link."}' } as FakeReply, 'No video was found for this link.'],
    ['"Network error!"', 'network-failure' as FakeReply, 'Network error!'],
    ['the failure message for an answer without records', { status: 200, body: '{"status":true,"message":"ok","response":[]}' } as FakeReply, 'Something went wrong!. Try restarting the app.'],
  ])('shows %s when the fetch fails and leaves the row idle', async (_name, reply, message) => {
    const s = setup({ stored: ['https://terabox.example/s/fail'] });
    s.backend(reply);
    const push = vi.spyOn(Navigator, 'push');
    await s.settle(1000);
    fireEvent.click(within(rows()[0]!).getAllByRole('button')[0]!);
    // Waits as long as a successful open would take, so a screen pushed late would still be caught
    // by the last check.
    await s.settle(openVideoDelayMs);
    expect(s.toasts).toEqual(['Fetching video please wait...', message]);
    expect(within(rows()[0]!).queryByTestId('common-image-loading')).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the video screen also when the row has gone meanwhile, and each tap opens its own', async () => {
    // The state is used without a component, which lets the test unmount it at an exact moment
    // between request and answer.
    const state = new _WatchTileState({ url: 'https://terabox.example/s/gone', isLast: true });
    const s = setup();
    const answers: Array<(reply: FakeReply) => void> = [];
    // Each request is parked with its resolver, so both stay open until the test answers them.
    s.http.on('POST', getVideo, () => new Promise<FakeReply>((resolve) => answers.push(resolve)));
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(undefined);
    state.mount();
    const first = state.openVideo();
    const second = state.openVideo();
    // Unmounted while both requests are pending. The answers must still lead to the video screen
    // although there is no row left to update.
    state.unmount();
    await s.settle();
    // The second call is not swallowed while the first is running, so two requests are out.
    expect(answers).toHaveLength(2);
    for (const answer of answers) answer({ status: 200, body: JSON.stringify({ status: true, message: 'ok', response: [recordJson()] }) });
    await s.settle();
    // The clock stands still here, so both promises have to settle without waiting for the opening
    // delay; the two pushes come only when the next step moves time on.
    await Promise.all([first, second]);
    await s.settle(openVideoDelayMs);
    expect(push).toHaveBeenCalledTimes(2);
  });
});
