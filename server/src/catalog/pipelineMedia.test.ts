// What the pipeline makes, read back the way players and tools read it: presentation times of
// every rendition, the rates the master playlist declares, and the download's tracks.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDemoCache } from './demo.js';
import { ffmpegPath, ffprobePath, run } from './ffmpeg.js';
import { parseMediaPlaylist } from './hlsPlaylist.js';
import { buildMedia, type MediaInfo } from './pipeline.js';
import { demoCacheDir, flashBeepClip, MIXED_RATE_MARKS, mixedRateClip, SYNC_MARKS, truncatedClip } from './testMedia.js';

/**
 * Each rate here gets one build in beforeAll and one case in every it.each below. The tests that
 * call built.get with 24 or 30 also need those two rates to stay in the list.
 */
const RATES = [24, 30, 60] as const;
const work = mkdtempSync(join(tmpdir(), 'zandrel-pipeline-'));
/**
 * Filled once by beforeAll, keyed by frame rate, and only read afterwards. Tests that need another
 * source build into their own folder under work, so no test changes what another one measures.
 */
const built = new Map<number, { dir: string; info: MediaInfo }>();

beforeAll(async () => {
  // The builds run side by side and the hook waits for all of them, hence its two-minute limit. If
  // one rejects, the hook fails and no test runs on a half-filled map.
  await Promise.all(
    RATES.map(async (fps) => {
      const dir = join(work, String(fps));
      await mkdir(dir);
      built.set(fps, { dir, info: await buildMedia(await flashBeepClip(fps), dir, { parallelJobs: RATES.length }) });
    }),
  );
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs a filter over a playlist on its own timestamps and returns each frame's metadata. */
async function frameMetadata(playlist: string, filter: string, kind: 'v' | 'a'): Promise<Array<{ time: number; values: Record<string, string> }>> {
  // A fresh name for each call keeps one measurement from being read as another's. The files sit
  // in work, so afterAll removes them with everything else.
  const file = join(work, `meta-${Math.random().toString(36).slice(2)}.txt`);
  const chain = `${filter},${kind === 'v' ? 'metadata' : 'ametadata'}=mode=print:file=${file}`;
  // Without -copyts ffmpeg would shift each input to start at zero, and an offset between two
  // renditions would vanish before it could be measured. The null output discards the decoded
  // frames; only the metadata file matters.
  await run(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-copyts', '-i', playlist, kind === 'v' ? '-vf' : '-af', chain, '-f', 'null', '-']);
  const frames: Array<{ time: number; values: Record<string, string> }> = [];
  // The printed text has one header line per frame, holding pts_time, followed by that frame's
  // key=value lines. A header opens a new entry and later pairs go to the newest entry, so the
  // header test must come first.
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const head = /pts_time:([\d.]+)/.exec(line);
    if (head) frames.push({ time: Number(head[1]), values: {} });
    else if (line.includes('=')) {
      const [key, value] = line.split('=');
      frames.at(-1)!.values[key!] = value!;
    }
  }
  return frames;
}

/** Presentation times of the first white frame of each flash. */
async function flashTimes(playlist: string): Promise<number[]> {
  const frames = await frameMetadata(playlist, 'signalstats', 'v');
  // YAVG is the mean luma of the frame. On the 8-bit scale 128 is about halfway, so black and
  // white frames fall clearly on either side.
  const bright = frames.map((f) => Number(f.values['lavfi.signalstats.YAVG']) > 128);
  // Keeps only the step from dark to bright: dark, bright, bright, dark, bright yields frames 1
  // and 4. At index 0 the previous value is undefined, so a clip that opens on white counts as a
  // flash.
  return frames.filter((f, i) => bright[i] && !bright[i - 1]).map((f) => f.time);
}

/** Presentation times where each beep begins. */
async function beepTimes(playlist: string): Promise<number[]> {
  // A beep is found as the end of a silence, at least 0.05 s below -30 dB. A beep at the very
  // start, with no silence before it, would not be reported.
  const frames = await frameMetadata(playlist, 'silencedetect=noise=-30dB:duration=0.05', 'a');
  return frames.flatMap((f) => (f.values['lavfi.silence_end'] ? [Number(f.values['lavfi.silence_end'])] : []));
}

const lines = (text: string, prefix: string) => text.split('\n').filter((l) => l.startsWith(prefix));
/**
 * The name must follow a colon or comma, so BANDWIDTH does not match inside AVERAGE-BANDWIDTH. The
 * quoted form is tried first, which keeps a quoted value with commas whole. An absent attribute
 * gives undefined.
 */
const attribute = (line: string, name: string) => new RegExp(`[:,]${name}=("[^"]*"|[^,]*)`).exec(line)?.[1]?.replace(/"/g, '');

interface Master {
  dir: string;
  text: string;
  /**
   * The uri is the line right after the tag, relative to dir.
   */
  variants: Array<{ line: string; uri: string }>;
  audio: string[];
  subtitles: string[];
}

function readMaster(dir: string): Master {
  const text = readFileSync(join(dir, 'master.m3u8'), 'utf8');
  const all = text.split('\n');
  return {
    dir,
    text,
    variants: all.flatMap((l, i) => (l.startsWith('#EXT-X-STREAM-INF:') ? [{ line: l, uri: all[i + 1]! }] : [])),
    audio: lines(text, '#EXT-X-MEDIA:TYPE=AUDIO'),
    subtitles: lines(text, '#EXT-X-MEDIA:TYPE=SUBTITLES'),
  };
}

describe('one timeline for every rendition', () => {
  it.each(RATES)('at %i fps every audio rendition beeps within 10 ms of every picture rendition flashing', async (fps) => {
    const { dir } = built.get(fps)!;
    const master = readMaster(dir);
    expect(master.audio).toHaveLength(2);
    for (const variant of master.variants) {
      const flashes = await flashTimes(join(dir, variant.uri));
      // Beeps and flashes are paired by index below, so the counts are checked first: one missed
      // flash would shift every later pair.
      expect(flashes).toHaveLength(SYNC_MARKS.length);
      for (const audio of master.audio) {
        const beeps = await beepTimes(join(dir, attribute(audio, 'URI')!));
        expect(beeps).toHaveLength(SYNC_MARKS.length);
        beeps.forEach((beep, i) => expect(Math.abs(beep - flashes[i]!), `${variant.uri} / ${audio}`).toBeLessThanOrEqual(0.01));
      }
    }
  });
});

/** RFC 8216 §4.3.4.2, by brute force: the highest rate of any run of 0.5 to 1.5 target durations. */
function measuredRates(playlist: string): { peak: number; average: number } {
  const text = readFileSync(playlist, 'utf8');
  const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)![1]);
  const { durations, files } = parseMediaPlaylist(text);
  const bits = files.map((f) => statSync(join(playlist, '..', f)).size * 8);
  const sum = (xs: number[], i: number, j: number) => xs.slice(i, j + 1).reduce((t, x) => t + x, 0);
  let peak = 0;
  for (let i = 0; i < files.length; i++) {
    // Tries every unbroken run of segments from i to j. With a target of 2 the window is 1 to 3 s,
    // so segments of 2 s and 1 s count alone and also together.
    for (let j = i; j < files.length; j++) {
      const seconds = sum(durations, i, j);
      if (seconds >= 0.5 * target && seconds <= 1.5 * target) peak = Math.max(peak, sum(bits, i, j) / seconds);
    }
  }
  const average = sum(bits, 0, files.length - 1) / sum(durations, 0, files.length - 1);
  // When no run fits the window, as with a single very short segment, peak is still 0 and the
  // average stands in for it.
  return { peak: peak || average, average };
}

function checkMaster(master: Master, frameRate: number) {
  expect(master.text).toMatch(/^#EXTM3U\n#EXT-X-VERSION:3\n/);
  const group = (tracks: string[]) => tracks.map((t) => measuredRates(join(master.dir, attribute(t, 'URI')!)));
  const alternates = [group(master.audio), group(master.subtitles)];
  // A player takes one rendition from each group, so the costliest of each is added up: audio
  // peaks of 130000 and 128000 with subtitle peaks of 300 and 500 give 130500. The leading 0 makes
  // an empty group cost nothing instead of -Infinity.
  const most = (key: 'peak' | 'average') => alternates.reduce((t, g) => t + Math.max(0, ...g.map((r) => r[key])), 0);
  for (const { line, uri } of master.variants) {
    const video = measuredRates(join(master.dir, uri));
    const bandwidth = Number(attribute(line, 'BANDWIDTH'));
    const average = Number(attribute(line, 'AVERAGE-BANDWIDTH'));
    expect(bandwidth, line).toBeGreaterThanOrEqual(video.peak + most('peak'));
    // Together with the line above this is a narrow band: a measured need of 1000000 allows a
    // declared rate from 1000000 up to just under 1010010.
    expect(bandwidth, line).toBeLessThan((video.peak + most('peak')) * 1.01 + 10);
    expect(Math.abs(average - (video.average + most('average'))), line).toBeLessThanOrEqual(3);
    expect(Number(attribute(line, 'FRAME-RATE'))).toBeCloseTo(frameRate, 3);
    expect(attribute(line, 'NAME')).toBeUndefined();
  }
  for (const uri of [...master.variants.map((v) => v.uri), ...[...master.audio, ...master.subtitles].map((t) => attribute(t, 'URI')!)]) {
    const text = readFileSync(join(master.dir, uri), 'utf8');
    expect(text, uri).toContain('#EXT-X-VERSION:3\n');
    // The minimum covers every segment, not just the last. A playlist with a single segment is
    // exempt, since it has no earlier segment to join.
    const { durations } = parseMediaPlaylist(text);
    // No tail shorter than half the target duration.
    if (durations.length > 1) expect(Math.min(...durations), uri).toBeGreaterThanOrEqual(1);
  }
}

describe('master playlists', () => {
  it('declare what their variants need, for the two-audio, two-caption record', () => {
    const master = readMaster(built.get(30)!.dir);
    checkMaster(master, 30);
    expect(master.audio.map((a) => [attribute(a, 'LANGUAGE'), attribute(a, 'DEFAULT')])).toEqual([
      ['en', 'YES'],
      ['es', 'NO'],
    ]);
    expect(master.subtitles.map((s) => attribute(s, 'LANGUAGE'))).toEqual(['en', 'fr']);
  });

  it('declare what their variants need, for every demo record', async () => {
    const { dir } = await prepareDemoCache(demoCacheDir);
    const folders: string[] = [];
    for (const code of await readdir(dir)) {
      // Loose files beside the record folders are skipped; each folder holds one subfolder per
      // position, and each of those has its own master playlist.
      if (!statSync(join(dir, code)).isDirectory()) continue;
      for (const position of await readdir(join(dir, code))) folders.push(join(dir, code, position));
    }
    // Without this count an empty cache would pass, because the loop below would check nothing.
    expect(folders).toHaveLength(4);
    for (const folder of folders) checkMaster(readMaster(folder), 24);
  });

  it('leave no one-frame tail: the last frame joins the segment before', () => {
    const { dir } = built.get(24)!;
    for (const uri of readMaster(dir).variants.map((v) => v.uri)) {
      const { durations } = parseMediaPlaylist(readFileSync(join(dir, uri), 'utf8'));
      expect(durations).toHaveLength(2);
      // Two seconds plus one frame is 2.0417 s. The tolerance is 0.005 s, well under the 0.0417 s
      // of a frame, so a lost last frame would show.
      expect(durations[1]).toBeCloseTo(2 + 1 / 24, 2);
    }
  });
});

interface Track {
  handler: string;
  enabled: boolean;
  alternateGroup: number;
}

/** Each track's kind, enabled flag and alternate group, from the MP4's track headers. */
function mp4Tracks(file: string): Track[] {
  const data = readFileSync(file);
  // Lists the sibling boxes between two offsets without going into them. A box's size counts its
  // own header, so start skips the header and end is where the next box begins.
  const boxes = (from: number, to: number) => {
    const found: Array<{ type: string; start: number; end: number }> = [];
    for (let at = from; at + 8 <= to; ) {
      let size = data.readUInt32BE(at);
      const type = data.toString('latin1', at + 4, at + 8);
      let header = 8;
      // A size of 1 means the real size is a 64-bit number after the type, which makes the header
      // 16 bytes long.
      if (size === 1) {
        size = Number(data.readBigUInt64BE(at + 8));
        header = 16;
      }
      // A size of 0 means the box runs to the end of its range. Left at 0, it would never move the
      // loop forward.
      if (size === 0) size = to - at;
      found.push({ type, start: at + header, end: at + size });
      at += size;
    }
    return found;
  };
  const child = (box: { start: number; end: number }, type: string) => boxes(box.start, box.end).find((b) => b.type === type)!;
  const moov = boxes(0, data.length).find((b) => b.type === 'moov')!;
  return boxes(moov.start, moov.end)
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const tkhd = child(trak, 'tkhd');
      // The version sets the width of the time fields, and so where the group lies: 34 bytes into
      // the box body for version 0, 46 for version 1.
      const version = data[tkhd.start]!;
      const flags = data.readUIntBE(tkhd.start + 1, 3);
      // After version and flags: times, track id, reserved, duration (v1 widens three), 8 reserved, layer.
      const groupAt = tkhd.start + 4 + (version === 1 ? 32 : 20) + 8 + 2;
      // The handler type, such as soun or vide, follows four bytes of version and flags and four
      // more reserved bytes.
      const hdlr = child(child(trak, 'mdia'), 'hdlr');
      return { handler: data.toString('latin1', hdlr.start + 8, hdlr.start + 12), enabled: (flags & 1) === 1, alternateGroup: data.readUInt16BE(groupAt) };
    });
}

