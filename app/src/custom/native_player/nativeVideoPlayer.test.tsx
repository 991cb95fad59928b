/*
 * Mounts the player over a fake host and follows one life of the view, from a source loaded
 * beforehand to the unmount, once plainly and once under React's strict mode. A view factory
 * registered for the whole module notes the ids it creates and disposes, and these are checked
 * beside the calls the fake host recorded.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { platformViewRegistry } from '../../platform/platformViews';
import { NativeVideoController, nativeVideoViewType } from '../../native_video_controller';
import { FakePlayerHost } from '../../test/fakes/fakePlayerHost';
import { NativeVideoPlayer } from './nativeVideoPlayer';

const created: number[] = [];
const disposed: number[] = [];
platformViewRegistry.registerViewFactory(nativeVideoViewType, {
  create({ viewId }) {
    created.push(viewId);
    return { element: document.createElement('div'), dispose: () => disposed.push(viewId) };
  },
});

/**
 * The zero-delay timer lets waiting promise callbacks run first, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('NativeVideoPlayer', () => {
  it.each([
    ['plainly', false],
    ['under strict mode', true],
  ])('mounted %s, reloads the source once its view exists and on unmount sends "stop" then "dispose"', async (_name, strict) => {
    // Both cases of the table share these arrays, so each empties them first.
    created.length = 0;
    disposed.length = 0;
    const host = new FakePlayerHost().answer('getDuration', 20_000);
    const controller = NativeVideoController.resetForTest(host.messenger);
    // As a screen does: the source is loaded before the player view exists.
    await controller.load('https://example.test/master.m3u8');
    const onDuration = vi.fn();
    const player = <NativeVideoPlayer controller={controller} aspectRatio={16 / 9} onDuration={onDuration} />;
    const view = render(strict ? <StrictMode>{player}</StrictMode> : player);
    await settle();
    expect(controller.isAttached).toBe(true);
    expect(created).toHaveLength(1);
    const loads = host.calls.filter((c) => c.method === 'loadSource');
    // One load is the test's own, the other the view's; strict mode's extra mount must not add a
    // third.
    expect(loads).toHaveLength(2);
    expect(screen.getByText('00:00 / 00:00')).toBeInTheDocument();

    await host.send('onVideoInfo', { duration: 20_000 });
    await settle();
    expect(screen.getByText('00:00 / 00:20')).toBeInTheDocument();
    expect(onDuration).toHaveBeenCalledWith('00:20');

    // Cleared so that the list below holds only what the unmount sends.
    host.clear();
    view.unmount();
    await settle();
    expect(host.methods()).toEqual(['stop', 'dispose']);
    expect(controller.isAttached).toBe(false);
    expect(disposed).toEqual(created);
  });
});
