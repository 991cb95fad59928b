/*
 * Runs the home screen against fake backend, document, ad, clipboard and analytics services and
 * checks what the user sees and what those fakes recorded. Each test gets a new environment,
 * mounts the screen through renderHome and drives it through the real field and buttons. A backend
 * answer has to be set before the search that consumes it, and asynchronous results are let in
 * under act before anything is asserted. Tests about delays switch to fake timers before
 * rendering, and the shared cleanup puts real ones back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../test/searchModelFixtures';
import { appStores } from '../myApp';
import { documentsPort } from '../platform/documents';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { MultiProvider } from '../toolkit/multiProvider';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { HomeScreen, readMaintenance } from './homeScreen';
import { recordsFor, settle, setupSearchScreens } from '../test/searchScreenFakes';

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, so its factory can't use an
 * ordinary constant of this module. The notice calls destroy on the animation when it unmounts, so
 * the fake has to offer it.
 */
const lottie = vi.hoisted(() => ({ loadAnimation: vi.fn(() => ({ destroy: vi.fn() })) }));
// The path has to equal the one in the screen's dynamic import, and the fake sits under "default"
// because the screen destructures that.
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: lottie }));

let env: ReturnType<typeof setupSearchScreens>;
/**
 * The same document the screen listens to; with another id, the changes made in these tests would
 * not reach it.
 */
const maintenance = { collection: 'settings', id: 'maintenance' };

beforeEach(() => {
  env = setupSearchScreens();
  // Title and message are filled in while the switch is off, so a test can bring up the complete
  // notice by changing one field.
  env.documentServer.set(maintenance, { in_maintenance: false, title: 'Back soon', message: 'Upgrading' });
});

