import type { DownloadReportDetail } from './platform/downloader';
import { namedPortsPort } from './platform/namedPorts';

/** The handle under which the downloader's worker entry registers `downloadCallback`. */
export const downloadCallbackHandle = 'downloadCallback';

/**
 * The background download callback. It runs in the downloader's background task, shares nothing
 * with the page, and only relays the report to the download manager's named port; with no port
 * registered the report is dropped.
 */
export function downloadCallback(id: string, status: number, progress: number, detail?: DownloadReportDetail): void {
  const sendPort = namedPortsPort.impl.lookupPortByName('downloader_send_port');
  if (sendPort === null) return;
  // The detail (bytes, total, network wait, name) follows the three values where the downloader gives it.
  sendPort.send(detail === undefined ? [id, status, progress] : [id, status, progress, detail]);
}
