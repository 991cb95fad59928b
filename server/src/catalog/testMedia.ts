// Media for this folder's tests, made with ffmpeg once and kept in the git-ignored cache.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ffmpeg } from './ffmpeg.js';

export const cacheRoot = fileURLToPath(new URL('../../../.cache/', import.meta.url));
// The browser tests keep the demo in the same place, so it is built once per machine.
export const demoCacheDir = join(cacheRoot, 'demo-catalog');

/** A file made by `ffmpeg <args> <out>`; the same arguments always give the same cached file. */
export async function cachedMedia(fileName: string, args: string[]): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify([fileName, args])).digest('hex').slice(0, 16);
  const dir = join(cacheRoot, 'catalog-fixtures', key);
  const file = join(dir, fileName);
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  const part = join(dir, `.${randomBytes(4).toString('hex')}-${fileName}`);
  try {
    await ffmpeg([...args, part]);
    await rename(part, file);
  } finally {
    await rm(part, { force: true });
  }
  return file;
}

/** A 4 s 854×480 clip with a tone: small, yet large enough for two renditions. */
export function smallClip(): Promise<string> {
  return cachedMedia('clip.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=854x480:rate=24:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
    '-c:v', 'libx264', '-preset', 'superfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest',
  ]);
}
