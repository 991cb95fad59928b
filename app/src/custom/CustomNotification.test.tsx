/*
 * Checks when in-app banners appear, how they stack and when they vanish, on a simulated clock.
 * `setup` has to run before a banner is shown, since a removal timer started on the real clock
 * would not follow `advanceTimersByTime`. Timers, overlay, navigator and the notification
 * singleton are all restored afterwards, so no banner or context reaches the next test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, Navigator, pageRoute } from '../toolkit/navigator';
import { Overlay } from '../toolkit/overlay';
import { CustomNotification, notificationDurationMs } from './CustomNotification';

afterEach(() => {
  vi.useRealTimers();
  Overlay.resetForTest();
  Navigator.resetForTest();
  CustomNotification.resetForTest();
});

function setup({ withContext = true } = {}) {
  vi.useFakeTimers();
  render(<NavigatorHost initialRoute={pageRoute(() => <p>screen</p>)} />);
  const notification = CustomNotification.instance;
  // `showNotification` only checks that a context is present, so this small object is enough to
  // take the dashboard's place.
  if (withContext) notification.context = { mounted: true };
  return notification;
}

/**
 * A function, so each expectation reads the document afresh; `queryAll` gives an empty list
 * instead of throwing when no banner is left.
 */
const banners = () => screen.queryAllByTestId('in-app-notification');

describe('CustomNotification', () => {
  it('shows the title and body for 4 seconds', () => {
    const notification = setup();
    act(() => notification.showNotification('Fresh picks for today', 'New videos'));
    expect(banners()).toHaveLength(1);
    expect(banners()[0]).toHaveTextContent('New videos');
    expect(banners()[0]).toHaveTextContent('Fresh picks for today');
    // The banner must survive 3999 ms and go with the very next one, which pins the duration
    // exactly.
    act(() => vi.advanceTimersByTime(notificationDurationMs - 1));
    expect(banners()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(banners()).toHaveLength(0);
  });

  it('stacks banners shown within 4 seconds, the newest on top, each with its own time', () => {
    const notification = setup();
    act(() => notification.showNotification('first body', 'First'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => notification.showNotification('second body', 'Second'));
    // The body is the first argument but the title is drawn first, and `textContent` joins them
    // without a space: 'First' + 'first body'.
    expect(banners().map((b) => b.textContent)).toEqual(['Firstfirst body', 'Secondsecond body']);
    // Later in document order is drawn above: the overlay stacks in insertion order.
    act(() => vi.advanceTimersByTime(3000));
    // The clock is at 4000 ms: the banner from 0 ms has expired, while the one shown at 1000 ms
    // stays until 5000.
    expect(banners().map((b) => b.textContent)).toEqual(['Secondsecond body']);
    act(() => vi.advanceTimersByTime(1000));
    expect(banners()).toHaveLength(0);
  });

  it('does nothing when tapped', () => {
    const notification = setup();
    act(() => notification.showNotification('body', 'Title'));
    act(() => banners()[0]!.click());
    expect(banners()).toHaveLength(1);
  });

  it('shows nothing before a screen gave it its place', () => {
    const notification = setup({ withContext: false });
    act(() => notification.showNotification('body', 'Title'));
    expect(banners()).toHaveLength(0);
  });
});