describe('the download', () => {
  it('enables one audio track, the default one, and keeps every audio track in one alternate group', () => {
    const tracks = mp4Tracks(join(built.get(30)!.dir, 'download.mp4'));
    const audio = tracks.filter((t) => t.handler === 'soun');
    expect(audio).toHaveLength(2);
    expect(audio.map((t) => t.enabled)).toEqual([true, false]);
    expect(new Set(audio.map((t) => t.alternateGroup)).size).toBe(1);
    // Zero means the track belongs to no group, so two tracks that both held 0 would pass the
    // check above without being alternates.
    expect(audio[0]!.alternateGroup).not.toBe(0);
    const video = tracks.find((t) => t.handler === 'vide')!;
    expect(video.enabled).toBe(true);
    expect(video.alternateGroup).not.toBe(audio[0]!.alternateGroup);
  });

  it.each(RATES)('has rising decode times and one frame duration at %i fps from a millisecond-clock Matroska source', async (fps) => {
    const { stdout } = await run(ffprobePath, [
      '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=dts,duration', '-of', 'csv=p=0', join(built.get(fps)!.dir, 'download.mp4'),
    ]);
    const packets = stdout.trim().split('\n').map((l) => l.split(',').map(Number));
    // More than four seconds of packets, for example over 96 at 24 fps, so the loop below has real
    // data to compare.
    expect(packets.length).toBeGreaterThan(4 * fps);
    for (let i = 1; i < packets.length; i++) expect(packets[i]![0]!).toBeGreaterThan(packets[i - 1]![0]!);
    // The last packet is left out, so its duration may differ from the shared one.
    expect(new Set(packets.slice(0, -1).map((p) => p[1])).size).toBe(1);
  });
});

