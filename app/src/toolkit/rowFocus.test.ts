/*
 * Exercises focus recovery against a real DOM: each test builds a small page, focuses a button,
 * removes its row and reads which element then has the focus. The setup helper starts the watcher
 * and hands back its stop function with the lookup and removal helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusInRows } from './rowFocus';

/** A route with a heading and a list of rows, each with an open button and a menu button. */
function setup(rows: number, heading = true) {
  document.body.innerHTML = `<div class="zt-route">${heading ? '<h1>Downloads</h1>' : ''}<nav><button aria-current="page">Tab</button></nav><div id="list">${Array.from(
    { length: rows },
    (_, i) => `<div class="row"><button>open ${i}</button><button>menu ${i}</button></div>`,
  ).join('')}</div><button id="elsewhere">elsewhere</button></div>`;
  const list = document.getElementById('list')!;
  const stop = keepFocusInRows(list, '.row');
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
  const removeRow = async (i: number) => {
    list.querySelectorAll('.row')[i]!.remove();
    // The removal queues the MutationObserver callback as a microtask ahead of this continuation,
    // so the focus has already moved when the caller resumes.
    await Promise.resolve();
  };
  return { stop, button, removeRow, active: () => document.activeElement?.textContent };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keepFocusInRows', () => {
  // Removing row 1 of 3 leaves rows 0 and 2, and index 1 is now row 2; removing row 2 clamps the
  // index to 1, which is row 1.
  it.each([
    ['the row taking its place', 3, 1, 'menu 2'],
    ['the row before, when the last goes', 3, 2, 'menu 1'],
  ])('gives the focus to the same control of %s', async (_case, rows, gone, expected) => {
    const { button, removeRow, active } = setup(rows);
    button(`menu ${gone}`).focus();
    await removeRow(gone);
    expect(active()).toBe(expected);
  });

  it('with no row left, gives it to the heading, else to the current tab', async () => {
    for (const [heading, expected] of [[true, 'Downloads'], [false, 'Tab']] as const) {
      const { button, removeRow, active, stop } = setup(1, heading);
      button('open 0').focus();
      await removeRow(0);
      expect(active()).toBe(expected);
      stop();
    }
  });

  it('leaves a focus that went elsewhere, and does nothing once stopped', async () => {
    const { button, removeRow, active, stop } = setup(3);
    button('menu 0').focus();
    // This button is outside the list, so the watcher still remembers "menu 0"; only its check of
    // the active element keeps the focus here.
    button('elsewhere').focus();
    await removeRow(0);
    expect(active()).toBe('elsewhere');
    button('menu 1').focus();
    stop();
    await removeRow(0);
    expect(document.activeElement).toBe(document.body);
  });
});
