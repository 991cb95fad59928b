import { describe, expect, it, vi } from 'vitest';
import { handleDownloadNotificationClick, type WindowClientLike } from './downloadNotificationTap';

const scope = 'https://zandrel.example/app/';

function setup(windows: string[], tag = 'download-t1') {
  const clients = windows.map((url) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() }) satisfies WindowClientLike);
  const openWindow = vi.fn(async () => undefined);
  const close = vi.fn();
  // Stays an already resolved promise when the handler returns before waitUntil, so done() can
  // also be awaited for a notification that is not a download's.
  let work: Promise<unknown> = Promise.resolve();
  handleDownloadNotificationClick(
    { notification: { tag, close }, waitUntil: (promise) => (work = promise) },
    { matchAll: async () => clients, openWindow },
    scope,
  );
  return { clients, openWindow, close, done: () => work };
}

describe('a tap on a download notification in the service worker', () => {
  it("focuses the app's open window and tells it to show the Downloads tab", async () => {
    // Just the third window matches: the first has another origin, and the second has the right
    // origin but the path /elsewhere, which does not start with /app/.
    const { clients, openWindow, close, done } = setup(['https://other.example/app/', 'https://zandrel.example/elsewhere', 'https://zandrel.example/app/?x=1']);
    await done();
    expect(close).toHaveBeenCalled();
    expect(clients[2].focus).toHaveBeenCalled();
    expect(clients[2].postMessage).toHaveBeenCalledWith({ type: 'zandrel-open-downloads' });
    expect(clients[0].focus).not.toHaveBeenCalled();
    expect(clients[1].focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens the app on the Downloads tab when no window of it is open', async () => {
    const { openWindow, done } = setup(['https://other.example/app/']);
    await done();
    expect(openWindow).toHaveBeenCalledWith('https://zandrel.example/app/?open=downloads');
  });

  it('leaves notifications that are not the downloader\'s alone', async () => {
    // The tag lacks the 'download-' prefix, so the handler must return before it closes anything.
    const { openWindow, close, done } = setup([], 'push-message');
    await done();
    expect(close).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });
});
