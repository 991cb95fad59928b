/*
 * Runs a `HostModal` with a real `HostBackHandlers` on document elements and checks what opening
 * and closing do to focus, back handlers and dismissals. `setup` hands each case a modal that is
 * already open, with its own layer and opener. The cases then end it by different routes and
 * compare the state left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostBackHandlers } from '../platform/hostBackHandlers';
import { hostButton, HostModal } from './hostModal';

const cleanup: HTMLElement[] = [];
// `splice(0)` empties the list as it hands the elements over, so no test removes those of an
// earlier one.
afterEach(() => cleanup.splice(0).forEach((element) => element.remove()));

function setup(options: { tapOutsideDismisses?: boolean } = {}) {
  const hostLayer = document.body.appendChild(document.createElement('div'));
  const opener = document.body.appendChild(document.createElement('button'));
  cleanup.push(hostLayer, opener);
  // Must come before `modal.open`, which records the focused element as the one `close` returns
  // to.
  opener.focus();
  const backHandlers = new HostBackHandlers();
  let dismissals = 0;
  const modal = new HostModal({
    hostLayer,
    backHandlers,
    className: 'test-sheet',
    kind: 'sheet',
    labelledBy: 'test-title',
    // The modal only reports a dismissal; closing is left to its owner, as here.
    onDismiss: () => {
      dismissals++;
      modal.close();
    },
    ...options,
  });
  const ok = hostButton('OK', () => modal.close());
  modal.panel.append(ok);
  modal.open(ok);
  // `dismissals` is a function because the plain number would stay at 0, its value on return.
  return { hostLayer, opener, backHandlers, modal, ok, dismissals: () => dismissals };
}

describe('HostModal', () => {
  it('shows a labelled modal panel over a backdrop, takes the back action and focuses what it is told', () => {
    const { hostLayer, backHandlers, modal, ok } = setup();
    expect(hostLayer.querySelector('.test-sheet')).toBe(modal.root);
    expect(modal.panel.getAttribute('role')).toBe('dialog');
    expect(modal.panel.getAttribute('aria-modal')).toBe('true');
    expect(modal.panel.getAttribute('aria-labelledby')).toBe('test-title');
    expect(backHandlers.size).toBe(1);
    expect(document.activeElement).toBe(ok);
  });

  it.each([
    ['Escape', ({ ok }: ReturnType<typeof setup>) => ok.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back action', ({ backHandlers }: ReturnType<typeof setup>) => backHandlers.handle()],
    ['a tap on the backdrop', ({ modal }: ReturnType<typeof setup>) => modal.root.click()],
  ])('is dismissed by %s, gives the back action up and the focus back', (_, act) => {
    const s = setup({ tapOutsideDismisses: true });
    act(s);
    expect(s.dismissals()).toBe(1);
    expect(s.modal.isOpen).toBe(false);
    expect(s.backHandlers.size).toBe(0);
    expect(document.activeElement).toBe(s.opener);
  });

  it('is not dismissed by a tap on its panel, nor by one on the backdrop unless asked', () => {
    const s = setup();
    // Without `tapOutsideDismisses` the constructor adds no click listener, so neither click
    // reaches `onDismiss`.
    s.modal.panel.click();
    s.modal.root.click();
    expect(s.dismissals()).toBe(0);
    expect(s.modal.isOpen).toBe(true);
  });

  it('closes once: a second close changes nothing and answers false', () => {
    const s = setup();
    s.ok.click();
    expect(s.modal.isOpen).toBe(false);
    // The first close focused the opener; blurring it lets a repeated focus show up below.
    s.opener.blur();
    expect(s.modal.close()).toBe(false);
    expect(document.activeElement).not.toBe(s.opener);
    expect(s.backHandlers.size).toBe(0);
  });
});
