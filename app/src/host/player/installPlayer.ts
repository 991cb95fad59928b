import type { Files } from '../../platform/files';
import type { HostContext } from '../hostContext';
import { streamWarmupPort } from '../../platform/streamWarmup';
import { WebStreamWarmup } from './streamWarmup';
import { WebPlayerHost } from './webPlayerHost';
import { hlsPlayerConfig, isHlsSource, type HlsClass } from './videoSources';
// The worker build of the same hls.js version, emitted as a file of its own.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';

let hlsModule: Promise<HlsClass> | null = null;

/**
 * hls.js is fetched when a stream is about to play (a search result is on screen, or a player
 * loads one), so it stays out of the start-up bundle and out of visits that never play.
 */
function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed fetch (offline) is tried again by the next source.
      hlsModule = null;
      throw error;
    },
  );
  return hlsModule;
}

/** The player's host ends: the "native_video_view" factory, the "native_video_controls" handler and the stream warm-up. */
export async function installPlayer(context: HostContext, files: Files): Promise<WebPlayerHost> {
  const workerPath = new URL(hlsWorkerUrl, document.baseURI).href;
  const hlsConfig = () => hlsPlayerConfig(workerPath);
  const warmup = new WebStreamWarmup({
    loadHls,
    hlsConfig,
    isHlsSource,
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  });
  streamWarmupPort.install(warmup);
  const host = new WebPlayerHost({
    messenger: context.messenger,
    views: context.views,
    loadHls,
    hlsConfig,
    takePrepared: (source) => warmup.take(source),
    keepStopped: (source, hls, events, manifest, restart) => warmup.keepStopped(source, hls, events, manifest, restart),
    openFile: (path) => files.readAsFile({ path }),
    mediaSession: typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined,
  });
  host.install();
  return host;
}
