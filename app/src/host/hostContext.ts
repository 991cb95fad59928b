import { buildConfig, type BuildConfig } from '../platform/buildConfig';
import { channelMessenger, type ChannelMessenger } from '../platform/channels';
import { hostBackHandlers, type HostBackHandlers } from '../platform/hostBackHandlers';
import { platformViewRegistry, type PlatformViewRegistry } from '../platform/platformViews';

/**
 * What every host area is built with. The areas' own services are not in here: each installer
 * takes the ones it is built on as parameters and returns what it provides (`install.ts`).
 */
export interface HostContext {
  config: BuildConfig;
  /** Absolute base address of the remote services, ending in "/". */
  servicesUrl: string;
  messenger: ChannelMessenger;
  views: PlatformViewRegistry;
  /** The element the host draws its own layers into (toasts, sheets, ads, full screen). */
  hostLayer: HTMLElement;
  /** The host's layers above every screen take the system back action here (the navigator asks first). */
  backHandlers: HostBackHandlers;
}

/** The context of this page: its build configuration, the page's messenger and registries, its host layer. */
export function pageHostContext(): HostContext {
  return {
    config: buildConfig,
    servicesUrl: new URL(buildConfig.remoteServices.servicesUrl, document.baseURI).href,
    messenger: channelMessenger,
    views: platformViewRegistry,
    hostLayer: document.getElementById('host-layer') ?? document.body.appendChild(document.createElement('div')),
    backHandlers: hostBackHandlers,
  };
}
