/*
 * Drives the title row through a real route stack: a screen is pushed over a first one, its back
 * button is clicked, and only the first route may remain.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { CustomHeader } from './CustomHeader';

afterEach(() => Navigator.resetForTest());

describe('CustomHeader', () => {
  it('closes the current screen with its back image', async () => {
    render(<NavigatorHost initialRoute={pageRoute(() => <p>Dashboard</p>, 'Dashboard')} />);
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = Navigator.push(pageRoute(() => <CustomHeader title="Downloads" />, 'Downloads'));
    });
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The promise from `push` is awaited only after the click, and inside `act`, so the closed
    // screen's removal is rendered before the queries below.
    await act(() => popped);

    expect(screen.queryByRole('heading', { name: 'Downloads' })).toBeNull();
    expect(screen.getByText('Dashboard')).toBeVisible();
    expect(Navigator.canPop()).toBe(false);
  });
});
