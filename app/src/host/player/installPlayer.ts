import type { HostContext } from '../hostContext';
import { filesPort } from '../../platform/files';
import { preloadPlayerChunk } from './playerChunk';
import { WebPlayerHost } from './webPlayerHost';
import type { HlsClass } from './webVideoView';

let hlsModule: Promise<HlsClass> | null = null;

/** hls.js is fetched the first time an HLS source plays, so it stays out of the start-up bundle. */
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

/** The player's host ends: the "native_video_view" factory and the "native_video_controls" handler. */
export async function installPlayer(context: HostContext): Promise<WebPlayerHost> {
  const host = new WebPlayerHost({
    messenger: context.messenger,
    views: context.views,
    loadHls,
    openFile: (path) => filesPort.impl.readAsFile({ path }),
    mediaSession: typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined,
  });
  host.install();
  // For the page's whole life, like the host itself.
  preloadPlayerChunk(window);
  return host;
}
