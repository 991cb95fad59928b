/*
 * Drives a two-page PageView through its PageController while the system's motion preference is
 * stubbed. The setup helper draws the pages and hands back the controller, so a test can request a
 * 500 ms move and look at the page or the focused button straight after it. The matchMedia stub is
 * global, so it is removed after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Curves } from './curves';
import { PageController, PageView } from './pageView';

function setup() {
  const controller = new PageController({ initialPage: 0 });
  render(
    <PageView controller={controller} swipeEnabled={false} label="Pages">
      {['First', 'Second'].map((label, index) => (
        <button key={label} type="button" onClick={() => void controller.animateToPage(index + 1, { duration: 500, curve: Curves.easeOut })}>
          {label}
        </button>
      ))}
    </PageView>,
  );
  return controller;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pages for people who use less motion or a keyboard', () => {
  it('move at once when the system asks for reduced motion', () => {
    // Only the reduced-motion query matches; a different media query asked during the test reads
    // as false.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    const controller = setup();
    act(() => void controller.animateToPage(1, { duration: 500, curve: Curves.easeOut }));
    // Already there, with no frame drawn in between.
    expect(controller.page).toBe(1);
  });

  it('hand the focus from the page that went to the page that came', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const controller = setup();
    const first = screen.getByRole('button', { name: 'First' });
    act(() => first.focus());
    // Awaited inside act, so React has applied the move's updates before the focus is read.
    await act(() => controller.animateToPage(1, { duration: 500, curve: Curves.easeOut }));
    expect(screen.getByRole('button', { name: 'Second' })).toHaveFocus();
  });
});
