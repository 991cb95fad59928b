import { downloaderPort } from '../../platform/downloader';
import { namedPortsPort } from '../../platform/namedPorts';
import { WebNamedPorts } from '../core/webNamedPorts';
import type { HostContext } from '../hostContext';
import { WebDownloader } from './webDownloader';

/**
 * The background downloader. Its worker is started by `initialize`, with the worker factory the
 * application hands over, so the worker's entry stays application code.
 */
export async function installDownloader(context: HostContext): Promise<void> {
  // The core installer put the page's registry behind the port; the worker joins that registry.
  const registry = namedPortsPort.installed ? namedPortsPort.impl : undefined;
  const downloader = new WebDownloader({
    connectWorker: registry instanceof WebNamedPorts ? (worker) => registry.connectWorker(worker) : undefined,
  });
  downloaderPort.install(downloader);
  context.downloader = downloader;
}
