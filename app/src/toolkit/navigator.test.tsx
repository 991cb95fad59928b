/*
 * Runs the route stack, its browser history binding, dialogs, sheets and overlay entries through a
 * rendered NavigatorHost. Navigator and Overlay are module-wide objects, so each test mounts its
 * own host with `setup` and both are emptied afterwards; browser history is not rewound by that. A
 * back travels from `window.history.back()` through popstate to `handleSystemBack`, which asks
 * handlers or pops. Because history moves arrive later than the stack changes behind them, tests
 * that depend on history wait for `historySettled` before they go on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, pageRoute, SystemNavigator, useBackHandler, useIsCurrentRoute, type Route } from './navigator';
import { Overlay } from './overlay';
import { hostBackHandlers } from '../platform/hostBackHandlers';
import { showDialog } from './dialogs';
import { showModalBottomSheet } from './bottomSheet';

/**
 * The count shows whether a screen stayed mounted, since a remount would start again at 0. The
 * last word follows the stack, so "Home 1 covered" means kept state under another route.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  // A route's element is built once and kept, so this subscription is what makes the text change
  // when another route covers the screen.
  const current = useIsCurrentRoute();
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n} {current ? 'current' : 'covered'}
    </button>
  );
}

/**
 * The label is both the route's name and its visible text, so a test can check the stack by `name`
 * or the screen by text.
 */
function page(label: string): Route {
  return pageRoute(() => <Counter label={label} />, label);
}

/**
 * Gives undefined on an entry without the app's state. The session is not compared here, so this
 * tells a position, not whose entry it is.
 */
function historyIdx(): number | undefined {
  return (window.history.state as { zandrelNav?: { idx: number } } | null)?.zandrelNav?.idx;
}

/** The app's mark on the current history entry; undefined outside the app's entries. */
function historySession(): string | undefined {
  return (window.history.state as { zandrelNav?: { session: string } } | null)?.zandrelNav?.session;
}

/** A root screen that keeps the back action for itself, as the dashboard does. */
function dashboardRoute(): Route {
  function Dashboard() {
    // A handler on the root adds one to the wanted history depth: with no route above it, 0 + 1 =
    // 1. A back then lands on the app's base entry and still reaches the app.
    useBackHandler(() => true);
    return <p>Dashboard</p>;
  }
  return pageRoute(() => <Dashboard />, 'Dashboard');
}

/** Waits until browser history has caught up with the stack. */
async function historySettled() {
  await waitFor(() => {
    expect(Navigator._historyBusy).toBe(false);
    // An idle binding is not enough. After a back from entry 1 the state already says 0 while an
    // async handler still runs and the depth is still 1; the two agree only once the route is
    // popped or the entry is pushed again.
    expect(historyIdx()).toBe(Navigator._historyDepth());
  });
}

