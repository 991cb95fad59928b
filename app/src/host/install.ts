import { buildConfig } from '../platform/buildConfig';
import { channelMessenger } from '../platform/channels';
import { platformViewRegistry } from '../platform/platformViews';
import type { HostContext } from './hostContext';
import { installCore } from './core/installCore';
import { installPlayer } from './player/installPlayer';
import { installAds } from './ads/installAds';
import { installDownloader } from './downloader/installDownloader';
import { installMedia } from './media/installMedia';
import { installWatch } from './watch/installWatch';
import { installShell } from './shell/installShell';
import { remoteServicesPort } from '../platform/remoteServices';
import { WebRemoteServices } from './webRemoteServices';

/**
 * Builds every web host service and installs it behind its port. Runs before anything of the
 * application; the core services come first because the others are built on them.
 */
export async function installWebHost(): Promise<HostContext> {
  const hostLayer = document.getElementById('host-layer') ?? document.body.appendChild(document.createElement('div'));
  const context: HostContext = {
    config: buildConfig,
    servicesUrl: new URL(buildConfig.remoteServices.servicesUrl, document.baseURI).href,
    messenger: channelMessenger,
    views: platformViewRegistry,
    hostLayer,
  };
  remoteServicesPort.install(new WebRemoteServices(context.servicesUrl));
  await installCore(context);
  await installPlayer(context);
  await installAds(context);
  await installDownloader(context);
  await installMedia(context);
  await installWatch(context);
  await installShell(context);
  return context;
}
