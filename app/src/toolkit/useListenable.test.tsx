/*
 * Checks that a component using useListenable draws the notifier's latest value, whether the
 * change comes before or after it subscribes. Counter's value is read directly during render, so a
 * missed redraw leaves an old number on screen.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './changeNotifier';
import { useListenable } from './useListenable';

class Counter extends ChangeNotifier {
  value = 0;

  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('useListenable', () => {
  it('shows a change a child makes in its mount effect, before the parent has subscribed', () => {
    const counter = new Counter();
    function Child() {
      // Child effects run before the parent's, so this notification finds no listener yet; the
      // raised version is what triggers the redraw.
      useEffect(() => counter.increment(), []);
      return null;
    }
    function Parent() {
      useListenable(counter);
      return (
        <>
          <output>{counter.value}</output>
          <Child />
        </>
      );
    }
    render(<Parent />);
    expect(screen.getByRole('status')).toHaveTextContent('1');
  });

  it('re-renders on every later notification', () => {
    const counter = new Counter();
    function View() {
      useListenable(counter);
      return <output>{counter.value}</output>;
    }
    render(<View />);
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByRole('status')).toHaveTextContent('2');
  });
});
