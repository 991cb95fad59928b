import type { Files } from '../../platform/files';
import type { WebAnalytics } from './webAnalytics';
import type { WebClipboard } from './webClipboard';
import type { WebDocuments } from './webDocuments';
import type { WebHttpClient } from './webHttpClient';
import type { WebNamedPorts } from './webNamedPorts';
import type { WebPaths } from './webPaths';
import type { WebPreferences } from './webPreferences';
import type { WebShare } from './webShare';
import type { WebUrlLauncher } from './webUrlLauncher';

/**
 * The core web services, as the other host areas are built on them: the downloader connects its
 * worker with `namedPorts.connectWorker(worker)` and writes through `files`, the link preview
 * keeps its cache in `preferences`.
 */
export interface CoreServices {
  preferences: WebPreferences;
  http: WebHttpClient;
  documents: WebDocuments;
  analytics: WebAnalytics;
  namedPorts: WebNamedPorts;
  /** The device storage, granted folders mounted in. */
  files: Files;
  paths: WebPaths;
  urlLauncher: WebUrlLauncher;
  share: WebShare;
  clipboard: WebClipboard;
}
