/**
 * What a tap on one of the downloader's notifications does when the service worker shows it (as
 * Chrome on Android wants): the app comes to the front on its Downloads tab. An open window of
 * the app is focused and told; without one, a window opens at the app's address that says so.
 * Kept free of the worker's globals so that it can be tested on its own.
 */

/** The tag every download notification carries (one per task; see downloadNotifications.ts). */
export const downloadNotificationTagPrefix = 'download-';

/** The message an open window gets, and the query an opened window starts with. */
export const openDownloadsMessage = { type: 'zandrel-open-downloads' } as const;
export const openDownloadsQuery = 'open=downloads';

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface NotificationClickLike {
  readonly notification: { readonly tag: string; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

/** Handles a `notificationclick` of the worker whose scope is `scope`; other notifications are left alone. */
export function handleDownloadNotificationClick(event: NotificationClickLike, clients: ClientsLike, scope: string): void {
  if (!event.notification.tag.startsWith(downloadNotificationTagPrefix)) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const base = new URL(scope);
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => {
        const url = new URL(client.url);
        return url.origin === base.origin && url.pathname.startsWith(base.pathname);
      });
      if (open) {
        await open.focus();
        open.postMessage(openDownloadsMessage);
        return;
      }
      await clients.openWindow(`${base.href}?${openDownloadsQuery}`);
    })(),
  );
}
