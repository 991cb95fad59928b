/*
 * Builds the web implementations of the core services, installs them in their platform ports and
 * returns them as one `CoreServices`. `http`, `clipboard` and `preferences` get variables of their
 * own because they are used again, the first two by other services. The ports are filled before
 * the only wait, so they can be reached while the preferences still load; code that needs stored
 * values has to await the returned promise. It needs a page, since it uses `window` and
 * `document`.
 */
import type { Files } from '../../platform/files';
import type { HostContext } from '../hostContext';
import { systemUiPort } from '../../platform/systemUi';
import { WebSystemUi } from './webSystemUi';
import { analyticsPort } from '../../platform/analytics';
import { clipboardPort } from '../../platform/clipboard';
import { documentsPort } from '../../platform/documents';
import { filesPort } from '../../platform/files';
import { httpPort } from '../../platform/http';
import { namedPortsPort } from '../../platform/namedPorts';
import { pathsPort } from '../../platform/paths';
import { preferencesPort } from '../../platform/preferences';
import { sharePort } from '../../platform/share';
import { urlLauncherPort } from '../../platform/urlLauncher';
import { IdbAnalyticsQueue } from './analyticsQueue';
import type { CoreServices } from './coreServices';
import { IdbDocumentCache } from './documentCache';
import { WebAnalytics } from './webAnalytics';
import { WebClipboard } from './webClipboard';
import { WebDocuments } from './webDocuments';
import { WebHttpClient } from './webHttpClient';
import { WebNamedPorts } from './webNamedPorts';
import { WebPaths } from './webPaths';
import { WebPreferences } from './webPreferences';
import { WebShare } from './webShare';
import { WebUrlLauncher } from './webUrlLauncher';

/**
 * The core facilities, on the host's device storage `files`. The preference store is loaded
 * before this returns: the splash screen reads it in its first step. Analytics loads its queue
 * in the background.
 */
export async function installCore(context: HostContext, files: Files): Promise<CoreServices> {
  // Goes straight into its port and is not part of the returned `CoreServices`.
  systemUiPort.install(new WebSystemUi());
  const preferences = new WebPreferences({ lifecycleTarget: window });
  const http = new WebHttpClient();
  const clipboard = new WebClipboard();
  const analytics = new WebAnalytics({
    servicesUrl: context.servicesUrl,
    queue: new IdbAnalyticsQueue(),
    // Passed as functions so that the network and visibility state are read when asked for, not
    // fixed at start-up.
    isOnline: () => navigator.onLine,
    isHidden: () => document.visibilityState === 'hidden',
    lifecycleTarget: window,
    sendBeacon: typeof navigator.sendBeacon === 'function' ? (url, data) => navigator.sendBeacon(url, data) : undefined,
  });
  // Services share instances here: documents load through the same `http` that the port offers,
  // and paths and sharing work on the same `files`.
  const core: CoreServices = {
    preferences,
    http,
    documents: new WebDocuments({ servicesUrl: context.servicesUrl, http, cache: new IdbDocumentCache() }),
    analytics,
    namedPorts: new WebNamedPorts(),
    files,
    paths: new WebPaths(files),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShare({ files, clipboard, hostLayer: context.hostLayer, backHandlers: context.backHandlers }),
    clipboard,
  };
  preferencesPort.install(core.preferences);
  httpPort.install(core.http);
  documentsPort.install(core.documents);
  analyticsPort.install(core.analytics);
  namedPortsPort.install(core.namedPorts);
  filesPort.install(core.files);
  pathsPort.install(core.paths);
  urlLauncherPort.install(core.urlLauncher);
  sharePort.install(core.share);
  clipboardPort.install(core.clipboard);
  // Not awaited, so a slow queue does not delay the start.
  void analytics.start();
  // If this rejects, so does `installCore`, although the ports are installed by then.
  await preferences.ready();
  return core;
}
