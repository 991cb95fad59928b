import { remoteServicesPort } from '../platform/remoteServices';
import { installAds } from './ads/installAds';
import { installCore } from './core/installCore';
import { installDownloader } from './downloader/installDownloader';
import { pageHostContext } from './hostContext';
import { holdFocusInModalLayers } from './modalLayerFocus';
import { mountDeviceStorage } from './media/deviceStorage';
import { installMedia } from './media/installMedia';
import { installPlayer } from './player/installPlayer';
import { installShell } from './shell/installShell';
import { installWatch } from './watch/installWatch';
import { WebRemoteServices } from './webRemoteServices';

/**
 * Builds every web host service and installs it behind its port. Runs before anything of the
 * application. Each area gets what it is built on from the ones before it: the device storage
 * (with the granted folders mounted into it) is made once and is the same object for the core
 * services, the player, the share sheet and the media channels.
 */
export async function installWebHost(): Promise<void> {
  const context = pageHostContext();
  const appRoot = document.getElementById('root');
  if (appRoot) holdFocusInModalLayers({ hostLayer: context.hostLayer, appRoot });
  remoteServicesPort.install(new WebRemoteServices(context.servicesUrl));
  const storage = await mountDeviceStorage();
  const core = await installCore(context, storage.files);
  await installPlayer(context, storage.files);
  await installAds(context);
  const downloader = installDownloader(core.namedPorts);
  // The settings page shows the media host's section; the gallery asks the shell's permissions.
  const shell = installShell(context, { documents: core.documents, settingsSection: () => media.settingsSection() });
  const media = installMedia(context, { storage, downloader, permissions: shell.permissions });
  installWatch(context, core);
}
