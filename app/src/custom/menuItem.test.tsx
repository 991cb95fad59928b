import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MenuItem, PopupMenu, useMenuController, type MenuController } from './menuItem';

interface Entry {
  label: string;
  onTap: () => void;
  isLast?: boolean;
}

function setup(entries: Entry[]) {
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
    const onTap = vi.fn(() => {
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
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(trigger);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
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
    render(<MenuItem label="Delete" onTap={onTap} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
