/*
 * Follows state objects through their life, first by calling mount and unmount directly, then
 * through the two hooks that tie one to a component. Probe writes its start and cleanup into an
 * array owned by the test, so whole sequences of events can be compared. The hook tests also click
 * a button that calls increment, which shows whether the object on screen is the live one.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { StateObject, StateObjectScope, useStateObject, useStateObjectFor } from './stateObject';

/** Records its life in `log`; its `dispose` skips the base on purpose. */
class Probe extends StateObject {
  count = 0;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }

  protected override initState(): void {
    this.log.push(`init ${this.name}`);
  }

  protected override dispose(): void {
    this.log.push(`dispose ${this.name}`);
  }

  increment(): void {
    // The count rises even on an unmounted object, because setState applies the change before it
    // looks at the mounted flag; only the notification is held back.
    this.setState(() => (this.count += 1));
  }
}

describe('StateObject', () => {
  it('ends its base part on unmount even when an override skips it, and then stays unmounted', () => {
    const log: string[] = [];
    const probe = new Probe('a', log);
    let notified = 0;
    probe.addListener(() => notified++);
    probe.mount();
    probe.increment();
    probe.unmount();
    probe.increment();
    // Returns early because unmount has disposed the notifier, so the log gets no second init.
    probe.mount();
    probe.addListener(() => notified++);
    probe.increment();
    expect(probe.mounted).toBe(false);
    // Three increments but one notification: only the first fell between mount and unmount.
    expect(notified).toBe(1);
    expect(probe.count).toBe(3);
    expect(log).toEqual(['init a', 'dispose a']);
  });

  it('unmounts the state objects mounted below it first', () => {
    const log: string[] = [];
    const parent = new Probe('parent', log);
    const child = new Probe('child', log);
    parent.mount();
    // Passing the parent enters the child in the parent's set, which is what lets parent.unmount()
    // end it first.
    child.mount(parent);
    parent.unmount();
    // Already unmounted through the parent, so this does nothing and no second dispose is logged.
    child.unmount();
    expect(log).toEqual(['init parent', 'init child', 'dispose child', 'dispose parent']);
  });
});

describe('useStateObject', () => {
  function View({ log, name = 'view' }: { log: string[]; name?: string }) {
    const state = useStateObject(() => new Probe(name, log));
    // The object is made in a layout effect, so the first render has none to draw.
    if (!state) return null;
    return (
      <button type="button" onClick={() => state.increment()}>
        {state.count}
      </button>
    );
  }

  it('makes a fresh state object for StrictMode\'s second mount and disposes the first', () => {
    const log: string[] = [];
    const view = render(
      <StrictMode>
        <View log={log} />
      </StrictMode>,
    );
    expect(log).toEqual(['init view', 'dispose view', 'init view']);
    // The click must reach the second object: the disposed one would raise its count without a
    // redraw and the text would stay 0.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('1');
    view.unmount();
    expect(log).toEqual(['init view', 'dispose view', 'init view', 'dispose view']);
  });

  it('disposes a removed subtree\'s state objects children first inside a scope', () => {
    const log: string[] = [];
    function Parent() {
      const state = useStateObject(() => new Probe('parent', log));
      if (!state) return null;
      return (
        <StateObjectScope state={state}>
          <View log={log} name="child" />
        </StateObjectScope>
      );
    }
    const view = render(<Parent />);
    // React cleans up a removed parent before its child. The scope lets the parent's unmount end
    // the child first, and the child's own cleanup then finds nothing left to do.
    view.unmount();
    expect(log).toEqual(['init parent', 'init child', 'dispose child', 'dispose parent']);
  });
});

describe('useStateObjectFor', () => {
  function Row({ item, log, renders }: { item: string; log: string[]; renders: string[] }) {
    const state = useStateObjectFor(item, () => new Probe(item, log));
    // Noted during render, so even a short-lived draw with the wrong item's object would show in
    // the list.
    renders.push(`${state.name}:${state.count}`);
    return (
      <button type="button" onClick={() => state.increment()}>
        {state.name} {state.count}
      </button>
    );
  }

  it.each([false, true])('gives each item its own object, never drawing one item with another\'s (StrictMode %s)', (strict) => {
    const log: string[] = [];
    const renders: string[] = [];
    const wrap = (item: string) => (strict ? <StrictMode><Row item={item} log={log} renders={renders} /></StrictMode> : <Row item={item} log={log} renders={renders} />);
    const view = render(wrap('a'));
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('a 1');
    const button = screen.getByRole('button');
    // The first mount logs more under StrictMode, so both lists are emptied and the two runs can
    // share the expectations on the log below.
    log.length = 0;
    renders.length = 0;

    view.rerender(wrap('b'));
    // The same element draws the new item, from its own fresh object, in one render (two under StrictMode).
    expect(screen.getByRole('button')).toBe(button);
    expect(screen.getByRole('button')).toHaveTextContent('b 0');
    expect(renders).toEqual(strict ? ['b:0', 'b:0'] : ['b:0']);
    // The cleanup for the old key runs before the effect for the new one. StrictMode repeats
    // effects on mount only, not on this update, so both runs log the same.
    expect(log).toEqual(['dispose a', 'init b']);
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('b 1');

    view.unmount();
    expect(log).toEqual(['dispose a', 'init b', 'dispose b']);
  });
});
