/**
 * How the web host names what a stream offers on "native_video_controls": qualities as rendition
 * labels ("720p") after "auto", tracks as maps with the host's integer "id" and a "label".
 */

/** The parts of an hls.js level that naming needs. */
export interface LevelLike {
  name?: string;
  width?: number;
  height?: number;
  bitrate?: number;
}

/** The parts of an hls.js media playlist (audio or subtitle track) that naming needs. */
export interface MediaTrackLike {
  name?: string;
  lang?: string;
}

export const autoQuality = 'auto';

/** A rendition's label: the playlist's own NAME when it reads like "720p", else its short side. */
export function levelLabel(level: LevelLike): string {
  const name = level.name?.trim();
  if (name && /^\d+p$/i.test(name)) return name.toLowerCase();
  const width = level.width ?? 0;
  const height = level.height ?? 0;
  const short = width > 0 && height > 0 ? Math.min(width, height) : height || width;
  if (short > 0) return `${short}p`;
  if (name) return name;
  return level.bitrate ? `${Math.round(level.bitrate / 1000)} kbps` : 'unknown';
}

/** The quality labels, best first and each once, with "auto" ahead of them. */
export function qualityLabels(levels: readonly LevelLike[]): string[] {
  const ordered = levels
    .map((level, index) => ({ level, index }))
    .sort((a, b) => shortSide(b.level) - shortSide(a.level) || (b.level.bitrate ?? 0) - (a.level.bitrate ?? 0));
  const labels: string[] = [];
  for (const { level } of ordered) {
    const label = levelLabel(level);
    if (!labels.includes(label)) labels.push(label);
  }
  return [autoQuality, ...labels];
}

/**
 * The level index for a label: -1 (automatic selection) for "auto" and for a label the stream
 * does not have; among levels sharing a label, the one with the highest bitrate.
 */
export function levelIndexFor(levels: readonly LevelLike[], label: string): number {
  if (label === autoQuality) return -1;
  let best = -1;
  levels.forEach((level, index) => {
    if (levelLabel(level) !== label) return;
    if (best < 0 || (level.bitrate ?? 0) > (levels[best]!.bitrate ?? 0)) best = index;
  });
  return best;
}

/** Track maps whose ids are the positions that hls.js selects by. */
export function trackMaps(tracks: readonly MediaTrackLike[]): Array<{ id: number; label?: string }> {
  return tracks.map((track, index) => {
    const label = track.name?.trim() || track.lang?.trim();
    return label ? { id: index, label } : { id: index };
  });
}

function shortSide(level: LevelLike): number {
  const width = level.width ?? 0;
  const height = level.height ?? 0;
  return width > 0 && height > 0 ? Math.min(width, height) : height || width;
}
