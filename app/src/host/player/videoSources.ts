import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';

/** What a view's source is and how it is played: HLS through hls.js, files from the device storage. */

export type HlsClass = typeof Hls;

/**
 * The settings every hls.js player of the host runs with. Transmuxing runs in hls.js's worker
 * (`workerPath`, the worker file of the same version the build emits) so it never holds up the
 * page's main thread. hls.js loads no fragment until the media source is open and then waits for
 * its next 100 ms tick; on a busy page the source opens after the playlists, so the first fragment
 * would wait for that tick: prefetching it lets it load while the source opens (and lets a
 * warm-up fetch it before any media element exists).
 */
export function hlsPlayerConfig(workerPath: string | null): Partial<HlsConfig> {
  return {
    capLevelToPlayerSize: false,
    renderTextTracksNatively: true,
    startFragPrefetch: true,
    enableWorker: true,
    ...(workerPath ? { workerPath } : {}),
  };
}

/** Sources on the device storage: "file://" and an absolute device path. */
export const fileScheme = 'file://';

/** Whether the address names an HLS playlist (played through hls.js). */
export function isHlsSource(source: string): boolean {
  try {
    return new URL(source, document.baseURI).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return /\.m3u8(\?|#|$)/i.test(source);
  }
}

/** The last segment of a path or address, decoded: the title of a source without one of its own. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
