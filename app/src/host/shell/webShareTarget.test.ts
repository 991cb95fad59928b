/*
 * Checks the way a share reaches the app, from address to listener to the text made of it. The
 * parser is tried alone first; then a target is built over a fake location, history and launch
 * queue, so both routes in, the opening address and later launches, run without a browser. The
 * last table pins how the three shared fields become one string.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharedText } from '../../Apis/pastedLink';
import type { SharedContent } from '../../platform/shareTarget';
import { readSharedAddress, WebShareTarget } from './webShareTarget';

const base = 'https://zandrel.example/app/';

function setup(href: string, withLaunchQueue = true) {
  const history = { state: { n: 1 }, replaceState: vi.fn() };
  // The target's constructor fills this in through `setConsumer`, so `launch` works only after a
  // setup that has the queue; without it the call throws on null.
  let consumer: ((params: { targetURL?: string }) => void) | null = null;
  const launchQueue = withLaunchQueue ? { setConsumer: (fn: typeof consumer) => void (consumer = fn) } : null;
  const target = new WebShareTarget({ baseUrl: base, location: { href }, history, launchQueue });
  const launch = (targetURL: string) => consumer!({ targetURL });
  return { target, history, launch };
}

describe('WebShareTarget', () => {
  it.each([
    [`${base}share-target?title=Clip&text=Look%20https%3A%2F%2Fx.example%2Fs%2F1%20!&url=`, { title: 'Clip', text: 'Look https://x.example/s/1 !', url: '' }],
    [`${base}share-target?url=https%3A%2F%2Fx.example%2Fs%2F2`, { title: '', text: '', url: 'https://x.example/s/2' }],
    [`${base}share-target`, { title: '', text: '', url: '' }],
    [`${base}?text=hello`, null],
    [`${base}other/share-target?text=hello`, null],
    ['https://elsewhere.example/app/share-target?text=a', null],
  ])('reads %s', (href, expected) => {
    // Absent fields come back as empty strings, while null means the path is not exactly the base
    // plus `share-target`.
    expect(readSharedAddress(href, base)).toEqual(expected);
  });

  it('keeps the share that opened the page for the first listener, once, and puts the app at its own address', () => {
    const { target, history } = setup(`${base}share-target?text=hi`);
    expect(history.replaceState).toHaveBeenCalledWith({ n: 1 }, '', base);
    const first = vi.fn();
    const second = vi.fn();
    target.onShare(first);
    // The first `onShare` emptied the pending list, so this listener finds nothing to replay.
    target.onShare(second);
    expect(first).toHaveBeenCalledExactlyOnceWith({ title: '', text: 'hi', url: '' });
    expect(second).not.toHaveBeenCalled();
  });

  it('takes later launches into the open window, but not the launch that opened it a second time', () => {
    const opened = `${base}share-target?text=first`;
    const { target, launch } = setup(opened);
    const seen: SharedContent[] = [];
    const remove = target.onShare((shared) => seen.push(shared));
    // Swallowed: it is the first launch and its address equals the one the page opened at.
    launch(opened);
    launch(`${base}share-target?text=second`);
    launch(base);
    // Delivered although it repeats the earlier share, since only the first launch is compared
    // with the opening address.
    launch(`${base}share-target?text=second`);
    expect(seen.map((s) => s.text)).toEqual(['first', 'second', 'second']);
    remove();
    // With no listener left this share is queued, so `seen` stays at three.
    launch(`${base}share-target?text=third`);
    expect(seen).toHaveLength(3);
  });

  it('leaves an ordinary start as it is', () => {
    const { target, history } = setup(base, false);
    const listener = vi.fn();
    target.onShare(listener);
    expect(history.replaceState).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('sharedText', () => {
  it.each([
    [{ title: 'A video', text: 'Watch this https://x.example/s/1 now', url: '' }, 'Watch this https://x.example/s/1 now'],
    [{ title: 'See https://x.example/s/t', text: 'plain words', url: 'https://x.example/s/u' }, 'https://x.example/s/u'],
    [{ title: 'Title only', text: 'no link here', url: '' }, 'no link here Title only'],
    [{ title: '', text: '  ', url: '' }, ''],
  ])('puts %j in the field as %j', (shared, text) => {
    // A link in `url` wins over one in `title`; with no link, text precedes title.
    expect(sharedText(shared)).toBe(text);
  });
});
