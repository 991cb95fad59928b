/*
 * Runs WebNotificationTaps against a bare EventTarget and a mocked history, so both ways a tap
 * arrives, through the page address and through a message, can be played without a service worker.
 * The tests follow a pending tap from its arrival to the listener that takes it, and count calls
 * to show it is not delivered twice.
 */
import { describe, expect, it, vi } from 'vitest';
import * as worker from './downloadNotificationTap';
import { openDownloadsMessageType, openDownloadsQuery, WebNotificationTaps } from './webNotificationTaps';

function setup(href: string) {
  const container = new EventTarget();
  // A state with content shows that dropping the query hands the current state back to
  // replaceState instead of clearing it.
  const history = { state: { n: 1 }, replaceState: vi.fn() };
  const taps = new WebNotificationTaps({ container, location: { href }, history });
  const message = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { taps, history, message };
}

describe('WebNotificationTaps', () => {
  it("speaks the service worker's words", () => {
    expect(openDownloadsMessageType).toBe(worker.openDownloadsMessage.type);
    expect(openDownloadsQuery).toBe(worker.openDownloadsQuery);
  });

  it('gives a tap that opened the window to the first listener once, and drops the query so a reload does not repeat it', () => {
    const { taps, history } = setup('https://zandrel.example/app/?a=1&open=downloads');
    expect(history.replaceState).toHaveBeenCalledWith({ n: 1 }, '', 'https://zandrel.example/app/?a=1');
    const first = vi.fn();
    const second = vi.fn();
    taps.onOpenDownloads(first);
    taps.onOpenDownloads(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it("tells every listener of the service worker's message, and keeps one that came before any listened", () => {
    const { taps, history, message } = setup('https://zandrel.example/app/');
    expect(history.replaceState).not.toHaveBeenCalled();
    // Nobody listens yet, so this tap is held and the registration below delivers it at once: the
    // count is 1 before any further message.
    message({ type: 'zandrel-open-downloads' });
    const listener = vi.fn();
    const remove = taps.onOpenDownloads(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    message({ type: 'SOMETHING_ELSE' });
    message({ type: 'zandrel-open-downloads' });
    expect(listener).toHaveBeenCalledTimes(2);
    remove();
    message({ type: 'zandrel-open-downloads' });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
