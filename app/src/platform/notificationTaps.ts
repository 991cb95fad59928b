import { definePort } from './port';

/**
 * Taps on the downloader's notifications that bring the app up.
 *
 * Phone: the downloader opens the finished file itself and the app is not involved, so nothing
 * is ever reported. Web: where the service worker shows the notification (Chrome on Android), a
 * tap focuses or opens the app and it is reported here, so the app can show its Downloads tab.
 */
export interface NotificationTaps {
  /**
   * Calls `listener` for each tap on a download notification. A tap that opened the app before
   * anything listened is kept and given to the first listener. Returns the listener's removal.
   */
  onOpenDownloads(listener: () => void): () => void;
}

export const notificationTapsPort = definePort<NotificationTaps>('notificationTaps');
