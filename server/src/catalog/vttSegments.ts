// WebVTT cut into segments that line up with the picture's, as HLS subtitle renditions are
// expected to be: one file per video segment, each with the timestamp map, each cue in every
// segment it overlaps (players drop the repeats).

export interface VttCue {
  start: number;
  end: number;
  /** The cue's block from its timing line on: settings and text, without an identifier. */
  block: string;
}

const TIME = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/;

function seconds(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** The cues of a WebVTT file, in order; notes, styles and blocks without a timing line are left out. */
export function parseVttCues(text: string): VttCue[] {
  const cues: VttCue[] = [];
  const blocks = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split(/\n{2,}/);
  for (const block of blocks.slice(1)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [from, rest = ''] = lines[at]!.split('-->');
    const to = rest.trim().split(/\s+/)[0] ?? '';
    const start = seconds(from ?? '');
    const end = seconds(to);
    if (start === undefined || end === undefined || end < start) continue;
    cues.push({ start, end, block: lines.slice(at).join('\n').trimEnd() });
  }
  return cues;
}

/**
 * One WebVTT text per segment: `bounds` are the segments' start times (the first is 0), the last
 * segment runs to the end. `mpegTs` is the 90 kHz time of cue time 0 in the media segments.
 */
export function vttSegments(cues: VttCue[], bounds: number[], mpegTs: number): string[] {
  const header = `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${mpegTs},LOCAL:00:00:00.000\n`;
  return bounds.map((start, i) => {
    const end = bounds[i + 1] ?? Infinity;
    const inside = cues.filter((c) => c.start < end && (c.end > start || (c.end === c.start && c.start >= start)));
    return header + inside.map((c) => `\n${c.block}\n`).join('');
  });
}
