// HLS playlists as RFC 8216 has them: reading and writing media playlists, the bit rates a
// variant declares, and the master playlist.

export interface SegmentList {
  durations: number[];
  files: string[];
}

/**
 * The compatibility version every playlist of the catalog needs: decimal EXTINF durations (3).
 * Nothing written uses byte ranges, I-frame playlists, EXT-X-MAP or key formats.
 */
export const PLAYLIST_VERSION = 3;

export function parseMediaPlaylist(text: string): SegmentList {
  const durations: number[] = [];
  const files: string[] = [];
  let pending: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) pending = Number(inf[1]);
    else if (line && !line.startsWith('#') && pending !== undefined) {
      durations.push(pending);
      files.push(line.trim());
      pending = undefined;
    }
  }
  return { durations, files };
}

/** The smallest target duration the segments allow: each EXTINF, rounded, must not exceed it. */
export function targetDuration(durations: number[]): number {
  return Math.max(1, ...durations.map((d) => Math.round(d)));
}

/** A complete video-on-demand media playlist. */
export function mediaPlaylist(list: SegmentList): string {
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${PLAYLIST_VERSION}`,
    `#EXT-X-TARGETDURATION:${targetDuration(list.durations)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  list.files.forEach((file, i) => lines.push(`#EXTINF:${list.durations[i]!.toFixed(6)},`, file));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

export interface StreamRates {
  /** Peak segment bit rate (RFC 8216 §4.3.4.2), bits per second. */
  peak: number;
  /** Total bits over total duration. */
  average: number;
}

/**
 * The rates of one media playlist from its segments' sizes in bytes. The peak is the highest rate
 * of any run of consecutive segments lasting 0.5 to 1.5 times the target duration; a stream shorter
 * than half the target has no such run and is its own peak.
 */
export function streamRates(bytes: number[], durations: number[]): StreamRates {
  const target = targetDuration(durations);
  const totalBits = bytes.reduce((t, b) => t + b * 8, 0);
  const totalSec = durations.reduce((t, d) => t + d, 0);
  const average = totalSec > 0 ? totalBits / totalSec : 0;
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) {
    let bits = 0;
    let sec = 0;
    for (let j = i; j < bytes.length; j++) {
      bits += bytes[j]! * 8;
      sec += durations[j]!;
      if (sec > 1.5 * target) break;
      if (sec >= 0.5 * target) peak = Math.max(peak, bits / sec);
    }
  }
  return { peak: Math.ceil(peak || average), average: Math.ceil(average) };
}

export interface VariantEntry extends StreamRates {
  dir: string;
  width: number;
  height: number;
  frameRate: number;
  codecs: string;
}

export interface RenditionEntry extends Partial<StreamRates> {
  /** Folder of its own playlist; empty for a sole audio track muxed into the video segments. */
  dir: string;
  name: string;
  language?: string;
  /** The one track of its group a player picks when the user has not chosen. */
  default?: boolean;
}

export interface MasterInput {
  renditions: VariantEntry[];
  audio: RenditionEntry[];
  subtitles: RenditionEntry[];
}

const attr = (v: string) => `"${v.replace(/["\r\n]/g, ' ')}"`;

const highest = (tracks: RenditionEntry[], key: keyof StreamRates) => Math.max(0, ...tracks.map((t) => t[key] ?? 0));

export function masterPlaylist(info: MasterInput, muxedAudio: boolean): string {
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${PLAYLIST_VERSION}`, '#EXT-X-INDEPENDENT-SEGMENTS'];
  const audioGroup = !muxedAudio && info.audio.length > 0;
  const media = (type: string, group: string, t: RenditionEntry, extra: string) =>
    `#EXT-X-MEDIA:TYPE=${type},GROUP-ID="${group}",NAME=${attr(t.name)}${t.language ? `,LANGUAGE=${attr(t.language)}` : ''}` +
    `,DEFAULT=${t.default ? 'YES' : 'NO'},AUTOSELECT=YES${extra},URI=${attr(`${t.dir}/index.m3u8`)}`;
  if (audioGroup) for (const a of info.audio) lines.push(media('AUDIO', 'audio', a, ',CHANNELS="2"'));
  for (const s of info.subtitles) lines.push(media('SUBTITLES', 'subs', s, ',FORCED=NO'));
  // A variant's rates are those of its heaviest playable combination: the video with the largest
  // audio rendition and the largest subtitle rendition.
  const extra = (key: keyof StreamRates) => (audioGroup ? highest(info.audio, key) : 0) + highest(info.subtitles, key);
  for (const r of info.renditions) {
    const hasAudio = muxedAudio || audioGroup;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.peak + extra('peak')},AVERAGE-BANDWIDTH=${r.average + extra('average')}` +
        `,RESOLUTION=${r.width}x${r.height},FRAME-RATE=${r.frameRate.toFixed(3)}` +
        `,CODECS=${attr(hasAudio ? `${r.codecs},mp4a.40.2` : r.codecs)}` +
        `${audioGroup ? ',AUDIO="audio"' : ''}${info.subtitles.length > 0 ? ',SUBTITLES="subs"' : ''}`,
      `${r.dir}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}
