import { downloaderPort } from '../../platform/downloader';
import type { WebNamedPorts } from '../core/webNamedPorts';
import { WebDownloader } from './webDownloader';

/**
 * The background downloader. Its worker is started by `initialize`, with the worker factory the
 * application hands over, so the worker's entry stays application code.
 */
export function installDownloader(namedPorts: WebNamedPorts): WebDownloader {
  // The worker joins the page's registry of named ports, so that its callback reaches the page.
  const downloader = new WebDownloader({ connectWorker: (worker) => namedPorts.connectWorker(worker) });
  downloaderPort.install(downloader);
  return downloader;
}