/** The Android back button: a browser history back, then whatever the app does about it. */
async function systemBack() {
  // While a history move of the app's own is in flight, the binding takes the next popstate for
  // that move, so a back sent too early would pop nothing.
  await historySettled();
  await act(async () => {
    // The listener goes in before `back()` is called, because popstate comes later and would
    // otherwise be waited for after the fact.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
  // The popstate only starts the work: handlers are awaited in a queue, and the binding corrects
  // history after them.
  await historySettled();
}

/**
 * `onExit` stands in for the default `window.close()`, so leaving the app can be counted.
 */
function setup(root: Route = page('Home')) {
  const onExit = vi.fn();
  const view = render(<NavigatorHost initialRoute={root} onExit={onExit} />);
  return { onExit, ...view };
}

afterEach(() => {
  Navigator.resetForTest();
  Overlay.resetForTest();
});

describe('Navigator stack', () => {
  it('keeps lower routes mounted with their state, hidden under an opaque route', async () => {
    setup();
    fireEvent.click(screen.getByText(/Home 0/));
    expect(screen.getByText('Home 1 current')).toBeVisible();

    // `void` keeps the promise of `push` from `act`, which would otherwise wait for it, and it
    // settles only when the route goes.
    act(() => void Navigator.push(page('Video')));
    expect(screen.getByText('Video 0 current')).toBeVisible();
    // The text is still found, so the screen is in the document; it is only its hidden style that
    // makes it not visible.
    expect(screen.getByText('Home 1 covered')).not.toBeVisible();

    act(() => void Navigator.pop());
    expect(screen.queryByText(/Video/)).toBeNull();
    expect(screen.getByText('Home 1 current')).toBeVisible();
  });

  it('resolves push with the result given to pop, and replacement with the replaced result', async () => {
    setup();
    let first!: Promise<unknown>;
    act(() => void (first = Navigator.push(page('A'))));
    let second!: Promise<unknown>;
    // The replaced route is finished with 'replaced', while the returned promise belongs to B. The
    // stack keeps its length of two.
    act(() => void (second = Navigator.pushReplacement(page('B'), 'replaced')));
    await expect(first).resolves.toBe('replaced');
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home', 'B']);
    act(() => void Navigator.pop('done'));
    await expect(second).resolves.toBe('done');
  });

  it('never pops the root', () => {
    setup();
    expect(Navigator.canPop()).toBe(false);
    // Starts as true so that the false below can only come from `pop` itself.
    let popped = true;
    act(() => void (popped = Navigator.pop()));
    expect(popped).toBe(false);
    expect(screen.getByText(/Home 0/)).toBeInTheDocument();
  });

  it('pops until a route matches', () => {
    setup();
    act(() => {
      void Navigator.push(page('A'));
      void Navigator.push(page('B'));
      void Navigator.push(page('C'));
    });
    // C and B are taken off together in one stack change, and the walk stops at A. It would stop
    // at the root even if no route matched.
    act(() => Navigator.popUntil((r) => r.name === 'A'));
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home', 'A']);
  });
});

describe('system back through history', () => {
  it('adds a history entry per push and pops one route per back', async () => {
    setup();
    act(() => {
      void Navigator.push(page('A'));
      void Navigator.push(page('B'));
    });
    await historySettled();
    // Three routes and no handler on the root: 3 - 1 + 0 = 2.
    expect(historyIdx()).toBe(2);

    await systemBack();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home', 'A']);
    await systemBack();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home']);
    expect(screen.getByText('Home 0 current')).toBeVisible();
  });

  it('does not take the history move of a programmatic pop for another back', async () => {
    setup();
    act(() => {
      void Navigator.push(page('A'));
      void Navigator.push(page('B'));
    });
    await historySettled();
    // The depth falls from 2 to 1, so the binding moves history by -1. That popstate arrives
    // marked as its own move and must not pop A as well.
    act(() => void Navigator.pop());
    await historySettled();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home', 'A']);
    expect(historyIdx()).toBe(1);

    await systemBack();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('catches up when pushes and pops follow each other faster than history moves', async () => {
    setup();
    // The first pop starts a move from entry 2 to 1; the second pop and the push of C find it in
    // flight and leave history alone. When it arrives, Home and C want depth 1, which is where
    // history already stands.
    act(() => {
      void Navigator.push(page('A'));
      void Navigator.push(page('B'));
      void Navigator.pop();
      void Navigator.pop();
      void Navigator.push(page('C'));
    });
    await historySettled();
    await systemBack();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('lets a back handler of the top route consume the back action, again and again', async () => {
    setup();
    const handler = vi.fn(() => true);
    act(() => void Navigator.push(page('Video')));
    // Added outside a component, so it belongs to Video, the route on top at this moment.
    const remove = Navigator.addBackHandler(handler);
    // The back moves history from 1 to 0. As the handler consumes it, the binding pushes entry 1
    // again; without that the second back would leave the app's entries and never reach the
    // handler.
    await systemBack();
    await systemBack();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(Navigator.current?.name).toBe('Video');

    remove();
    await systemBack();
    expect(Navigator.current?.name).toBe('Home');
  });

  it('asks handlers newest first and goes on to pop when none consumes', async () => {
    setup();
    const calls: string[] = [];
    act(() => void Navigator.push(page('Video')));
    Navigator.addBackHandler(() => (calls.push('older'), false));
    // One handler is async and one is not, which shows that the answer is awaited before the next
    // is asked.
    Navigator.addBackHandler(async () => (calls.push('newer'), false));
    await systemBack();
    expect(calls).toEqual(['newer', 'older']);
    expect(Navigator.current?.name).toBe('Home');
  });

  it('does not ask the handlers of a covered route', async () => {
    setup(dashboardRoute());
    act(() => void Navigator.push(page('Video')));
    // The depth here is 1 for Video plus 1 for the root's handler. Only Video's handlers are
    // asked, and it has none, so it is popped.
    await systemBack();
    expect(Navigator.current?.name).toBe('Dashboard');
    // On top again, its handler keeps the app open.
    await systemBack();
    expect(Navigator.current?.name).toBe('Dashboard');
  });

  it('handles two quick backs one after the other with a slow handler', async () => {
    setup();
    act(() => {
      void Navigator.push(page('A'));
      void Navigator.push(page('B'));
    });
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Belongs to B. The first back waits in it and the second waits in the queue; once released,
    // the first pops B and the second starts afresh with A on top. Run side by side, both would
    // have begun with B, the second would find it gone and count as handled, and A would stay.
    Navigator.addBackHandler(async () => {
      await slow;
      return false;
    });
    await historySettled();
    const first = Navigator.handleSystemBack();
    const second = Navigator.handleSystemBack();
    await act(async () => {
      release();
      await first;
      await second;
    });
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('gives the back action to a host layer above every screen first, and keeps the screen', async () => {
    setup();
    act(() => void Navigator.push(page('A')));
    const closeLayer = vi.fn();
    const remove = hostBackHandlers.add(closeLayer);
    // The host layer is asked before the route's own handlers, so A is neither asked nor popped,
    // and its history entry is put back.
    await systemBack();
    expect(closeLayer).toHaveBeenCalledTimes(1);
    expect(Navigator.current?.name).toBe('A');
    remove();
    await systemBack();
    expect(closeLayer).toHaveBeenCalledTimes(1);
    expect(Navigator.current?.name).toBe('Home');
  });

  it('leaves the app on a back at the root that nothing consumes', async () => {
    const { onExit } = setup();
    act(() => void Navigator.push(page('A')));
    await systemBack();
    expect(onExit).not.toHaveBeenCalled();
    // Called directly because history is now at the base entry: a real back from there goes
    // outside the app's entries, which the binding lets pass without asking the navigator.
    await act(async () => Navigator.handleSystemBack());
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('steps out of its history on SystemNavigator.pop and comes back with the next push', async () => {
    const { onExit } = setup(dashboardRoute());
    await historySettled();
    expect(historyIdx()).toBe(1);
    const session = historySession();
    // From entry 1 the binding first goes to its base and, once there, one step further back. That
    // last step is not tracked as a move of its own, hence the idle check below.
    act(() => SystemNavigator.pop());
    expect(onExit).toHaveBeenCalledTimes(1);
    // Out of the app's entries: back before its base.
    await waitFor(() => expect(historySession()).not.toBe(session));
    expect(Navigator._historyBusy).toBe(false);

    // A push ends the exiting state. The entry history stands on becomes the new base, and entries
    // for A and the root's handler go on top of it.
    act(() => void Navigator.push(page('A')));
    await historySettled();
    await systemBack();
    expect(Navigator.current?.name).toBe('Dashboard');
  });

  it('still steps out below its first entry after the tab reloaded it', async () => {
    const first = setup(dashboardRoute());
    await historySettled();
    const firstRun = historySession();
    // A reload: the page starts again on the entry it was on, with the entries below kept.
    first.unmount();
    Navigator.resetForTest();
    const { onExit } = setup(dashboardRoute());
    await historySettled();
    // If the second run had made this entry a new base, its exit would have stopped on an entry of
    // the first run; the last expectation below guards against that.
    expect(historyIdx()).toBe(1);
    const session = historySession();
    act(() => SystemNavigator.pop());
    expect(onExit).toHaveBeenCalledTimes(1);
    // Below both runs' entries, not on the first run's base.
    await waitFor(() => expect([firstRun, session]).not.toContain(historySession()));
  });
});

describe('dialogs and sheets', () => {
  it('closes a dialog on back with undefined, without popping the screen below', async () => {
    setup();
    act(() => void Navigator.push(page('Video')));
    let result!: Promise<string | undefined>;
    act(() => void (result = showDialog<string>({ builder: () => <p>Sure?</p>, label: 'Exit' })));
    const dialog = screen.getByRole('dialog', { name: 'Exit' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveFocus();
    // The screen below stays visible but cannot be reached.
    expect(screen.getByText(/Video 0 covered/)).toBeVisible();
    // Role queries skip what is under `aria-hidden`, while the text query above does not, so the
    // page can be visible yet out of reach.
    expect(screen.queryByRole('button', { name: /Video/ })).toBeNull();
    // Out of the accessibility tree at once; inert (a restyle of the whole page) once the dialog is painted.
    const below = screen.getByText(/Video 0 covered/).closest<HTMLElement>('.zt-route')!;
    await waitFor(() => expect(below).toHaveAttribute('inert'));

    // A plain pop carries no result, so the dialog's promise resolves with undefined.
    await systemBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Navigator.current?.name).toBe('Video');
    expect(below).not.toHaveAttribute('inert');
    expect(below).not.toHaveAttribute('aria-hidden');
  });

  it.each([
    ['an outside tap', true, (barrier: HTMLElement) => fireEvent.click(barrier), undefined],
    ['an outside tap when not dismissible', false, (barrier: HTMLElement) => fireEvent.click(barrier), 'open'],
    ['a tap on the dialog itself', true, () => fireEvent.click(screen.getByText('Body')), 'open'],
    ['the close callback with a result', true, () => fireEvent.click(screen.getByText('OK')), 'ok'],
  ])('answers %s', async (_name, barrierDismissible, act_, expected) => {
    setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showDialog<string>({
        barrierDismissible,
        builder: (close) => (
          <div>
            <p>Body</p>
            <button type="button" onClick={() => close('ok')}>
              OK
            </button>
          </div>
        ),
      });
    });
    act(() => act_(screen.getByTestId('modal-barrier')));
    // 'open' is a marker, not a result: the promise is still pending then, so awaiting it would
    // hang.
    if (expected === 'open') {
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    } else {
      await expect(result).resolves.toBe(expected);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('closes with Navigator.pop and with Escape', async () => {
    setup();
    let first!: Promise<unknown>;
    act(() => void (first = showDialog({ builder: () => <p>One</p> })));
    // The dialog is a route on the same stack, so popping the top closes it and hands 7 to its
    // promise.
    act(() => void Navigator.pop(7));
    await expect(first).resolves.toBe(7);

    act(() => void showDialog({ builder: () => <p>Two</p> }));
    await act(async () => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes its own dialog even when another route was pushed above it', async () => {
    setup();
    let close!: (r?: string) => void;
    let result!: Promise<string | undefined>;
    // The builder keeps its `close` callback for use after another route has covered the dialog.
    act(() => void (result = showDialog<string>({ builder: (c) => ((close = c), <p>Dialog</p>) })));
    act(() => void Navigator.push(page('Above')));
    act(() => close('gone'));
    // A second close must neither change the result nor take away the route above.
    act(() => close('twice'));
    await expect(result).resolves.toBe('gone');
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Home', 'Above']);
  });

  it('shows a bottom sheet above every screen, closed by an outside tap, back or a drag', async () => {
    setup();
    act(() => void Navigator.push(page('Video')));
    let result!: Promise<unknown>;
    act(() => void (result = showModalBottomSheet({ builder: () => <p>Quality</p>, label: 'Settings' })));
    expect(screen.getByRole('dialog', { name: 'Settings' })).toHaveTextContent('Quality');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBeUndefined();

    act(() => void showModalBottomSheet({ builder: () => <p>Speed</p> }));
    await systemBack();
    expect(screen.queryByText('Speed')).toBeNull();
    expect(Navigator.current?.name).toBe('Video');

    act(() => void (result = showModalBottomSheet({ builder: () => <p>Audio</p> })));
    const handle = screen.getByTestId('sheet-drag-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100, button: 0 });
    // The handle is dragged 400 - 100 = 300 pixels down, with one pointer id from press to
    // release.
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('Audio')).toBeNull();
  });
});

describe('Overlay', () => {
  it('draws entries above every route, rebuilds them on demand and removes them', () => {
    setup();
    let label = 'first';
    let entry!: ReturnType<typeof Overlay.insert>;
    // The builder reads `label` when it runs, so changing the variable shows nothing until the
    // entry is asked to rebuild.
    act(() => void (entry = Overlay.insert(() => <div>layer {label}</div>)));
    act(() => void Navigator.push(page('Pushed later')));
    const layer = screen.getByText('layer first');
    const route = screen.getByText(/Pushed later/);
    // The bit is set when the layer comes after the route in the document. The host renders the
    // overlay layer behind all routes in order, so this holds even for a route pushed later.
    expect(route.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    label = 'second';
    act(() => entry.markNeedsBuild());
    expect(screen.getByText('layer second')).toBeInTheDocument();

    act(() => entry.remove());
    // Removing twice must do no harm.
    act(() => entry.remove());
    expect(screen.queryByText(/layer/)).toBeNull();
    expect(entry.mounted).toBe(false);
  });

  it.each([
    { gives: 'back to what had it', focusBack: undefined, expected: /Home 0/ },
    { gives: 'to what focusBack names', focusBack: () => screen.getByRole('button', { name: 'Elsewhere' }), expected: /Elsewhere/ },
  ])('a modal entry makes the routes and the entries below it inert, then gives the focus $gives', ({ focusBack, expected }) => {
    setup(pageRoute(() => (
      <>
        <Counter label="Home" />
        <button type="button">Elsewhere</button>
      </>
    ), 'Home'));
    act(() => screen.getByText(/Home 0/).focus());
    // Inserted before the modal entry and so below it, which is why it becomes inert too.
    act(() => void Overlay.insert(() => <div>banner</div>));
    let layer!: ReturnType<typeof Overlay.insert>;
    act(() => void (layer = Overlay.insert(() => <button type="button">Exit full screen</button>, { modal: true, focusBack })));
    act(() => screen.getByText('Exit full screen').focus());
    const route = screen.getByText(/Home 0/).closest('.zt-route')!;
    // No waiting here, unlike under a dialog: a modal overlay entry makes the routes inert in the
    // same render.
    expect(route).toHaveAttribute('inert');
    expect(route).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('banner').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Exit full screen').closest('[inert]')).toBeNull();

    act(() => layer.remove());
    expect(route).not.toHaveAttribute('inert');
    expect(route).not.toHaveAttribute('aria-hidden');
    expect(screen.getByText('banner').closest('[inert]')).toBeNull();
    // In the second row `focusBack` finds its button by role, which works only once the route has
    // lost its `aria-hidden`; the focus must therefore be given back after that.
    expect(document.activeElement?.textContent).toMatch(expected);
  });
});
