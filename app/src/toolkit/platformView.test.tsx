/*
 * Checks how host views are shared, moved and disposed by rendering PlatformView into slots
 * against a registry made for each test. A recording factory logs creations and disposals, so the
 * tests compare element identity and view ids instead of markup. Moves happen in layout effects
 * and can be asserted right after a render. Disposal waits for a microtask, so a test must flush
 * before it reads `disposed`.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PlatformViewRegistry } from '../platform/platformViews';
import { createViewKey, livePlatformViewCount, PlatformView, type ViewKey } from './platformView';

/**
 * The cache of live views is looked up by registry, so a new registry starts each test with no
 * views alive.
 */
function setup() {
  const registry = new PlatformViewRegistry();
  const created: { viewId: number; params: unknown; element: HTMLElement }[] = [];
  const disposed: number[] = [];
  registry.registerViewFactory('test_view', {
    create({ viewId, creationParams }) {
      const element = document.createElement('div');
      element.dataset.testid = `host-${viewId}`;
      created.push({ viewId, params: creationParams, element });
      return { element, dispose: () => disposed.push(viewId) };
    },
  });
  const onCreated = vi.fn();
  return { registry, created, disposed, onCreated };
}

type Place = 'inline' | 'layer' | 'both' | 'none';

/**
 * Both sections stay mounted; `place` only decides which of them contains a PlatformView. With
 * 'both', the one JSX value mounts as two separate components, which share a host view only
 * through `viewKey`.
 */
function TwoPlaces({ place, viewKey, ...rest }: { place: Place; viewKey: ViewKey; registry: PlatformViewRegistry; onCreated: (id: number) => void; layerFirst?: boolean }) {
  const view = (
    <PlatformView viewType="test_view" creationParams={{ a: 1 }} viewKey={viewKey} registry={rest.registry} onPlatformViewCreated={rest.onCreated} />
  );
  return (
    <>
      <section data-testid="inline">{(place === 'inline' || place === 'both') && view}</section>
      <section data-testid="layer">{(place === 'layer' || place === 'both') && view}</section>
    </>
  );
}

/**
 * Awaiting an empty async `act` lets the disposal check queued by a slot's release run.
 */
const flushMicrotasks = () => act(async () => {});

describe('PlatformView', () => {
  it('moves a keyed host view between two slots without re-creating it', async () => {
    const { registry, created, disposed, onCreated } = setup();
    const key = createViewKey('player');
    const props = { viewKey: key, registry, onCreated };
    const { rerender, unmount } = render(<TwoPlaces place="inline" {...props} />);
    expect(created).toHaveLength(1);
    const element = created[0].element;
    expect(screen.getByTestId('inline')).toContainElement(element);
    expect(created[0].params).toEqual({ a: 1 });

    // Old slot unmounted and new slot mounted in the same commit.
    rerender(<TwoPlaces place="layer" {...props} />);
    // The inline slot's cleanup parks the element and schedules disposal, then the layer's acquire
    // clears that flag. Flushing proves that the queued check then leaves the view alone.
    await flushMicrotasks();
    expect(screen.getByTestId('layer')).toContainElement(element);

    // Full-screen style: the layer appears while the inline slot still exists, then the inline
    // slot gives the view up, then takes it back, then the layer goes.
    rerender(<TwoPlaces place="inline" {...props} />);
    // The holders become [inline, layer], and the element follows the last one.
    rerender(<TwoPlaces place="both" {...props} />);
    expect(screen.getByTestId('layer')).toContainElement(element);
    rerender(<TwoPlaces place="inline" {...props} />);
    await flushMicrotasks();
    expect(screen.getByTestId('inline')).toContainElement(element);

    // Five renders, one creation: only the acquire that made the view reports it as created, so
    // the callback is not repeated.
    expect(created).toHaveLength(1);
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(onCreated).toHaveBeenCalledWith(created[0].viewId);
    expect(disposed).toEqual([]);

    unmount();
    // Until this flush the element sits in the parking element under the body, still connected.
    await flushMicrotasks();
    expect(disposed).toEqual([created[0].viewId]);
    expect(element.isConnected).toBe(false);
    expect(livePlatformViewCount(registry)).toBe(0);
  });

  // No flush here: releasing the newest holder moves the element back synchronously.
  it('returns the element to the earlier slot when the newest holder goes away', () => {
    const { registry, created, onCreated } = setup();
    const props = { viewKey: createViewKey(), registry, onCreated };
    const { rerender } = render(<TwoPlaces place="inline" {...props} />);
    rerender(<TwoPlaces place="both" {...props} />);
    expect(screen.getByTestId('layer')).toContainElement(created[0].element);
    rerender(<TwoPlaces place="inline" {...props} />);
    expect(screen.getByTestId('inline')).toContainElement(created[0].element);
    expect(created).toHaveLength(1);
  });

  it('disposes a keyed view once no slot holds it, and makes a new one for a later slot', async () => {
    const { registry, created, disposed, onCreated } = setup();
    const props = { viewKey: createViewKey(), registry, onCreated };
    const { rerender } = render(<TwoPlaces place="inline" {...props} />);
    rerender(<TwoPlaces place="none" {...props} />);
    // Without this flush the layer would take over the view still awaiting disposal, and no second
    // one would be made.
    await flushMicrotasks();
    expect(disposed).toEqual([created[0].viewId]);
    rerender(<TwoPlaces place="layer" {...props} />);
    expect(created).toHaveLength(2);
    expect(created[1].viewId).not.toBe(created[0].viewId);
    expect(onCreated).toHaveBeenCalledTimes(2);
  });

  // Strict mode runs each effect, its cleanup and the effect again; the second acquire cancels the
  // disposal that the cleanup scheduled.
  it('gives every unkeyed view its own host view and survives the strict-mode remount', async () => {
    const { registry, created, disposed, onCreated } = setup();
    const { unmount } = render(
      <StrictMode>
        <PlatformView viewType="test_view" registry={registry} onPlatformViewCreated={onCreated} />
        <PlatformView viewType="test_view" registry={registry} onPlatformViewCreated={onCreated} />
      </StrictMode>,
    );
    await flushMicrotasks();
    expect(created).toHaveLength(2);
    expect(onCreated).toHaveBeenCalledTimes(2);
    expect(disposed).toEqual([]);
    unmount();
    await flushMicrotasks();
    // Sorting both lists keeps the check independent of the order in which the views are disposed.
    expect(disposed.sort()).toEqual(created.map((c) => c.viewId).sort());
  });

  // The rows fail at different steps: factory lookup, the factory's `create`, and parameter
  // encoding, which runs before `create`.
  it.each([
    ['an unregistered type', 'missing_view', undefined, /No host view is available for "missing_view"/],
    ['a throwing factory', 'broken_view', undefined, /could not be created: boom/],
    ['parameters outside the codec', 'test_view', { when: new Date(0) }, /bad parameters/],
  ])('shows a placeholder for %s', (_name, viewType, creationParams, text) => {
    const { registry, onCreated } = setup();
    registry.registerViewFactory('broken_view', {
      create() {
        throw new Error('boom');
      },
    });
    render(<PlatformView viewType={viewType} creationParams={creationParams} registry={registry} onPlatformViewCreated={onCreated} />);
    // The failure is set in a layout effect, so the placeholder is present as soon as `render`
    // returns.
    expect(screen.getByRole('note')).toHaveTextContent(text);
    expect(onCreated).not.toHaveBeenCalled();
  });
});
