/*
 * Exercises the pop-up menu and its entries in a rendered DOM: toggling, closing, keyboard focus,
 * and the order in which an entry closes the menu and acts. The shared helper puts the menu inside
 * a clickable row, so a tap that leaks out of the menu shows up as a call on the row's spy. The
 * menu is drawn in a portal on the document body, so it is looked up through the whole screen and
 * not inside the row. The last suite mounts a real navigator, whose state outlives a single test
 * and is therefore reset after each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, pageRoute, useBackHandler } from '../toolkit/navigator';
import { MenuItem, PopupMenu, useMenuController, type MenuController } from './menuItem';

interface Entry {
  label: string;
  onTap: () => void;
  isLast?: boolean;
}

function setup(entries: Entry[]) {
  // React bubbles events from a portal along the component tree, so a click on an entry would
  // reach this handler if the menu did not stop it.
  const onRowTap = vi.fn();
  let controller!: MenuController;
  function Row() {
    controller = useMenuController();
    return (
      <div data-testid="row" onClick={onRowTap}>
        <span>Row body</span>
        <PopupMenu controller={controller}>
          {entries.map((entry) => (
            <MenuItem key={entry.label} {...entry} />
          ))}
        </PopupMenu>
      </div>
    );
  }
  const view = render(<Row />);
  const trigger = screen.getByRole('button', { name: 'More options' });
  // The controller is handed out through a function, so a test reads whatever the latest render
  // assigned.
  return { ...view, trigger, onRowTap, controller: () => controller };
}

describe('PopupMenu', () => {
  it('toggles with its trigger without tapping the row underneath', () => {
    const { trigger, onRowTap } = setup([{ label: 'Share', onTap: vi.fn() }]);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(trigger);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(trigger).toHaveAttribute('aria-expanded', 'true');

    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onRowTap).not.toHaveBeenCalled();
  });

  it('lists the entries in the given order', () => {
    const { trigger } = setup([
      { label: 'Copy Url', onTap: vi.fn() },
      { label: 'Share', onTap: vi.fn() },
      { label: 'Delete', onTap: vi.fn(), isLast: true },
    ]);
    fireEvent.click(trigger);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Copy Url', 'Share', 'Delete']);
  });

  it('closes the menu before an entry logs and acts, and keeps the tap from the row', () => {
    const steps: string[] = [];
    let state!: ReturnType<typeof setup>;
    // The callback needs the controller that setup returns, yet must exist before setup is called.
    // It reads the state only when the entry is clicked, by which time it is assigned.
    const onTap = vi.fn(() => {
      // The controller's flag flips synchronously in close(), so the order shows here even before
      // React has removed the menu.
      steps.push(state.controller().isOpen ? 'ran while open' : 'ran after close');
    });
    state = setup([{ label: 'Share', onTap }]);
    fireEvent.click(state.trigger);

    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));

    expect(steps).toEqual(['ran after close']);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(state.onRowTap).not.toHaveBeenCalled();
  });

  it('closes on a tap outside it and on Escape, running no entry', () => {
    const onTap = vi.fn();
    const { trigger } = setup([{ label: 'Share', onTap }]);

    fireEvent.click(trigger);
    // The menu listens for pointerdown on the document, not for click, so a click event alone
    // would not close it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(trigger);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('takes the keyboard: focus on the first entry, arrows, Home and End move, Escape gives focus back to the trigger', () => {
    const { trigger } = setup([
      { label: 'Copy Url', onTap: vi.fn() },
      { label: 'Share', onTap: vi.fn() },
      { label: 'Delete', onTap: vi.fn(), isLast: true },
    ]);
    // A synthetic click does not move the focus as a real one may, so the trigger is focused by
    // hand first.
    trigger.focus();
    fireEvent.click(trigger);
    const item = (name: string) => screen.getByRole('menuitem', { name });
    expect(item('Copy Url')).toHaveFocus();
    const press = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key, shiftKey });
    press('ArrowDown');
    expect(item('Share')).toHaveFocus();
    press('End');
    expect(item('Delete')).toHaveFocus();
    // Movement wraps at both ends: from the last entry, index 2, ArrowDown goes to index 0, and
    // ArrowUp from 0 goes back to 2.
    press('ArrowDown');
    expect(item('Copy Url')).toHaveFocus();
    press('ArrowUp');
    expect(item('Delete')).toHaveFocus();
    press('Home');
    expect(item('Copy Url')).toHaveFocus();
    // Shift+Tab moves like ArrowUp, so from the first entry it wraps to the last and the focus
    // stays inside the menu.
    press('Tab', true);
    expect(item('Delete')).toHaveFocus();
    // Escape bubbles from the focused entry up to the document listener. Removing that entry drops
    // the focus to the body, which is the condition for the trigger to take it back.
    press('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(trigger).toHaveFocus();
  });

  it('follows its controller when the owner closes it', () => {
    const { trigger, controller } = setup([{ label: 'Share', onTap: vi.fn() }]);
    fireEvent.click(trigger);
    act(() => controller().close());
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('MenuItem', () => {
  it('draws the line under every entry but one built as last', () => {
    const { trigger } = setup([
      { label: 'Play', onTap: vi.fn() },
      { label: 'Share', onTap: vi.fn(), isLast: true },
    ]);
    fireEvent.click(trigger);
    const [play, share] = screen.getAllByRole('menuitem');
    expect(play.style.borderBottom).not.toBe('');
    expect(share.style.borderBottom).toBe('');
  });

  it('runs its action on its own, outside a menu', () => {
    const onTap = vi.fn();
    // With no menu around it the entry finds no controller in its context, skips the closing step
    // and only runs its action.
    render(<MenuItem label="Delete" onTap={onTap} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('PopupMenu and the back action', () => {
  afterEach(() => Navigator.resetForTest());

  it.each([
    ['a pushed screen', true],
    ['the root screen, whose own back handler asks to exit', false],
  ])('on %s closes only the menu', async (_where, pushed) => {
    // Returning true marks the back action as handled, so the root screen stays. It is meant to be
    // active only in the case without a pushed screen.
    const rootBack = vi.fn(() => true);
    function Screen() {
      const controller = useMenuController();
      useBackHandler(rootBack, !pushed);
      return (
        <PopupMenu controller={controller}>
          <MenuItem label="Share" onTap={vi.fn()} isLast />
        </PopupMenu>
      );
    }
    render(<NavigatorHost initialRoute={pageRoute(() => (pushed ? <p>Home</p> : <Screen />), 'home')} />);
    // The void makes the callback return undefined, so act stays synchronous whatever push
    // returns.
    if (pushed) act(() => void Navigator.push(pageRoute(() => <Screen />, 'history')));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();

    // The first back is used up by the open menu: the routes stay as they were and the root
    // handler is not asked.
    await act(() => Navigator.handleSystemBack());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(Navigator.routes.map((route) => route.name)).toEqual(pushed ? ['home', 'history'] : ['home']);
    expect(rootBack).not.toHaveBeenCalled();

    // With the menu gone, the second back reaches the screen: the pushed route is popped, or the
    // root handler runs once.
    await act(() => Navigator.handleSystemBack());
    expect(Navigator.routes.map((route) => route.name)).toEqual(['home']);
    expect(rootBack).toHaveBeenCalledTimes(pushed ? 0 : 1);
  });
});