describe('sources that are not what they seem', () => {
  it('keep every frame of a picture at 24 then 30 fps, declare 30 fps, and keep sound within 20 ms of picture', async () => {
    const dir = join(work, 'mixed');
    await mkdir(dir);
    const info = await buildMedia(await mixedRateClip(), dir);
    expect(info.frameRate).toBe(30);
    const master = readMaster(dir);
    expect(master.variants.length).toBeGreaterThan(0);
    for (const variant of master.variants) {
      expect(Number(attribute(variant.line, 'FRAME-RATE'))).toBe(30);
      const playlist = join(dir, variant.uri);
      // 48 frames at 24 fps and 60 at 30: none dropped to a constant 24, none repeated to 30.
      expect(await frameMetadata(playlist, 'signalstats', 'v')).toHaveLength(108);
      const flashes = await flashTimes(playlist);
      const beeps = await beepTimes(playlist);
      expect(flashes).toHaveLength(MIXED_RATE_MARKS.length);
      expect(beeps).toHaveLength(MIXED_RATE_MARKS.length);
      beeps.forEach((beep, i) => expect(Math.abs(beep - flashes[i]!), variant.uri).toBeLessThanOrEqual(0.02));
    }
    const download = join(dir, 'download.mp4');
    // Here signalstats only serves to give one entry per frame. The 48 and 60 frames last 2 s
    // each, so a constant 24 fps would give 96 and a constant 30 would give 120.
    expect(await frameMetadata(download, 'signalstats', 'v')).toHaveLength(108);
    const [flashes, beeps] = [await flashTimes(download), await beepTimes(download)];
    beeps.forEach((beep, i) => expect(Math.abs(beep - flashes[i]!)).toBeLessThanOrEqual(0.02));
  }, 60_000);

  it('refuse a file cut short whose index still promises its whole length', async () => {
    const dir = join(work, 'cut');
    await mkdir(dir);
    // The pattern is tied to the start of the message but not its end, and accepts a picture that
    // stops at either 4 or 5 seconds.
    await expect(buildMedia(await truncatedClip(), dir)).rejects.toThrow(/^"cut-short\.mp4" is cut short: it says it lasts 0:08 but its picture ends at 0:0[45]/);
  }, 60_000);
});