afterEach(() => {
  // Fake timers left on would stall the real waits of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The provider wrapper is needed because the screen reads the recent searches from it. Without an
 * askForReview prop, the screen falls back to the prompt in AppData.
 */
function renderHome(props: Parameters<typeof HomeScreen>[0] = {}) {
  return render(
    <MultiProvider entries={appStores}>
      <HomeScreen {...props} />
    </MultiProvider>,
  );
}

/**
 * Functions rather than stored elements, so each call looks the control up in the current DOM and
 * fails if it is gone.
 */
const field = () => screen.getByRole('textbox', { name: 'Search Video' });
const searchButton = () => screen.getByRole('button', { name: 'Search Video' });

/**
 * Types, taps and waits under act, so the state changes set off by the answer are rendered before
 * the caller asserts.
 */
async function search(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(searchButton());
  await act(settle);
}

describe('HomeScreen searching', () => {
  it('shows the result of a search as a preview with "+2 More" and empties the field', async () => {
    renderHome();
    env.answer({ status: true, response: recordsFor(3) });
    await search('http://127.0.0.1/s/three');
    const preview = screen.getByTestId('video-preview');
    // The badge counts the records beyond the one pictured: 3 records give +2.
    expect(within(preview).getByTestId('preview-more')).toHaveTextContent('+2 More');
    expect(screen.getByRole('heading', { name: 'Search Result' })).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(searchButton()).toBeEnabled();
    // The count goes up in the tap handler itself, whatever the answer turns out to be.
    expect(RecentSearchProvider.instance.searchCount).toBe(1);
    // The event is queued after the tap's paint.
    await vi.waitFor(() => expect(env.analytics.names).toContain('Search_home_button'));
  });

  it('searches the link of a pasted message', async () => {
    renderHome();
    env.answer({ status: true, response: recordsFor(1) });
    await search('  Check this out: http://127.0.0.1/s/three \n');
    // Checks the request body rather than the field, since the link is picked out of the message
    // only on its way to the backend.
    expect(JSON.parse(String(env.http.requests[0]!.body)).url).toBe('http://127.0.0.1/s/three');
    expect(screen.getByTestId('video-preview')).toBeInTheDocument();
  });

  it('shows no count for a single record', async () => {
    renderHome();
    env.answer({ status: true, response: recordsFor(1) });
    await search('one');
    expect(screen.getByTestId('video-preview')).toBeInTheDocument();
    expect(screen.queryByTestId('preview-more')).toBeNull();
  });

  it('opens the video screen with the whole result and comes back without the result', async () => {
    renderHome();
    env.answer({ status: true, response: recordsFor(3) });
    await search('three');
    fireEvent.click(screen.getByTestId('video-preview'));
    // Only the home screen is rendered here, so the opened page is checked by its route name and
    // not by its content.
    expect(Navigator.current?.name).toBe('VideoScreen');
    expect(screen.queryByTestId('video-preview')).toBeNull();
  });

  // Each row gives a way to leave the preview and the states expected afterwards for all streams
  // warmed so far, oldest first.
  it.each([
    ['opening it hands the warmed stream to the player', (preview: HTMLElement) => fireEvent.click(preview), ['handedOff']],
    ['"Clear Search" drops it', () => fireEvent.click(screen.getByRole('button', { name: 'Clear Search' })), ['released']],
    ['a new search replaces it', async () => {
      // The second result needs a different first stream: the warm-up effect depends on that URL,
      // so an equal one would neither release the old stream nor warm a new one.
      env.answer({ status: true, response: recordsFor(1, 20) });
      await search('another');
    }, ['released', 'warm']],
  ])('warms the previewed stream once it is shown; %s', async (_name, leave, states) => {
    const view = renderHome();
    env.answer({ status: true, response: recordsFor(2) });
    await search('two');
    const preview = screen.getByTestId('video-preview');
    // Two records came back but one stream is warmed, that of the first record, which is the one
    // pictured.
    expect(env.warmup.warmed.map((w) => [w.url, w.state])).toEqual([[record({ media_id: 10 }).stream_final_url, 'warm']]);
    await act(async () => leave(preview));
    // When the preview is opened, the hand-off comes first and the effect's cleanup then calls
    // release as well. Expecting "handedOff" shows that the later release doesn't take the stream
    // away from the player.
    expect(env.warmup.warmed.map((w) => w.state)).toEqual(states);
    view.unmount();
    // Matters most for the third row, where the second stream is still warm until the unmount
    // cleans it up.
    expect(env.warmup.warmed.every((w) => w.state !== 'warm')).toBe(true);
  });

  it('hides the result with "Clear Search"', async () => {
    renderHome();
    env.answer({ status: true, response: recordsFor(2) });
    await search('two');
    fireEvent.click(screen.getByRole('button', { name: 'Clear Search' }));
    expect(screen.queryByTestId('video-preview')).toBeNull();
  });

  it.each(['', '   '])('says "Enter video url!" for the field %j, with no search, no event, no count and no ad', async (text) => {
    // A real wait, long enough for an event queued after the next paint to arrive, so its absence
    // means something.
    const afterAPaint = () => new Promise((resolve) => setTimeout(resolve, 100));
    renderHome();
    // A search event queued by an earlier test after its last paint comes in before this one counts.
    await afterAPaint();
    // Marks where this test's events begin; only names logged after this point are examined.
    const earlier = env.analytics.names.length;
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(searchButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter video url!');
    // Validation fails before the search starts, and the ad check and the count come after it in
    // the same handler, so all of them stay untouched.
    expect(env.http.requests).toHaveLength(0);
    await afterAPaint();
    expect(env.analytics.names.slice(earlier)).not.toContain('Search_home_button');
    expect(RecentSearchProvider.instance.searchCount).toBe(0);
    expect(env.ads.loadsOf('rewarded')).toHaveLength(0);
  });

  // Whether the search throws or returns a status other than true, the screen must show a toast
  // and free the button.
  it.each([
    ['the backend\'s message', { status: false, message: 'Link not found' }, 'Link not found'],
    ['the client\'s message when the records do not convert', { status: true, response: [{ media_id: 'x' }] }, 'Something went wrong!. Try restarting the app.'],
    ['the client\'s message for an empty list', { status: true, response: [] }, 'Something went wrong!. Try restarting the app.'],
  ])('shows %s and lets the user search again', async (_case, body, message) => {
    renderHome();
    env.answer(body);
    await search('bad');
    expect(Toast.current).toBe(message);
    expect(searchButton()).toBeEnabled();
    expect(screen.queryByTestId('video-preview')).toBeNull();
    // The field is emptied only on success, so the user can correct the text that failed.
    expect(field()).toHaveValue('bad');
  });

  it('shows the loading look while the search runs and ignores taps then', async () => {
    renderHome();
    // Assigned inside the promise executor, which runs only when the fake backend receives the
    // request. The settle below has to come before release is called.
    let release!: () => void;
    env.http.on('POST', 'http://backend.test/api/getVideo', () => new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify({ status: true, response: recordsFor(1) }) }))));
    fireEvent.change(field(), { target: { value: 'slow' } });
    fireEvent.click(searchButton());
    await act(settle);
    expect(searchButton()).toBeDisabled();
    fireEvent.click(searchButton());
    // Still 1 after two taps: the second one met a disabled button, and the handler also returns
    // early while loading.
    expect(RecentSearchProvider.instance.searchCount).toBe(1);
    await act(async () => {
      release();
      await settle();
    });
    expect(searchButton()).toBeEnabled();
  });

  it('asks for a rewarded ad on the 1st and 5th searches only', async () => {
    renderHome();
    const asked: number[] = [];
    for (let i = 1; i <= 6; i++) {
      env.answer({ status: true, response: recordsFor(1) });
      await search(`link ${i}`);
      // A running total, not a per-search figure, so a rise marks the search that asked for an ad.
      asked.push(env.ads.loadsOf('rewarded').length);
    }
    // Rises at searches 1 and 5. The handler reads the count before raising it, so those two saw 0
    // and 4.
    expect(asked).toEqual([1, 1, 1, 1, 2, 2]);
  });

  it('pastes the clipboard into the field', async () => {
    renderHome();
    env.clipboard.text = 'http://127.0.0.1/s/pasted';
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await act(settle);
    expect(field()).toHaveValue('http://127.0.0.1/s/pasted');
    expect(env.analytics.names).toContain('Paste_home_button');
    // Pasting only fills the field; the search waits for its own tap.
    expect(env.http.requests).toHaveLength(0);
  });
});

