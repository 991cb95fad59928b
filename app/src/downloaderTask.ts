/**
 * The downloader's background task: the entry module of its dedicated worker, the worker's
 * equivalent of `main`. It hands the host's worker runtime the callbacks by handle.
 */
import { runDownloaderBackgroundTask } from './host/downloader/downloaderWorker';
import { downloadCallback, downloadCallbackHandle } from './downloadCallback';

runDownloaderBackgroundTask({ callbacks: { [downloadCallbackHandle]: downloadCallback } });
