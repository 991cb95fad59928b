import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { StateObject, StateObjectScope, useStateObject } from './stateObject';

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
    probe.mount();
    probe.addListener(() => notified++);
    probe.increment();
    expect(probe.mounted).toBe(false);
    expect(notified).toBe(1);
    expect(probe.count).toBe(3);
    expect(log).toEqual(['init a', 'dispose a']);
  });

  it('unmounts the state objects mounted below it first', () => {
    const log: string[] = [];
    const parent = new Probe('parent', log);
    const child = new Probe('child', log);
    parent.mount();
    child.mount(parent);
    parent.unmount();
    child.unmount();
    expect(log).toEqual(['init parent', 'init child', 'dispose child', 'dispose parent']);
  });
});

describe('useStateObject', () => {
  function View({ log, name = 'view' }: { log: string[]; name?: string }) {
    const state = useStateObject(() => new Probe(name, log));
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
    view.unmount();
    expect(log).toEqual(['init parent', 'init child', 'dispose child', 'dispose parent']);
  });
});