describe('HomeScreen recent searches', () => {
  it('says "Nothing searched yet! :(" without "View All" when the history is empty', async () => {
    renderHome();
    await act(settle);
    // The face is kept whole on its line in a span of its own.
    expect(screen.getByTestId('nothing-searched')).toHaveTextContent(/^Nothing searched yet! :\($/);
    expect(screen.queryByRole('button', { name: 'View All' })).toBeNull();
  });

  it('lists the newest 10 of 11 entries, the 10th as the last, with native slots after the 3rd, 6th and 9th', async () => {
    // Has to come before the render, so the timers the screen starts are fake ones.
    vi.useFakeTimers();
    // Ids 1 to 11 are added in order and the newest comes first, so clip 11 leads and id 1 falls
    // outside the ten shown.
    for (let id = 1; id <= 11; id++) RecentSearchProvider.instance.addNewSearch(record({ media_id: id }));
    renderHome();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const tiles = screen.getAllByTestId('recent-tile');
    expect(tiles).toHaveLength(10);
    expect(tiles[0]).toHaveAccessibleName('clip 11.mp4');
    // A tile drops its bottom border only when it is last among those shown, so nine have one and
    // the tenth doesn't, although an eleventh entry exists.
    expect(tiles.map((t) => t.style.borderBottom === '')).toEqual([...Array(9).fill(false), true]);
    // Ten tiles with a slot after every third make three native loads.
    expect(env.ads.loadsOf('native').map((l) => l.customOptions)).toEqual([{ layout: 'list' }, { layout: 'list' }, { layout: 'list' }]);
    act(() => env.ads.loadsOf('native').forEach((load) => load.load()));
    // Any child that is not a tile counts as an ad, so the string below checks both number and
    // position.
    const order = [...screen.getByTestId('recent-list').children].map((child) => (child.getAttribute('data-testid') === 'recent-tile' ? 'T' : 'ad'));
    expect(order.join(' ')).toBe('T T T ad T T T ad T T T ad T');
    expect(screen.getByRole('button', { name: 'View All' })).toBeInTheDocument();
  });

  it('opens the history with "View All"', () => {
    RecentSearchProvider.instance.addNewSearch(record({ media_id: 1 }));
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(Navigator.current?.name).toBe('HistoryScreen');
  });
});

describe('HomeScreen maintenance notice', () => {
  it('follows the live document: the notice replaces the recent searches and goes again', async () => {
    renderHome();
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Recent Search' })).toBeInTheDocument();
    // The change is made under act because the live listener sets state as soon as the snapshot
    // arrives.
    await act(async () => {
      env.documentServer.setField(maintenance, 'in_maintenance', true);
      await settle();
    });
    const notice = screen.getByTestId('maintenance-notice');
    expect(within(notice).getByRole('heading', { name: 'Back soon' })).toBeInTheDocument();
    expect(notice).toHaveTextContent('Upgrading');
    expect(screen.queryByRole('heading', { name: 'Recent Search' })).toBeNull();
    // Only the end of the path is matched, since assetUrl decides what stands before it.
    expect(lottie.loadAnimation).toHaveBeenCalledWith(expect.objectContaining({ path: expect.stringMatching(/assets\/under_maintenance\.json$/), loop: true }));
    // The notice replaces the recent searches alone; searching stays possible during maintenance.
    expect(searchButton()).toBeEnabled();
    await act(async () => {
      env.documentServer.setField(maintenance, 'in_maintenance', false);
      await settle();
    });
    expect(screen.queryByTestId('maintenance-notice')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Recent Search' })).toBeInTheDocument();
  });

  it('stops listening when the tab is left', async () => {
    const stops: Array<ReturnType<typeof vi.fn>> = [];
    // The original is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const listen = documentsPort.impl.listen.bind(documentsPort.impl);
    vi.spyOn(documentsPort.impl, 'listen').mockImplementation((ref, onSnapshot, onError) => {
      // Wrapping the real stop function counts its calls while still ending the subscription.
      const stop = vi.fn(listen(ref, onSnapshot, onError));
      stops.push(stop);
      return stop;
    });
    const view = renderHome();
    await act(settle);
    view.unmount();
    // One listener for the whole life of the screen, so re-rendering must not subscribe again.
    expect(stops).toHaveLength(1);
    expect(stops[0]).toHaveBeenCalledOnce();
  });

  // Only the boolean true switches the notice on: the string "true" and a missing field don't. A
  // cached snapshot counts like a fresh one, and a title that is not text doesn't prevent the
  // notice.
  it.each([
    [{ exists: false, data: null, fromCache: false }, false],
    [{ exists: true, data: { in_maintenance: 'true' }, fromCache: false }, false],
    [{ exists: true, data: { title: 'x' }, fromCache: false }, false],
    [{ exists: true, data: { in_maintenance: true, title: 5 }, fromCache: true }, true],
  ])('reads %j as maintenance %s', (snapshot, on) => {
    expect(readMaintenance(snapshot).inMaintenance).toBe(on);
  });
});

describe('HomeScreen start', () => {
  it('logs its screen view, checks for an update and asks the review prompt once, a second after it shows', async () => {
    vi.useFakeTimers();
    const askForReview = vi.fn();
    renderHome({ askForReview });
    // The one-second timer starts in the first animation frame, so it falls due slightly after
    // 1000 ms. Stopping at 900 is clearly before it, and the 200 added below reach 1100, which
    // leaves room for that frame.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(900);
    });
    expect(askForReview).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(askForReview).toHaveBeenCalledOnce();
    expect(env.analytics.names).toContain('screen_view:HomeScreen');
    expect(env.updates.checks).toBe(1);
  });

  it('does not ask the review prompt once it has gone', async () => {
    vi.useFakeTimers();
    const askForReview = vi.fn();
    const view = renderHome({ askForReview });
    // Gives the first frame time to pass, so the prompt's timer is already pending when the screen
    // unmounts.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    view.unmount();
    // Goes well past the one-second delay, so a timer that dispose had not cleared would have come
    // due by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(askForReview).not.toHaveBeenCalled();
  });
});
