/*
 * Checks the intro in three ways: rendered in a NavigatorHost, as a bare _IntroScreenState driven
 * by hand, and through the fade formula alone. Tests that touch permissions, preferences or routes
 * call setup before they render, so the requests and the stored flag land in fakes the test can
 * read. The ports and the route stack of Navigator are shared between tests, which is why the
 * afterEach hook resets them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { permissionsPort } from '../platform/permissions';
import { preferencesPort } from '../platform/preferences';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedPermissions } from '../test/fakes/scriptedPermissions';
import { Curves } from '../toolkit/curves';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { IntroScreen, _IntroScreenState, fadeOpacity } from './IntroScreen';

function setup() {
  const permissions = new ScriptedPermissions();
  const prefs = new InMemoryPreferences();
  permissionsPort.install(permissions);
  preferencesPort.install(prefs);
  return { permissions, prefs };
}

afterEach(() => {
  permissionsPort.reset();
  preferencesPort.reset();
  Navigator.resetForTest();
});

describe('IntroScreen', () => {
  it('asks for the three permissions in one request as soon as it opens', async () => {
    const { permissions } = setup();
    render(<NavigatorHost initialRoute={pageRoute(() => <IntroScreen />, 'IntroScreen')} />);
    await waitFor(() => expect(permissions.requests).toEqual([['storage', 'notification', 'videos']]));
  });

  it('moves to the next page only with its button, whatever the user answered', async () => {
    const { permissions } = setup();
    permissions.answers.videos = 'deny';
    render(<NavigatorHost initialRoute={pageRoute(() => <IntroScreen />, 'IntroScreen')} />);
    expect(screen.getByText('Paste And Search Any Tera Url Without Ads')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
    const pages = screen.getByRole('group', { name: 'Introduction' });
    // A sideways swipe is not a page move.
    fireEvent.pointerDown(pages, { pointerType: 'mouse', button: 0, clientX: 300, clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(pages, { pointerType: 'mouse', clientX: 20, clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(pages, { pointerType: 'mouse', clientX: 20, clientY: 400, pointerId: 1 });
    // The first page still carries no aria-hidden after a drag of 280 px to the left, so
    // swipeEnabled={false} holds for mouse pointers.
    expect(screen.getByRole('group', { name: '1 of 3' })).not.toHaveAttribute('aria-hidden');
    await act(async () => screen.getByRole('button', { name: 'Next' }).click());
    // With hidden: true the query also finds page 2 while it is still aria-hidden, so the wait
    // ends on the attribute going away and not on a lookup error.
    await waitFor(() => expect(screen.getByRole('group', { name: '2 of 3', hidden: true })).not.toHaveAttribute('aria-hidden'));
    expect(screen.getByText('Quick And Instant Search Result')).toBeInTheDocument();
  });

  it("fetches a page's picture once the page before it shows", async () => {
    setup();
    const { container } = render(<NavigatorHost initialRoute={pageRoute(() => <IntroScreen />, 'IntroScreen')} />);
    // The path prefix keeps the button icons, which are drawn with AssetImage too, out of the
    // list.
    const pictures = () => [...container.querySelectorAll('img[data-asset^="assets/screen"]')].map((img) => img.getAttribute('data-asset'));
    // furthestPage starts at 0 and showsPicture lets index <= 1 through, so page 3 holds an empty
    // box of the same height.
    expect(pictures()).toEqual(['assets/screen1.png', 'assets/screen2.png']);
    await act(async () => screen.getByRole('button', { name: 'Next' }).click());
    // Reaching page 2 raises furthestPage to 1, and index 2 now passes. The earlier pictures stay,
    // since furthestPage does not go down.
    await waitFor(() => expect(pictures()).toEqual(['assets/screen1.png', 'assets/screen2.png', 'assets/screen3.png']));
  });
});

describe('_IntroScreenState', () => {
  it('stores the first run as done and replaces itself with the dashboard', async () => {
    const { prefs } = setup();
    render(<NavigatorHost initialRoute={pageRoute(() => <p>intro</p>, 'IntroScreen')} />);
    // The route factory is passed in, so finish can be followed without building the real
    // Dashboard.
    const state = new _IntroScreenState(() => pageRoute(() => <p>dashboard</p>, 'Dashboard'));
    await act(async () => state.finish());
    expect(prefs.get({ key: 'new_user' })).toBe(false);
    // A plain push would leave two names here; one name proves that the intro cannot be returned
    // to.
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Dashboard']);
  });

  it('moves between pages on the fast-out, slow-in curve in 500 ms', async () => {
    setup();
    const state = new _IntroScreenState();
    // The spy only records: the real animateToPage still runs, so the test unmounts the state at
    // its end.
    const move = vi.spyOn(state.controller, 'animateToPage');
    void state.jumpPage(2);
    expect(move).toHaveBeenCalledWith(2, { duration: 500, curve: Curves.fastOutSlowIn });
    expect(Curves.fastOutSlowIn).toMatchObject({ a: 0.4, b: 0, c: 0.2, d: 1 });
    state.unmount();
  });
});

describe('fadeOpacity', () => {
  // Position 1.5 against page 0 gives 1 - 1.5 = -0.5, which the lower bound lifts to 0. Position
  // 0.25 gives 0.75 for page 0 and 0.25 for page 1, so the two pages cross-fade.
  it.each([
    [0, 0, 1],
    [0.25, 0, 0.75],
    [0.25, 1, 0.25],
    [1.5, 0, 0],
    [2, 2, 1],
  ])('at position %d page %d is %d opaque', (position, index, opacity) => {
    expect(fadeOpacity(position, index)).toBeCloseTo(opacity);
  });
});
