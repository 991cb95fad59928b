import { open } from 'node:fs/promises';

export interface TsInfo {
  /** PTS of the first video access unit, 90 kHz clock. */
  firstVideoPts?: number;
  /** RFC 6381 codec of the first H.264 SPS, e.g. "avc1.4d401f". */
  avcCodec?: string;
}

const PACKET = 188;

function readPts(b: Buffer, at: number): number {
  // 33 bits spread over five bytes with marker bits in between.
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    (b[at + 1]! << 22) +
    ((b[at + 2]! >> 1) << 15) +
    (b[at + 3]! << 7) +
    (b[at + 4]! >> 1)
  );
}

/**
 * Reads the first video PTS and the H.264 profile/level straight from an MPEG-TS segment.
 * (The bundled ffprobe build crashes on MPEG-TS input, so segments are not probed with it.)
 */
export function parseTs(buf: Buffer): TsInfo {
  const info: TsInfo = {};
  let videoPid = -1;
  for (let p = 0; p + PACKET <= buf.length && (info.firstVideoPts === undefined || !info.avcCodec); p += PACKET) {
    if (buf[p] !== 0x47) break;
    const pusi = (buf[p + 1]! & 0x40) !== 0;
    const pid = ((buf[p + 1]! & 0x1f) << 8) | buf[p + 2]!;
    if (videoPid >= 0 && pid !== videoPid) continue;
    const afc = (buf[p + 3]! >> 4) & 0x03;
    let start = p + 4;
    if (afc === 2) continue;
    if (afc === 3) start += 1 + buf[p + 4]!;
    const end = p + PACKET;
    if (start >= end) continue;
    let payload = start;
    if (pusi && buf[start] === 0 && buf[start + 1] === 0 && buf[start + 2] === 1) {
      const streamId = buf[start + 3]!;
      const isVideo = streamId >= 0xe0 && streamId <= 0xef;
      if (!isVideo) continue;
      videoPid = pid;
      const flags = buf[start + 7]!;
      if (info.firstVideoPts === undefined && flags & 0x80) info.firstVideoPts = readPts(buf, start + 9);
      payload = start + 9 + buf[start + 8]!;
    } else if (videoPid < 0) {
      continue;
    }
    if (!info.avcCodec) {
      for (let i = payload; i + 6 < end; i++) {
        if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1 && (buf[i + 3]! & 0x1f) === 7) {
          const hex = (n: number) => n.toString(16).padStart(2, '0');
          info.avcCodec = `avc1.${hex(buf[i + 4]!)}${hex(buf[i + 5]!)}${hex(buf[i + 6]!)}`;
          break;
        }
      }
    }
  }
  return info;
}

export async function readTsInfo(file: string): Promise<TsInfo> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(PACKET * 400);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return parseTs(buf.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}
