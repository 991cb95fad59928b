import type { Documents } from '../../platform/documents';
import { messagingPort } from '../../platform/messaging';
import { permissionsPort } from '../../platform/permissions';
import { appUpdatePort, storeReviewPort } from '../../platform/storeReview';
import type { HostContext } from '../hostContext';
import { WebAppUpdate, type ContainerLike } from './webAppUpdate';
import { WebMessaging } from './webMessaging';
import { WebPermissions } from './webPermissions';
import { WebStoreReview } from './webStoreReview';
import { notificationTapsPort } from '../../platform/notificationTaps';
import { WebNotificationTaps } from './webNotificationTaps';
import { followAppInfoShortcut } from './appInfoShortcut';
import { shareTargetPort } from '../../platform/shareTarget';
import { WebShareTarget, type LaunchQueueLike } from './webShareTarget';

/** The shell's facilities: permissions, push messages, the store's review prompt and updates of the app. */
export function installShell(
  context: HostContext,
  { documents, settingsSection }: { documents: Documents; settingsSection: () => Promise<HTMLElement | null> },
): { permissions: WebPermissions } {
  let store: Storage | null = null;
  try {
    store = window.localStorage;
  } catch {
    // Storage refused (a sandboxed frame): the token and the video answer last one run.
  }
  const permissions = new WebPermissions({
    hostLayer: context.hostLayer,
    backHandlers: context.backHandlers,
    appName: context.config.appName,
    store,
    settingsSection,
  });
  permissionsPort.install(permissions);
  messagingPort.install(new WebMessaging({ servicesUrl: context.servicesUrl, store }));

  storeReviewPort.install(
    new WebStoreReview({
      hostLayer: context.hostLayer,
      backHandlers: context.backHandlers,
      appName: context.config.appName,
      // The store address is the configuration's, read where the app reads it (the device's last copy offline).
      storeUrl: async () => {
        const snapshot = await documents.get({ collection: 'settings', id: context.config.configDocumentId });
        const url = snapshot.exists ? snapshot.data?.app_url : undefined;
        return typeof url === 'string' ? url : null;
      },
    }),
  );

  const container: ContainerLike | null =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as ContainerLike) : null;
  appUpdatePort.install(new WebAppUpdate({ hostLayer: context.hostLayer, appName: context.config.appName, container }));
  notificationTapsPort.install(
    new WebNotificationTaps({ container: container ? (navigator.serviceWorker as EventTarget) : null, location: window.location, history: window.history }),
  );
  shareTargetPort.install(
    new WebShareTarget({
      // The page's address is the app's scope or the share address just below it.
      baseUrl: new URL('.', document.baseURI).href,
      location: window.location,
      history: window.history,
      launchQueue: (window as Window & { launchQueue?: LaunchQueueLike }).launchQueue ?? null,
    }),
  );
  followAppInfoShortcut({ location: window.location, history: window.history, openAppSettings: () => permissions.openAppSettings() });
  registerServiceWorker();
  return { permissions };
}

/**
 * The service worker that keeps the app shell for offline starts and brings new builds. Only the
 * built app has one (the development server serves sources that change under it).
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {
    // Refused (private mode, a file: page): the app runs, only not offline.
  });
}
