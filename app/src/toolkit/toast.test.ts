/*
 * Checks how long a toast stays and that one live region serves successive messages, using fake
 * timers. Toast is a single shared object, so it is reset after each test, while the fake clock
 * that holds its timeout is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { Toast } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  Toast.resetForTest();
  vi.useRealTimers();
});

describe('Toast', () => {
  it('shows a message in a status region for about two seconds', () => {
    Toast.show('Download completed');
    expect(screen.getByRole('status')).toHaveTextContent('Download completed');
    vi.advanceTimersByTime(1900);
    expect(screen.getByRole('status')).toHaveTextContent('Download completed');
    vi.advanceTimersByTime(200);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    expect(Toast.current).toBeNull();
  });

  it('replaces the message showing, and the new one gets its own time', () => {
    Toast.show('Loading ads');
    vi.advanceTimersByTime(1500);
    Toast.show('Failed to load ads');
    expect(screen.getByRole('status')).toHaveTextContent(/^Failed to load ads$/);
    // Now 3000 ms after the first message but 1500 ms after the second; an uncleared first timer
    // would have emptied the region at 2000 ms.
    vi.advanceTimersByTime(1500);
    expect(screen.getByRole('status')).toHaveTextContent('Failed to load ads');
    vi.advanceTimersByTime(600);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });
});
