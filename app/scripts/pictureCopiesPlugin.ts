/// <reference types="node" />
import { execFile } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterBuildWritten, filesUnder } from './buildFiles';
import type { Plugin } from 'vite';

const run = promisify(execFile);

/** The ffmpeg the server's media pipeline uses (FFMPEG_PATH, else the installed build); null without one. */
function ffmpegPath(): string | null {
  const fromEnv = process.env.FFMPEG_PATH?.trim();
  if (fromEnv) return fromEnv;
  try {
    return (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return null;
  }
}

async function rgbaPixels(ffmpeg: string, path: string): Promise<Buffer> {
  const { stdout } = await run(ffmpeg, ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/**
 * True when two RGBA pictures look the same: equal alpha everywhere and equal colour wherever a
 * pixel is not fully transparent (a lossless WebP may drop the colour of invisible pixels).
 */
export function sameLook(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length || a.length % 4 !== 0) return false;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] !== b[i + 3]) return false;
    if (a[i + 3] !== 0 && (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2])) return false;
  }
  return true;
}

/** Writes `name.png.webp` beside one PNG when a lossless WebP of it is smaller and looks the same. */
async function copyAsWebp(ffmpeg: string, png: string): Promise<void> {
  const webp = `${png}.webp`;
  await run(ffmpeg, ['-v', 'error', '-y', '-i', png, '-c:v', 'libwebp', '-lossless', '1', '-compression_level', '6', '-q:v', '90', '-f', 'webp', webp]);
  const [original, copy] = await Promise.all([stat(png), stat(webp)]);
  const keep = copy.size < original.size && sameLook(await rgbaPixels(ffmpeg, png), await rgbaPixels(ffmpeg, webp));
  if (!keep) await rm(webp, { force: true });
}

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Makes a lossless WebP copy beside every PNG under the build's assets/ (`screen1.png.webp`),
 * kept only when it is smaller and decodes to the same visible pixels. The server sends it in
 * place of the PNG, under the PNG's name, to browsers that accept WebP; the app keeps naming its
 * pictures as PNGs.
 * Without an ffmpeg the build goes on with the PNGs alone.
 */
export function pictureCopiesPlugin(): Plugin {
  return afterBuildWritten('zandrel-picture-copies', async (config) => {
    const ffmpeg = ffmpegPath();
    if (!ffmpeg) {
      config.logger.warn('No ffmpeg found: the pictures are served as PNG only.');
      return;
    }
    // The app's own pictures only: the manifest and the page declare their icons and
    // screenshots as image/png, and installers fetch them by that type.
    const assetsDir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    let failed = 0;
    await eachLimited((await filesUnder(assetsDir)).filter((path) => path.endsWith('.png')), 6, async (png) => {
      try {
        await copyAsWebp(ffmpeg, png);
      } catch {
        failed++;
        await rm(`${png}.webp`, { force: true });
      }
    });
    if (failed > 0) config.logger.warn(`ffmpeg could not copy ${failed} pictures as WebP; they are served as PNG.`);
  });
}
