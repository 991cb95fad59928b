import { definePort } from './port';

/**
 * Runtime permissions.
 *
 * Phone: the system's permission dialogs and the application's page in the system settings.
 * Web: each permission maps to what the browser has:
 * - `notification` → the Notification API (the browser's own prompt);
 * - `storage` → persistent storage (`navigator.storage.persist()`); the browser decides without
 *   asking in most cases;
 * - `videos` → the host's own prompt, because a page may always read its own device storage: the
 *   answer is kept on the device and `openAppSettings` shows the host's page where it can be
 *   changed again.
 */

/** The permissions the application asks for. */
export type PermissionName = 'storage' | 'notification' | 'videos';

export type Permission = PermissionName;

export const Permission = {
  storage: 'storage',
  notification: 'notification',
  videos: 'videos',
} as const satisfies Record<string, PermissionName>;

export type PermissionStatus =
  /** Allowed. */
  | 'granted'
  /** Not allowed (yet); a request may ask the user. */
  | 'denied'
  /**
   * Refused for good: a request no longer asks, only the settings can change it. Web: the browser
   * blocked notifications for the site, or the user refused the host's video prompt twice.
   */
  | 'permanentlyDenied'
  /** This device or browser does not have the facility (no Notification API, no storage manager). */
  | 'restricted';

export interface Permissions {
  /** The current status, without asking the user. Never rejects. */
  status(options: { permission: PermissionName }): Promise<{ status: PermissionStatus }>;

  /**
   * Asks for every listed permission in one request and resolves with each one's status once the
   * user has answered them all. Permissions already granted or permanently denied are not asked
   * again. Web: the browser's prompts and the host's prompt come one after another. Never rejects.
   */
  request(options: { permissions: readonly PermissionName[] }): Promise<{ statuses: Partial<Record<PermissionName, PermissionStatus>> }>;

  /**
   * Opens the application's settings page. Phone: the system settings; resolves once they are
   * opened and the app learns of changes when it resumes. Web: the host's page over the app,
   * where the video permission can be switched; resolves with `opened: true` when the user has
   * closed it again, so the caller can read the statuses afresh.
   */
  openAppSettings(): Promise<{ opened: boolean }>;
}

export const permissionsPort = definePort<Permissions>('permissions');
