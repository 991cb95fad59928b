/*
 * Checks the calculating parts of the conversion on values written out by hand: ladder and frame
 * rate choice, the plan made from a probe, playlists and their bit rates, transport stream
 * parsing, names and subtitle cutting. Nothing here starts ffmpeg or touches the disk; probe
 * results are plain objects and MPEG-TS packets are assembled byte by byte. Expected values are
 * exact, so a change in rounding, attribute order or spacing shows up as a failure. Cases share
 * nothing but constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { hlsLanguage } from './languages.js';
import { attachmentHeader, mp4Name, sizeText } from './names.js';
import { masterPlaylist, mediaPlaylist, parseMediaPlaylist, streamRates } from './hlsPlaylist.js';
import { highestFrameRate, ladderFor, planFromProbe } from './pipeline.js';
import type { ProbeResult } from './ffmpeg.js';
import { parseTs } from './tsInfo.js';
import { parseVttCues, vttSegments } from './vttSegments.js';

describe('ladderFor', () => {
  it.each([
    [1920, 1080, ['1080p 1920x1080', '720p 1280x720', '480p 854x480', '360p 640x360']],
    [1280, 720, ['720p 1280x720', '480p 854x480', '360p 640x360']],
    [1000, 600, ['480p 800x480', '360p 600x360']],
    [854, 480, ['480p 854x480', '360p 640x360']],
    [1080, 1920, ['1080p 1080x1920', '720p 720x1280', '480p 480x854', '360p 360x640']],
    [320, 240, ['240p 320x240']],
    [321, 181, ['180p 320x180']],
  ])('%ix%i gives %j, none above the source', (w, h, expected) => {
    // The label follows the short side, so portrait 1080x1920 is 1080p too. The long side is
    // rounded to an even number: 1920 * 480 / 1080 = 853.3 becomes 854. Below the ladder the short
    // side is rounded down instead, 181 to 180, and 321 scales to 319.2, then 320.
    expect(ladderFor(w, h).map((r) => `${r.label} ${r.width}x${r.height}`)).toEqual(expected);
  });
});

describe('highestFrameRate', () => {
  const steady = (fps: number, from: number, count: number) => Array.from({ length: count }, (_, i) => from + i / fps);
  // Rounds to whole milliseconds, as a coarse container clock does, so steady 30 fps yields uneven
  // steps. A 33 ms step measures 30.3 fps, within 2% of 30, and snaps to it.
  const onMsClock = (times: number[]) => times.map((t) => Math.round(t * 1000) / 1000);
  it.each([
    ['24 then 30 fps', [...steady(24, 0, 48), ...steady(30, 2, 60)], 30],
    ['30 fps on a millisecond clock (33 and 34 ms steps)', onMsClock(steady(30, 0, 300)), 30],
    ['29.97 fps', steady(30000 / 1001, 0, 300), 29.97],
    ['a phone dropping to 15 fps in the dark', [...steady(30, 0, 90), ...steady(15, 3, 90)], 30],
    ['one odd rate', steady(27.5, 0, 100), 27.5],
    ['frames given out of order (B-frames)', [0, 2, 1, 4, 3, 5].map((n) => n / 24), 24],
    ['no frames', [], 0],
  ])('%s: %d', (_case, times, expected) => {
    // 27.5 stays as measured because its nearest common rate, 29.97, is about 8% away. An empty
    // list gives 0, which lets the caller fall back to the planned rate.
    expect(highestFrameRate(times)).toBe(expected);
  });
});

describe('planFromProbe', () => {
  const video = { index: 0, codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 };
  // Valid container defaults, so each refusal below comes from the one thing its case changes.
  const probe = (over: Partial<ProbeResult['format']>, streams: ProbeResult['streams']): ProbeResult => ({
    format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '12.5', ...over },
    streams,
  });

  it.each([
    ['a text file', probe({ format_name: 'tty' }, [{ ...video, codec_name: 'ansi' }]), /a text file/],
    ['a picture', probe({ format_name: 'image2' }, [{ ...video, codec_name: 'mjpeg' }]), /not a video file/],
    ['cover art only', probe({}, [{ ...video, codec_name: 'mjpeg', disposition: { attached_pic: 1 } }]), /no video stream/],
    ['sound only', probe({}, [{ index: 0, codec_type: 'audio', codec_name: 'aac' }]), /no video stream/],
    ['no length', probe({ duration: 'N/A' }, [video]), /length is unknown/],
    ['no size', probe({}, [{ ...video, width: 0 }]), /no picture size/],
  ])('refuses %s', (_, p, message) => {
    // The container is checked before the streams: the picture case has a usable size and length
    // and is refused for its format alone. "N/A" is a present value, so the stream's own duration
    // is not consulted, and it fails as not a number.
    expect(() => planFromProbe('x.mp4', p)).toThrow(message);
  });

  it('turns a rotated phone video upright and keeps only text subtitles', () => {
    const plan = planFromProbe(
      'phone.mov',
      probe({}, [
        { ...video, side_data_list: [{ rotation: -90 }] },
        { index: 1, codec_type: 'audio', codec_name: 'aac' },
        { index: 2, codec_type: 'subtitle', codec_name: 'hdmv_pgs_subtitle' },
        { index: 3, codec_type: 'subtitle', codec_name: 'subrip' },
      ]),
    );
    // A rotation of -90 counts as 90 once its sign is dropped, which swaps width and height.
    expect([plan.width, plan.height]).toEqual([1080, 1920]);
    // The surviving number is the stream's index in the source, which ffmpeg's -map needs, not its
    // position among the subtitles. The bitmap track at 2 has no text to turn into WebVTT.
    expect(plan.subtitles.map((s) => s.index)).toEqual([3]);
  });

  it('widens anamorphic pictures to their display size', () => {
    const plan = planFromProbe('dvd.mkv', probe({}, [{ ...video, width: 720, height: 576, sample_aspect_ratio: '64:45' }]));
    // 720 * 64 / 45 = 1024; only the width is stretched.
    expect([plan.width, plan.height]).toEqual([1024, 576]);
  });
});

describe('masterPlaylist', () => {
  const renditions = [
    { label: '720p', dir: 'v720', width: 1280, height: 720, frameRate: 59.94, peak: 2_000_000, average: 1_500_000, codecs: 'avc1.4d401f' },
    { label: '360p', dir: 'v360', width: 640, height: 360, frameRate: 59.94, peak: 600_000, average: 500_000, codecs: 'avc1.4d401e' },
  ];

  it('adds the largest audio and subtitle rates, peak to peak and average to average', () => {
    const text = masterPlaylist(
      {
        renditions,
        audio: [
          { dir: 'a0', name: 'English', language: 'en', peak: 130_000, average: 125_000 },
          { dir: 'a1', name: 'Say "hi"', peak: 140_000, average: 120_000, default: true },
        ],
        subtitles: [
          { dir: 's0', name: 'English', language: 'en', peak: 900, average: 800 },
          { dir: 's1', name: 'French', language: 'fr', peak: 1000, average: 700 },
        ],
      },
      false,
    );
    expect(text.split('\n').slice(0, 3)).toEqual(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS']);
    // Each maximum is taken separately, so peak and average may come from different tracks:
    // 2,000,000 + 140,000 (a1) + 1,000 (s1) and 1,500,000 + 125,000 (a0) + 800 (s0).
    expect(text).toContain(
      '#EXT-X-STREAM-INF:BANDWIDTH=2141000,AVERAGE-BANDWIDTH=1625800,RESOLUTION=1280x720,FRAME-RATE=59.940,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="audio",SUBTITLES="subs"',
    );
    expect(text).toContain('NAME="English",LANGUAGE="en",DEFAULT=NO');
    // Each quote turns into a space, since a quoted attribute cannot hold one. With no language
    // the attribute is left out altogether.
    expect(text).toContain('NAME="Say  hi ",DEFAULT=YES');
    expect(text).not.toMatch(/LANGUAGE="undefined"|STREAM-INF:.*NAME=/);
    expect(text.match(/TYPE=AUDIO/g)).toHaveLength(2);
    // One reference for each of the two variants; the subtitle entries themselves name the group
    // through GROUP-ID.
    expect(text.match(/SUBTITLES="subs"/g)).toHaveLength(2);
  });

  it('has no audio group when the sound is muxed into the video segments', () => {
    const text = masterPlaylist({ renditions, audio: [{ dir: '', name: 'English', default: true }], subtitles: [] }, true);
    expect(text).not.toContain('TYPE=AUDIO');
    expect(text).not.toContain('AUDIO="audio"');
    // The segments already contain the sound, so no audio rate is added, yet its codec must still
    // be declared. The closing line break proves that no group attribute follows.
    expect(text).toContain('BANDWIDTH=600000,AVERAGE-BANDWIDTH=500000,RESOLUTION=640x360,FRAME-RATE=59.940,CODECS="avc1.4d401e,mp4a.40.2"\n');
  });
});

describe('streamRates', () => {
  // Target duration 2: runs of 1 to 3 seconds count.
  it.each([
    ['a short heavy segment counts once it lasts half the target', [100, 100, 400], [2, 2, 1], 3200],
    ['a run of short segments is measured together', [100, 200, 200, 100], [2, 0.5, 0.5, 2], 3200],
    ['a segment shorter than half the target counts only with its neighbour', [100, 100, 90], [2, 2, 0.3], 661],
    ['a stream shorter than half the target is its own peak', [50], [0.2], 2000],
  ])('%s', (_, bytes, durations, peak) => {
    // In the second case 200 + 200 bytes over 0.5 + 0.5 s give 3200 bit/s. In the third the 0.3 s
    // tail is too short alone, and (100 + 90) * 8 / 2.3 = 660.9 rounds up to 661. The last has a
    // target of 1, the minimum, and 0.2 s never reaches half of it, so the average stands in.
    expect(streamRates(bytes, durations).peak).toBe(peak);
  });

  it('averages over the whole stream', () => {
    expect(streamRates([100, 300], [2, 2]).average).toBe(800);
  });
});

describe('mediaPlaylist', () => {
  it('rounds each duration to find the target, and writes version 3', () => {
    const text = mediaPlaylist({ durations: [2.0, 2.49, 2.51], files: ['a.ts', 'b.ts', 'c.ts'] });
    expect(text).toMatch(/^#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n/);
    // Reading back what was written must lose nothing; durations are printed with six decimals.
    expect(parseMediaPlaylist(text)).toEqual({ durations: [2.0, 2.49, 2.51], files: ['a.ts', 'b.ts', 'c.ts'] });
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });
});

describe('parseTs', () => {
  function packet(pid: number, payload: number[], pusi: boolean): number[] {
    // Sync byte, start flag with the PID's high bits, PID low byte, then 0x10 for payload without
    // an adaptation field. Filled with 0xff to 188 bytes, so a payload may hold at most 184.
    const p = [0x47, (pusi ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10, ...payload];
    return [...p, ...new Array(188 - p.length).fill(0xff)];
  }
  // Spreads the 33-bit PTS over five bytes as 3, 8, 7, 8 and 7 bits, with a marker bit ending the
  // first, third and fifth. The top bits come from a division because JavaScript shifts keep just
  // 32 bits.
  const pts = (v: number) => [
    0x21 | ((Math.floor(v / 2 ** 30) & 7) << 1),
    (v >> 22) & 0xff,
    (((v >> 15) & 0x7f) << 1) | 1,
    (v >> 7) & 0xff,
    ((v & 0x7f) << 1) | 1,
  ];
  // The two 0x80 bytes and the 5 announce a header carrying a PTS alone, five bytes long.
  const pes = (streamId: number, time: number, body: number[]) => [0, 0, 1, streamId, 0, 0, 0x80, 0x80, 5, ...pts(time), ...body];
  // An Annex B start code and a sequence parameter set (0x67); the next three bytes, 4d 40 1f,
  // become the codec string's suffix.
  const sps = [0, 0, 0, 1, 0x67, 0x4d, 0x40, 0x1f, 0xaa];

  it('reads the first video PTS and the H.264 profile, skipping other streams', () => {
    // The audio packet comes first and carries its own PTS and bytes resembling a parameter set,
    // so a parser that ignored the stream kind would report 5 and the wrong profile.
    const buf = Buffer.from([
      ...packet(0x101, pes(0xc0, 5, [0, 0, 1, 0x67, 1, 2, 3]), true),
      ...packet(0x100, pes(0xe0, 133_500, [0, 0, 0, 1, 0x09, 0xf0, ...sps]), true),
    ]);
    expect(parseTs(buf)).toEqual({ firstVideoPts: 133_500, avcCodec: 'avc1.4d401f' });
  });

  it('reads PTS values above 2^32', () => {
    // Fits in 33 bits but not in 32; truncated arithmetic would return 12,345.
    const big = 2 ** 32 + 12_345;
    expect(parseTs(Buffer.from(packet(0x100, pes(0xe0, big, sps), true))).firstVideoPts).toBe(big);
  });
});

describe('names', () => {
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1024, '1.00 KB'],
    [1_268_777, '1.21 MB'],
    [1_073_741_824, '1.00 GB'],
    [1024 ** 5, '1024.00 TB'],
  ])('sizeText(%i) is %s', (bytes, text) => {
    // Zero is handled before the logarithm, and 1024 ** 5 stays in TB because the unit index is
    // capped at the last unit.
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    ['Big Demo', 'Big Demo.mp4'],
    ['clip.MP4', 'clip.MP4'],
    ['holiday.mkv', 'holiday.mp4'],
    ['v1.2 final', 'v1.2 final.mp4'],
  ])('mp4Name(%s) is %s', (name, expected) => {
    // Only known video extensions are replaced, so the ".2 final" of a version number survives.
    expect(mp4Name(name)).toBe(expected);
  });

  it.each([
    ['Big Demo.mp4', `attachment; filename="Big Demo.mp4"; filename*=UTF-8''Big%20Demo.mp4`],
    ['Ünï "q" 100%.mp4', `attachment; filename="_n_ _q_ 100_.mp4"; filename*=UTF-8''%C3%9Cn%C3%AF%20%22q%22%20100%25.mp4`],
    ["it's (1).mp4", `attachment; filename="it's (1).mp4"; filename*=UTF-8''it%27s%20%281%29.mp4`],
  ])('attachmentHeader(%s)', (name, header) => {
    // The apostrophe is escaped in the exact form because it delimits the charset there, while the
    // quoted fallback may keep it.
    expect(attachmentHeader(name)).toBe(header);
  });

  it.each([
    ['eng', 'en'],
    ['spa', 'es'],
    ['ger', 'de'],
    ['pt-BR', 'pt-br'],
    ['und', undefined],
    ['', undefined],
    ['x"y', undefined],
  ])('hlsLanguage(%s) is %s', (tag, lang) => {
    // Tags are lower-cased before the lookup, and one without a two-letter form passes through if
    // it is well formed.
    expect(hlsLanguage(tag)).toBe(lang);
  });
});

describe('vttSegments', () => {
  const vtt = [
    'WEBVTT', '',
    'NOTE made by hand', '',
    'intro', '00:00.500 --> 00:01.500 align:start', 'One', '',
    '00:01.900 --> 00:02.100', 'Two <b>bold</b>', 'second line', '',
    '01:00:03.000 --> 01:00:04.000', 'Late', '',
  ].join('\n');

  it('reads cue times with and without hours, keeping settings and dropping identifiers', () => {
    expect(parseVttCues(vtt)).toEqual([
      { start: 0.5, end: 1.5, block: '00:00.500 --> 00:01.500 align:start\nOne' },
      { start: 1.9, end: 2.1, block: '00:01.900 --> 00:02.100\nTwo <b>bold</b>\nsecond line' },
      { start: 3603, end: 3604, block: '01:00:03.000 --> 01:00:04.000\nLate' },
    ]);
  });

  it('puts each cue in every segment it overlaps, each segment with the timestamp map', () => {
    // The bounds are segment starts: the cue from 1.9 to 2.1 s crosses the one at 2 and lands in
    // both neighbours, and the last segment takes everything from 4 s on.
    const [first, second, last] = vttSegments(parseVttCues(vtt), [0, 2, 4], 216_000);
    for (const text of [first, second, last]) expect(text).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:216000,LOCAL:00:00:00\.000\n/);
    expect(first).toContain('One');
    expect(first).toContain('Two');
    expect(second).not.toContain('One');
    expect(second).toContain('Two');
    expect(second).not.toContain('Late');
    // Cue times stay those of the whole file, not of the segment; the timestamp map places them on
    // the stream's clock.
    expect(last).toBe('WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:216000,LOCAL:00:00:00.000\n\n01:00:03.000 --> 01:00:04.000\nLate\n');
  });
});
