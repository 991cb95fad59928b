import type { BuildConfig } from '../platform/buildConfig';
import type { ChannelMessenger } from '../platform/channels';
import type { PlatformViewRegistry } from '../platform/platformViews';
import type { CoreServices } from './core/coreServices';
import type { MediaHost } from './media/installMedia';
import type { WebDownloader } from './downloader/webDownloader';

/** What every host service is built with; handed down by `install.ts`, never reached globally. */
export interface HostContext {
  config: BuildConfig;
  /** Absolute base address of the remote services, ending in "/". */
  servicesUrl: string;
  messenger: ChannelMessenger;
  views: PlatformViewRegistry;
  /** The element the host draws its own layers into (toasts, sheets, ads, full screen). */
  hostLayer: HTMLElement;
  /** The core services, set by `installCore` before the other areas are installed. */
  core?: CoreServices;
  /** The page side of the downloader, set by `installDownloader`. */
  downloader?: WebDownloader;
  /** The device media (granted folders, media channels), set by `installMedia`. */
  media?: MediaHost;
}
